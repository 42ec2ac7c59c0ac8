import { z } from "zod";
import { BaseModel, HttpManager, ListResultBean, decodeJson, jsonField } from "./foundation/network";
import { viewerKeys } from "./viewer_keys";

const devMesSchema = z.object({
  frameUrl: jsonField.text,
  messageType: jsonField.number,
  createTime: jsonField.number,
  usEquipmentId: jsonField.number,
  updateTime: jsonField.number,
  id: jsonField.number,
  uid: jsonField.text,
  cloudExpireTime: jsonField.text,
});

/** One alarm message kept by the cloud service. */
export class DevMesBean {
  frameUrl: string | undefined;
  /** 1: motion in the picture; any other value: low battery. */
  messageType: number | undefined;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  createTime: number | undefined;
  usEquipmentId: number | undefined;
  updateTime: number | undefined;
  id: number | undefined;
  uid: string | undefined;
  cloudExpireTime: string | undefined;

  constructor(fields: Partial<DevMesBean> = {}) {
    this.frameUrl = fields.frameUrl;
    this.messageType = fields.messageType;
    this.createTime = fields.createTime;
    this.usEquipmentId = fields.usEquipmentId;
    this.updateTime = fields.updateTime;
    this.id = fields.id;
    this.uid = fields.uid;
    this.cloudExpireTime = fields.cloudExpireTime;
  }

  static fromJson(json: unknown): DevMesBean {
    return new DevMesBean(decodeJson(devMesSchema, json, "alarm message"));
  }

  /** The camera's UID and storage end are the service's to send, never written back. */
  toJson(): Record<string, unknown> {
    return {
      frameUrl: this.frameUrl ?? null,
      messageType: this.messageType ?? null,
      createTime: this.createTime ?? null,
      usEquipmentId: this.usEquipmentId ?? null,
      updateTime: this.updateTime ?? null,
      id: this.id ?? null,
    };
  }
}

export const MESSAGE_LIST_PATH = "/api/user/usMessage/public/list";
export const MESSAGE_DELETE_PATH = "/api/user/usMessage/public/delete";
export const EQUIPMENT_ADD_PATH = "/api/user/usEquipment/public/add";

const FIRST_PAGE = 1;
/** Messages per page of the alarm list. */
export const MESSAGE_PAGE_SIZE = 1000;

function asText(json: unknown): string {
  if (typeof json !== "string") throw new TypeError(`result is not a text: ${JSON.stringify(json)}`);
  return json;
}

const splitUids = (uids: string): string[] => uids.split(",").filter((uid) => uid !== "");

/**
 * The calls the app makes to the cloud service; each one uses a manager of its own. Each proves
 * the cameras it concerns with their viewer keys: the service answers for no other camera.
 */
export const HttpApi = {
  /** `startTime`/`endTime` as "yyyy-MM-dd HH:mm:ss" local time, both or neither; `uids` joined with ",". */
  getDevMes(
    startTime: string | undefined,
    endTime: string | undefined,
    uids: string,
    pageNo: number = FIRST_PAGE,
  ): Promise<BaseModel<ListResultBean<DevMesBean>> | undefined> {
    return new HttpManager().post(MESSAGE_LIST_PATH, {
      queryParameters: { startTime, endTime, pageNo, pageSize: MESSAGE_PAGE_SIZE, uids },
      fromJson: (json) => ListResultBean.fromJson(json, DevMesBean.fromJson),
      isShowErrorToast: false,
      proveUids: splitUids(uids),
    });
  },

  /**
   * Shows the service's message as a toast; `ids` must not be empty. `uids`: the cameras whose
   * messages they are; only their messages are deleted.
   */
  removeMess(ids: number[], uids: readonly string[] = []): Promise<BaseModel<string> | undefined> {
    return new HttpManager().post(MESSAGE_DELETE_PATH, {
      data: JSON.stringify(ids),
      fromJson: asText,
      proveUids: uids,
    });
  },

  /**
   * Resolves with the answer's body; rejects when no answer came, which stops adding the camera.
   * `password`: the one the camera has just accepted, for a camera not yet listed.
   */
  async registerDev(
    equipmentName: string | null | undefined,
    equipmentNo: string,
    uid: string,
    password?: string,
  ): Promise<string> {
    // derived before the request, so the proof finds the key of a camera the registry does not hold yet
    if (password !== undefined) await viewerKeys.keyFor(uid, password);
    const body = await new HttpManager().post(EQUIPMENT_ADD_PATH, {
      queryParameters: { equipmentName, equipmentNo, uid },
      rawText: true,
      proveUids: [uid],
    });
    if (body === undefined) throw new Error("cloud: registering the camera got no answer");
    return body;
  },
};
