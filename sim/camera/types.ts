import type { AlarmSettings } from "./alarm_settings";
import type { TalkCapture } from "./talk";

/** Access-point provisioning settings of a camera that waits to be given the home Wi-Fi. */
export interface SimApConfig {
  /** Address the UDP socket binds; the broadcast address (127.255.255.255 on loopback) to hear broadcasts. */
  bindAddress: string;
  /** UDP port; a real camera uses 8080. */
  port: number;
  /** The home network the camera accepts. */
  homeSsid: string;
  homePassphrase: string;
}

/** Bluetooth LE provisioning settings: the camera advertises on the host's virtual radio. */
export interface SimBleConfig {
  /** The radio's Unix socket (the host's `bleSocket`). */
  socketPath: string;
  /** The home network the camera accepts. */
  homeSsid: string;
  homePassphrase: string;
  /** Advertised name (default "SSS"). */
  name?: string;
  /** Remote identifier to ask the radio for (a random one when absent). */
  id?: string;
  /** Largest ATT MTU the camera accepts (default 247). */
  mtu?: number;
}

export interface SimCameraConfig {
  name: string;
  /** 20 characters A–Z, 0–9. */
  uid: string;
  devId: string;
  password: string;
  /** The key the relay knows the camera by. */
  deviceKey: string;
  /** "ble": waits for provisioning over Bluetooth LE (needs `ble`). */
  mode: "online" | "ap" | "ble";
  /** Pictures per second while video is on (default 15). */
  fps?: number;
  ap?: SimApConfig;
  ble?: SimBleConfig;
  /** Channels served at once (default 4). */
  maxChannels?: number;
  /** Initial resolution code 1–4 (default 2, 1280×720). */
  resolution?: number;
  /** Whether the light is on at start (default off). */
  lightOn?: boolean;
  /** Seconds between motion alarms while armed (default 30). */
  alarmIntervalSec?: number;
  /** Seconds between low-battery messages (default 600; 0 never). */
  lowBatteryIntervalSec?: number;
  /** Size in bytes of one long clip on the memory card, /PHOTO/LONG_0001.mp4 (none by default). */
  largeCardClipBytes?: number;
  /** Pictures in the card folder /PHOTO/MANY, IMG_00001.jpg upwards (none, no folder, by default). */
  cardFolderFiles?: number;
}

export interface CommandLogEntry {
  seq: number;
  time: string;
  sessionId: number;
  channelId: number;
  command: number;
  subCommand: number;
  name: string;
  length: number;
  /** Payload as two-digit hexadecimal; null for password payloads, which are never shown. */
  payloadHex: string | null;
  truncated?: boolean;
}

export interface SimCameraState {
  uid: string;
  devId: string;
  name: string;
  mode: "online" | "ap" | "ble";
  online: boolean;
  /** Where the camera listens for phones on the local network; empty while it does not. */
  direct: string[];
  /** Waiting in access-point mode for the home Wi-Fi. */
  awaitingProvisioning: boolean;
  streaming: boolean;
  resolution: { code: number; width: number; height: number; label: string };
  picture: { width: number; height: number; fps: number; overridden: boolean };
  /** what the live pictures go out with: the chosen size, or less while a path cannot carry it */
  live: { width: number; height: number; quality: number; fps: number };
  /** pictures not made because the encoder was still busy with the one before */
  picturesSkippedBusy: number;
  lightOn: boolean;
  view: { pan: number; tilt: number; panLimit: number; tiltLimit: number };
  alarm: AlarmSettings;
  armed: boolean;
  unresponsive: boolean;
  talking: boolean;
  picturesSent: number;
  picturesDropped: number;
  audioChunksSent: number;
  sessions: { id: number; channels: { id: number; channelNo: number; video: boolean }[] }[];
}

export type { AlarmSettings, TalkCapture };
