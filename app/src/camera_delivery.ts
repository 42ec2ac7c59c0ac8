/** Main-thread handling of what a link's reader posts: media to the registry's camera, answers to the requester. */
import type { Camera } from "./camera";
import {
  AlarmSettingInfoBean,
  FileItem,
  FrameType,
  Resolution,
  VerifyStatus,
  decodeJsonPayload,
  sdCardListRespBeanFromJson,
} from "./camera_config";
import type { ObservableItem } from "./toolkit/observable";
import { logger } from "./logger";
import { uiPort } from "./ui_port";

/** Where the live view plays a camera's sound; registered by the live view while it is shown. */
export interface PcmSink {
  /** false until the player is initialised. */
  readonly pcmReady: boolean;
  playPcm(bytes: Uint8Array): void;
}

let pcmSink: PcmSink | undefined;

type CameraLookup = (uid: string) => ObservableItem<Camera> | undefined;

// no registry, no camera: media is dropped until the registry binds its lookup
let findListedCamera: CameraLookup = () => undefined;

/** How media finds the registry's camera of a link; the registry binds it when it is loaded. */
export function bindCameraLookup(lookup: CameraLookup): void {
  findListedCamera = lookup;
}

/** Makes `sink` the player of received sound; returns the function that unregisters it. */
export function registerPcmSink(sink: PcmSink): () => void {
  pcmSink = sink;
  return () => {
    if (pcmSink === sink) pcmSink = undefined;
  };
}

export function currentPcmSink(): PcmSink | undefined {
  return pcmSink;
}

/** A picture becomes the registry camera's lastFrame (one notifying update); dropped if it is not listed. */
export function deliverPicture(uid: string, bytes: Uint8Array): void {
  const item = findListedCamera(uid);
  if (item === undefined) return;
  item.update((camera) => {
    camera.lastFrame = bytes;
  });
  const camera = item.value;
  if (camera.isRecording) camera.recordFrames.push(bytes);
}

function deliverAudio(uid: string, bytes: Uint8Array): void {
  const item = findListedCamera(uid);
  const sink = pcmSink;
  if (item === undefined || sink === undefined || !sink.pcmReady) return;
  const camera = item.value;
  camera.playPcm(bytes);
  if (camera.isRecording) camera.recordPcm.push(bytes);
}

/** Sound goes to the registry's camera with `uid`; answers complete the requests of `requester`. */
export function deliverFrame(requester: Camera, uid: string, frameType: FrameType, bytes: Uint8Array): void {
  switch (frameType) {
    case FrameType.audio:
      deliverAudio(uid, bytes);
      return;
    case FrameType.response:
      onStatusAnswer(requester, uid, bytes);
      return;
    case FrameType.protection:
      onAlarmSettingAnswer(requester, bytes);
      return;
    case FrameType.fileListResp:
      onFileListAnswer(requester, bytes);
      return;
    case FrameType.fileDataResp:
      requester.fileDataRequest?.complete(FileItem.fromData(bytes));
      return;
    default:
      logger.error("camera: unexpected frame kind from the reader", { kind: frameType.code });
  }
}

/**
 * A status answer's state bytes: light, resolution, alarm, streaming, battery, then the sub-command
 * the camera could not carry out (0: none); a password answer adds its result after them.
 */
const STATE_BYTES = 6;
const NOT_SUPPORTED_BYTE = 5;

function onStatusAnswer(requester: Camera, uid: string, bytes: Uint8Array): void {
  const request = requester.verifyRequest;
  // byte 6 carries the password check; a shorter answer leaves the check waiting
  if (request !== undefined && bytes.length >= 7) {
    request.complete(VerifyStatus.fromCode(bytes[6]));
    requester.verifyRequest = undefined;
  }
  logger.debug("heartbeat");
  const refused = bytes.length >= STATE_BYTES ? bytes[NOT_SUPPORTED_BYTE] : undefined;
  if (refused !== undefined && refused !== 0) {
    // a camera without the light or the pan-tilt head says so rather than staying silent
    logger.info("camera: command not supported by the camera", { uid, subCommand: refused });
    uiPort().toast("该设备不支持此功能");
  }
  findListedCamera(uid)?.update((camera) => applyReportedState(camera, bytes));
}

/**
 * Light (byte 0: 1 on, 0 off) and resolution (byte 1: a `Resolution` code) as the camera reports
 * them in its status answer; a value that means neither leaves what the app sent last.
 */
function applyReportedState(camera: Camera, bytes: Uint8Array): void {
  const light = bytes[0];
  if (light === 0 || light === 1) camera.lightOn = light === 1;
  const resolution = Resolution.values.find((r) => r.code === bytes[1]);
  if (resolution !== undefined) camera.resolution = resolution;
}

function onAlarmSettingAnswer(requester: Camera, bytes: Uint8Array): void {
  if (requester.alarmSettingRequest === undefined) return;
  const bean = AlarmSettingInfoBean.fromJson(decodeJsonPayload(bytes, "alarm settings answer"));
  if (bean !== undefined) requester.alarmSettingRequest.complete(bean);
}

function onFileListAnswer(requester: Camera, bytes: Uint8Array): void {
  if (requester.fileListRequest === undefined) return;
  const bean = sdCardListRespBeanFromJson(decodeJsonPayload(bytes, "card listing answer"));
  if (bean !== undefined) requester.fileListRequest.complete(bean);
}
