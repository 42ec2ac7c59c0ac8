/** The camera's answer to a provisioning request: its status code and identity. */
import { z } from "zod";

/** The camera's identity: `devid` is shown to the user, `uid` is what the phone connects to. */
export interface DevIdInfo {
  devid?: string;
  uid?: string;
}

export interface DevResponseBean {
  configStatus?: number;
  devIdInfo?: DevIdInfo;
}

const devIdInfoSchema = z.object({ devid: z.string().nullish(), uid: z.string().nullish() });

// any further members are ignored; a known member of another type makes the whole answer invalid
const devResponseSchema = z.object({
  configStatus: z.number().nullish(),
  devIdInfo: devIdInfoSchema.nullish(),
});

export type DecodeResult = { ok: true; value: DevResponseBean } | { ok: false; reason: string };

/** Reads an answer text; the reason says why a text is not an answer. */
export function decodeDevResponse(text: string): DecodeResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  const parsed = devResponseSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      ok: false,
      reason: `not an answer: ${issue?.path.join(".") || "(top)"} ${issue?.message ?? ""}`,
    };
  }
  const { configStatus, devIdInfo } = parsed.data;
  const value: DevResponseBean = {};
  if (configStatus !== null && configStatus !== undefined) value.configStatus = configStatus;
  if (devIdInfo !== null && devIdInfo !== undefined) {
    value.devIdInfo = {};
    if (devIdInfo.devid !== null && devIdInfo.devid !== undefined) value.devIdInfo.devid = devIdInfo.devid;
    if (devIdInfo.uid !== null && devIdInfo.uid !== undefined) value.devIdInfo.uid = devIdInfo.uid;
  }
  return { ok: true, value };
}

/** The answer in `text`, or undefined when it is not valid JSON of the answer's shape. */
export function devResponseBeanFromJson(text: string): DevResponseBean | undefined {
  const result = decodeDevResponse(text);
  return result.ok ? result.value : undefined;
}

/** For log lines: absent top-level members are left out, the identity's members always written. */
export function devResponseBeanToJson(bean: DevResponseBean): string {
  const json: Record<string, unknown> = {};
  if (bean.configStatus !== undefined) json["configStatus"] = bean.configStatus;
  if (bean.devIdInfo !== undefined) json["devIdInfo"] = devIdInfoToJson(bean.devIdInfo);
  return JSON.stringify(json);
}

export function devIdInfoToJson(info: DevIdInfo): { devid: string | null; uid: string | null } {
  return { devid: info.devid ?? null, uid: info.uid ?? null };
}
