import { createPrivateKey, createPublicKey, scrypt } from "node:crypto";
import { z } from "zod";
import type { SimLog } from "./log";

/** What registering with the cloud needs of a camera. */
export interface RegisteringCamera {
  readonly uid: string;
  readonly log: SimLog;
  readonly config: { readonly deviceKey: string };
}

/** The viewer key: Ed25519 from scrypt(password, "omra-viewer-v1|" + uid), as the phone derives it. */
const VIEWER_SALT_LABEL = "omra-viewer-v1";
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
// PKCS #8 wrapping of a raw 32-byte Ed25519 seed
const PKCS8_ED25519 = Buffer.from("302e020100300506032b657004220420", "hex");

/** The public half of the camera's viewer key for `password`, base64url; derived off the event loop. */
export async function viewerPublicKey(uid: string, password: string): Promise<string> {
  const seed = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, `${VIEWER_SALT_LABEL}|${uid}`, 32, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, seed]),
    format: "der",
    type: "pkcs8",
  });
  const { x } = createPublicKey(privateKey).export({ format: "jwk" });
  if (x === undefined) throw new Error("sim: no public key");
  return x;
}

export const REGISTER_PATH = "/api/device/register";

const Envelope = z.object({ code: z.number(), message: z.string().optional() });

type Outcome = "registered" | "refused" | "retry";

const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 60_000;

/**
 * Keeps the cloud told of the camera's viewer key: once at the start and again after each password
 * change, proven with the camera's device key. Only the newest password is registered; a failed
 * attempt is tried again with growing waits, also an unknown camera or a refused device key (the
 * operator may register the camera later); a request the cloud cannot read is not.
 */
export class CloudRegistration {
  private password: string | undefined;
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private wait = RETRY_FIRST_MS;
  /** The password whose key the cloud holds now, once it answered. */
  registered: string | undefined;

  constructor(
    private readonly cam: RegisteringCamera,
    private readonly cloudUrl: string,
  ) {}

  /** Registers the key of this password (the newest one given wins). */
  register(password: string): Promise<void> {
    this.password = password;
    this.wait = RETRY_FIRST_MS;
    clearTimeout(this.timer);
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async run(): Promise<void> {
    while (!this.stopped && this.password !== undefined && this.password !== this.registered) {
      const password = this.password;
      const outcome = await this.attempt(password);
      if (outcome === "registered") this.registered = password;
      if (outcome === "refused") return;
      if (outcome === "retry") {
        const wait = this.wait;
        this.wait = Math.min(RETRY_MAX_MS, wait * 2);
        this.timer = setTimeout(() => void this.register(this.password ?? password), wait);
        this.timer.unref();
        return;
      }
    }
  }

  private async attempt(password: string): Promise<Outcome> {
    const { cam } = this;
    let res: Response;
    try {
      const viewerKey = await viewerPublicKey(cam.uid, password);
      res = await fetch(new URL(REGISTER_PATH, this.cloudUrl), {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-device-uid": cam.uid,
          "x-device-key": cam.config.deviceKey,
        },
        body: JSON.stringify({ viewerKey }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      cam.log("error", "sim: viewer key not registered with the cloud", { uid: cam.uid, error: String(err) });
      return "retry";
    }
    const text = await res.text().catch(() => "");
    const envelope = Envelope.safeParse(
      (() => {
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return undefined;
        }
      })(),
    );
    if (res.ok && envelope.success && envelope.data.code === 200) {
      cam.log("info", "sim: viewer key registered with the cloud", { uid: cam.uid });
      return "registered";
    }
    const context = {
      uid: cam.uid,
      status: res.status,
      answer: envelope.data?.message ?? text.slice(0, 200),
    };
    cam.log("error", "sim: the cloud refused the viewer key", context);
    return res.status === 400 || res.status === 413 ? "refused" : "retry";
  }
}
