/** The phone services the live view uses, gathered so tests can hand in memory ones. */
import { hostFfmpeg, type Ffmpeg } from "../../../platform/ffmpeg";
import { hostFiles, type Files } from "../../../platform/files";
import { browserJpegCodec, type JpegCodec } from "../../../platform/jpeg_codec";
import { hostMediaLibrary, type MediaLibrary } from "../../../platform/media_library";
import { createMicrophoneRecorder, type MicrophoneRecorder } from "../../../platform/microphone";
import { browserOrientation, type Orientation } from "../../../platform/orientation";
import { createPcmPlayer, type PcmPlayer } from "../../../platform/pcm_player";
import { hostSystemSettings, type SystemSettings } from "../../../platform/system_settings";
import { browserVibration, type Vibration } from "../../../platform/vibration";
import { showToast } from "../../../toolkit";
import { showPermissionDialog, type PermissionDialog } from "./permission_dialog";

export interface LiveViewServices {
  /**
   * Players and recorders come from factories, not as ready objects: VideoCallLogic asks for a
   * recorder per talk and releases it at the end, so a single shared one would not survive the
   * first talk.
   */
  createPcmPlayer(): PcmPlayer;
  createMicrophoneRecorder(): MicrophoneRecorder;
  media: MediaLibrary;
  files: Files;
  ffmpeg: Ffmpeg;
  jpeg: JpegCodec;
  settings: SystemSettings;
  vibration: Vibration;
  orientation: Orientation;
  permissionDialog: PermissionDialog;
  toast(text: string): void;
  /** milliseconds since 1970, with a fraction where the clock has one */
  now(): number;
}

/**
 * Each call returns a new record, but the media, files and similar entries are module-level
 * objects that all such records share.
 */
export function phoneServices(): LiveViewServices {
  return {
    createPcmPlayer,
    createMicrophoneRecorder,
    media: hostMediaLibrary,
    files: hostFiles,
    ffmpeg: hostFfmpeg,
    jpeg: browserJpegCodec,
    settings: hostSystemSettings,
    vibration: browserVibration,
    orientation: browserOrientation,
    permissionDialog: showPermissionDialog,
    toast: showToast,
    // timeOrigin is the epoch time at which the page's clock started and performance.now() the
    // milliseconds since, so 1700000000000 + 1234.5 gives 1700000001234.5. Setting the system
    // clock later does not make this value jump.
    now: () => performance.timeOrigin + performance.now(),
  };
}
