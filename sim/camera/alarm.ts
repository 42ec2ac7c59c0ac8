import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { SimCamera } from "./camera";
import type { SimLog } from "./log";

/** What posting an alarm needs of a camera. */
export interface AlarmingCamera {
  readonly uid: string;
  readonly log: SimLog;
  readonly config: { readonly deviceKey: string };
  snapshot(): Promise<Uint8Array>;
}

export const AlarmType = { motion: 1, lowBattery: 2 } as const;

const Envelope = z.object({
  code: z.number(),
  message: z.string().optional(),
  result: z.unknown().optional(),
});

export interface AlarmResult {
  ok: boolean;
  status?: number;
  code?: number;
  message?: string;
}

/** Waits before the second and third try of an alarm whose answer never came. */
export const ALARM_RETRY_MS = [500, 1500];

/**
 * Posts one alarm message of the camera to the cloud service. A try that gets no answer, or an
 * answer of 500 or more (the service, or the balancer before it, failed), is made again under the
 * same Idempotency-Key, so that the service stores the alarm once even if the lost try was stored.
 */
export async function postAlarm(
  cam: AlarmingCamera,
  cloudUrl: string,
  messageType: 1 | 2,
  retryMs: readonly number[] = ALARM_RETRY_MS,
): Promise<AlarmResult> {
  let frame: string | null = null;
  if (messageType === AlarmType.motion) frame = Buffer.from(await cam.snapshot()).toString("base64");
  const url = new URL("/api/device/alarm", cloudUrl);
  const body = JSON.stringify({ messageType, frame, createTime: Date.now() });
  const headers = {
    "content-type": "application/json",
    "x-device-uid": cam.uid,
    "x-device-key": cam.config.deviceKey,
    "idempotency-key": randomUUID(),
  };
  let res: Response | undefined;
  let error = "";
  for (let attempt = 0; ; attempt++) {
    try {
      res = await fetch(url, { method: "POST", headers, body, signal: AbortSignal.timeout(10_000) });
      if (res.status < 500) break;
      error = `answered ${res.status}`;
      if (retryMs[attempt] !== undefined) await res.body?.cancel();
    } catch (err) {
      res = undefined;
      error = String(err);
    }
    const wait = retryMs[attempt];
    if (wait === undefined) break;
    cam.log("info", "sim: alarm try failed; trying again", { uid: cam.uid, messageType, error });
    await new Promise((done) => setTimeout(done, wait));
  }
  if (res === undefined) {
    cam.log("error", "sim: alarm not delivered", { uid: cam.uid, messageType, error });
    return { ok: false, message: error };
  }
  const text = await res.text();
  let envelope: z.infer<typeof Envelope> | undefined;
  try {
    envelope = Envelope.parse(JSON.parse(text));
  } catch {
    envelope = undefined;
  }
  const ok = res.ok && envelope?.code === 200;
  if (!ok) {
    cam.log("error", "sim: alarm refused by the cloud", {
      uid: cam.uid,
      messageType,
      status: res.status,
      code: envelope?.code,
      answer: envelope?.message ?? text.slice(0, 200),
    });
  } else {
    cam.log("info", "sim: alarm posted", { uid: cam.uid, messageType });
  }
  return { ok, status: res.status, code: envelope?.code, message: envelope?.message };
}

/**
 * Raises a motion alarm every interval while the alarm is on and armed, and a low-battery
 * message now and then, while the camera is online.
 */
export class AlarmPoster {
  private motionTimer: NodeJS.Timeout | undefined;
  private batteryTimer: NodeJS.Timeout | undefined;
  /**
   * Shared by both timers: a tick that comes while a post is under way is dropped, not queued.
   */
  private busy = false;

  constructor(
    private readonly cam: SimCamera,
    private readonly cloudUrl: string,
  ) {}

  start(): void {
    const motionMs = (this.cam.config.alarmIntervalSec ?? 30) * 1000;
    const batteryMs = (this.cam.config.lowBatteryIntervalSec ?? 600) * 1000;
    // An interval of 0 switches that alarm off, as ?? puts the default only in place of a missing
    // value.
    if (motionMs > 0) this.motionTimer = setInterval(() => this.tick(AlarmType.motion), motionMs);
    if (batteryMs > 0) this.batteryTimer = setInterval(() => this.tick(AlarmType.lowBattery), batteryMs);
  }

  private tick(type: 1 | 2): void {
    if (this.busy || !this.cam.online) return;
    // Arming concerns motion alone; low battery is reported on an unarmed camera too.
    if (type === AlarmType.motion && !this.cam.armedNow()) return;
    this.busy = true;
    postAlarm(this.cam, this.cloudUrl, type)
      .catch((err: unknown) =>
        this.cam.log("error", "sim: alarm failed", { uid: this.cam.uid, error: String(err) }),
      )
      .finally(() => {
        // Runs after failures as well; otherwise one failed post would block every later tick.
        this.busy = false;
      });
  }

  stop(): void {
    clearInterval(this.motionTimer);
    clearInterval(this.batteryTimer);
  }
}
