/*
 * Takes the home Wi-Fi credentials over a simulated Bluetooth link, which is a local socket to the
 * radio carrying one JSON message per line. Incoming bytes are cut into lines, checked and
 * dispatched; writes of the phone are gathered until a message is complete, which is then checked
 * and passed to joinWifi. The answer goes back as a series of notifications sized to the link's
 * MTU. While provisioning is wanted, a lost or missing radio is tried again and again; closing
 * ends that, by call or after a successful join.
 */
import net from "node:net";
import { z } from "zod";
import { ATT_OVERHEAD, frameMessage, MessageReassembler } from "./ble_frame";
import type { SimCamera } from "./camera";
import { ConfigStatus, joinWifi } from "./provision";
import type { SimBleConfig } from "./types";
import { credentialsForm, wireFormProblem } from "./wire_form";

export const BLE_ADVERTISED_NAME = "SSS";
export const BLE_SERVICE_UUID = "0000fff0-0000-1000-8000-00805f9b34fb";
export const BLE_NOTIFY_UUID = "0000fff1-0000-1000-8000-00805f9b34fb";
export const BLE_WRITE_UUID = "0000fff2-0000-1000-8000-00805f9b34fb";

const ATTACH_RETRY_MS = 250;
/** Time for the answer to reach the phone before the camera leaves the radio. */
const LEAVE_AFTER_SUCCESS_MS = 1000;
/**
 * Also the smallest MTU accepted: a connected message naming less is ignored as a bad line.
 */
const DEFAULT_MTU = 23;
/** A radio line longer than this is no message of the radio's; the link to it is dropped and made anew. */
const MAX_RADIO_LINE = 256 * 1024;

const RadioMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("advertising"), id: z.string() }),
  z.object({ type: z.literal("connected"), mtu: z.number().int().min(DEFAULT_MTU) }),
  z.object({ type: z.literal("disconnected") }),
  z.object({
    type: z.literal("subscribe"),
    service: z.string(),
    characteristic: z.string(),
    enabled: z.boolean(),
  }),
  z.object({ type: z.literal("write"), service: z.string(), characteristic: z.string(), value: z.string() }),
  z.object({ type: z.literal("error"), message: z.string() }),
]);
type RadioMessage = z.infer<typeof RadioMessage>;

const Credentials = z.object({
  ssid: z.string(),
  password: z.string(),
  devPassword: z.string().nullable().optional(),
});

/**
 * Throws on malformed UTF-8, so damaged text is refused and not read with replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
/**
 * Hex digits may come in either case, so the radio need not return a UUID exactly as it was
 * advertised.
 */
const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The camera's Bluetooth LE side while it waits to be given the home Wi-Fi: advertises on the
 * host's virtual radio, takes the credentials behind their header, answers by notification and
 * leaves the radio once it has joined the network.
 */
export class BleProvisioning {
  private socket: net.Socket | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds the intention, apart from the state of the socket: a lost link is made anew only while
   * this is true.
   */
  private wanted = false;
  private lineBuffer = "";
  private reassembler = new MessageReassembler();
  private mtu = DEFAULT_MTU;
  /**
   * Whether the phone has switched notifications on; it holds for one connection only.
   */
  private subscribed = false;
  /** The identifier the radio gave, once advertising. */
  radioId: string | undefined;
  connected = false;

  constructor(
    private readonly cam: SimCamera,
    private readonly config: SimBleConfig,
  ) {}

  get advertising(): boolean {
    return this.radioId !== undefined;
  }

  /** Starts advertising; while the radio is not there yet it keeps trying in the background. */
  open(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.attach();
  }

  close(): void {
    this.wanted = false;
    clearTimeout(this.retryTimer);
    clearTimeout(this.leaveTimer);
    this.socket?.destroy();
    // Cleared at once, so the close event that follows finds another value here and neither logs a
    // lost radio nor plans a retry.
    this.socket = undefined;
    this.radioId = undefined;
    this.connected = false;
  }

  private attach(): void {
    // Keeps to one socket at a time, and a retry that fires after close does nothing.
    if (!this.wanted || this.socket) return;
    const socket = net.createConnection(this.config.socketPath);
    this.socket = socket;
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      // Half a line left from the previous link must not be joined to the first line of this one.
      this.lineBuffer = "";
      this.send({
        type: "advertise",
        name: this.config.name ?? BLE_ADVERTISED_NAME,
        ...(this.config.id !== undefined ? { id: this.config.id } : {}),
        mtu: this.config.mtu ?? 247,
        services: [
          {
            uuid: BLE_SERVICE_UUID,
            characteristics: [
              { uuid: BLE_NOTIFY_UUID, properties: ["notify"] },
              { uuid: BLE_WRITE_UUID, properties: ["writeWithoutResponse"] },
            ],
          },
        ],
      });
    });
    socket.on("data", (chunk: string) => this.onData(chunk));
    socket.on("error", (err: NodeJS.ErrnoException) => {
      // no radio yet is the normal wait before the host starts; everything else is worth a line
      if (err.code !== "ENOENT" && err.code !== "ECONNREFUSED")
        this.cam.log("error", "sim: bluetooth radio socket error", { uid: this.cam.uid, error: err.message });
      // Destroying leads to the close event, where state is reset and the next try planned, so
      // errors need no retry of their own.
      socket.destroy();
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      // Has to be read before radioId is cleared, since advertising is derived from it. Failed
      // attempts never got an identifier and so stay out of the log.
      const wasAdvertising = this.advertising;
      this.socket = undefined;
      this.radioId = undefined;
      this.connected = false;
      if (wasAdvertising) this.cam.log("info", "sim: bluetooth radio gone", { uid: this.cam.uid });
      if (this.wanted) this.retryTimer = setTimeout(() => this.attach(), ATTACH_RETRY_MS);
    });
  }

  private onData(chunk: string): void {
    this.lineBuffer += chunk;
    let nl: number;
    // A chunk can end in the middle of a line; what follows the last line end waits in lineBuffer
    // for more.
    while ((nl = this.lineBuffer.indexOf("\n")) >= 0) {
      const line = this.lineBuffer.slice(0, nl);
      this.lineBuffer = this.lineBuffer.slice(nl + 1);
      if (line.trim() === "") continue;
      let msg: RadioMessage;
      try {
        const parsed = RadioMessage.safeParse(JSON.parse(line));
        if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "bad shape");
        msg = parsed.data;
      } catch (err) {
        this.cam.log("error", "sim: radio line ignored", {
          uid: this.cam.uid,
          error: (err as Error).message,
        });
        // A bad line costs only itself; the lines behind it are still handled.
        continue;
      }
      this.onRadio(msg);
    }
    // Checked after the complete lines are taken out, so only one unfinished line counts and a
    // burst of short ones does no harm.
    if (this.lineBuffer.length > MAX_RADIO_LINE) {
      this.cam.log("error", "sim: radio line too long, link to the radio dropped", {
        uid: this.cam.uid,
        chars: this.lineBuffer.length,
      });
      this.lineBuffer = "";
      // `wanted` stays true, so the close handler attaches again after ATTACH_RETRY_MS.
      this.socket?.destroy();
    }
  }

  private onRadio(msg: RadioMessage): void {
    switch (msg.type) {
      case "advertising":
        // Sending the advertise message is not enough: the camera counts as advertising once the
        // radio confirms with an identifier.
        this.radioId = msg.id;
        this.cam.log("info", "sim: advertising on bluetooth", { uid: this.cam.uid, id: msg.id });
        break;
      case "connected":
        this.connected = true;
        this.mtu = msg.mtu;
        // Every connection starts unsubscribed and with an empty reassembler; otherwise the rest
        // of one phone's message could mix with the next phone's.
        this.subscribed = false;
        this.reassembler = new MessageReassembler();
        this.cam.log("info", "sim: bluetooth central connected", { uid: this.cam.uid, mtu: msg.mtu });
        break;
      case "disconnected":
        this.connected = false;
        this.subscribed = false;
        this.cam.log("info", "sim: bluetooth central disconnected", { uid: this.cam.uid });
        break;
      case "subscribe":
        if (sameUuid(msg.characteristic, BLE_NOTIFY_UUID)) this.subscribed = msg.enabled;
        break;
      case "write":
        // Values are raw bytes and travel through the JSON lines as base64.
        this.onWrite(msg.characteristic, new Uint8Array(Buffer.from(msg.value, "base64")));
        break;
      case "error":
        this.cam.log("error", "sim: radio refused a message", { uid: this.cam.uid, message: msg.message });
        break;
    }
  }

  private onWrite(characteristic: string, value: Uint8Array): void {
    if (!sameUuid(characteristic, BLE_WRITE_UUID)) {
      this.cam.log("error", "sim: write to an unknown characteristic ignored", {
        uid: this.cam.uid,
        characteristic,
      });
      return;
    }
    if (value.length > this.mtu - ATT_OVERHEAD) {
      // no radio carries such a value; a phone writing one has the chunk size wrong
      this.cam.log("error", "sim: bluetooth write longer than the link's MTU allows ignored", {
        uid: this.cam.uid,
        bytes: value.length,
        mtu: this.mtu,
      });
      // With one piece missing the message can no longer be completed, so the pieces gathered so
      // far are thrown away and the phone must start over.
      this.reassembler = new MessageReassembler();
      return;
    }
    const ev = this.reassembler.feed(value);
    if (ev.kind === "ignored") {
      this.cam.log("error", "sim: bluetooth write ignored", { uid: this.cam.uid, reason: ev.reason });
      return;
    }
    // Any other result means the message has begun but is not complete; the next write goes on
    // with it.
    if (ev.kind !== "message") return;
    let given: z.infer<typeof Credentials>;
    try {
      const text = utf8.decode(ev.payload);
      const parsed = Credentials.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "bad shape");
      given = parsed.data;
      // The text must match the form rebuilt from its own values. The right credentials with their
      // keys in another order are refused here, although they parse.
      const problem = wireFormProblem(text, credentialsForm(given), true);
      if (problem) throw new Error(`not in the wire form: ${problem}`);
    } catch (err) {
      this.cam.log("error", "sim: provisioning message ignored", {
        uid: this.cam.uid,
        bytes: ev.payload.length,
        error: (err as Error).message,
      });
      // The phone gets no answer to a malformed message; wrong credentials in the right form do
      // get one, from joinWifi.
      return;
    }
    const answer = joinWifi(
      this.cam,
      { ssid: this.config.homeSsid, passphrase: this.config.homePassphrase },
      { ssid: given.ssid, password: given.password },
    );
    this.answer(new TextEncoder().encode(JSON.stringify(answer)));
    // off the radio once on the home network, as the hotspot closes in access-point mode
    if (answer.configStatus === ConfigStatus.success)
      this.leaveTimer = setTimeout(() => this.close(), LEAVE_AFTER_SUCCESS_MS);
  }

  private answer(payload: Uint8Array): void {
    // This only logs; the values are handed to the radio all the same.
    if (!this.subscribed)
      this.cam.log("error", "sim: answer sent without a subscriber; the radio drops it", {
        uid: this.cam.uid,
      });
    let values: Uint8Array[];
    try {
      // Splits by the MTU of the current connection: at 23 no value is longer than 20 bytes. A
      // payload it refuses ends in the log instead of throwing into the socket's data handler.
      values = frameMessage(payload, this.mtu);
    } catch (err) {
      this.cam.log("error", "sim: answer not sent", { uid: this.cam.uid, error: (err as Error).message });
      return;
    }
    // The order matters, as the header comes first and the phone joins the rest in the order
    // received.
    for (const value of values)
      this.send({
        type: "notify",
        service: BLE_SERVICE_UUID,
        characteristic: BLE_NOTIFY_UUID,
        value: Buffer.from(value).toString("base64"),
      });
  }

  private send(msg: Record<string, unknown>): void {
    // JSON escapes line breaks inside strings, so the one added here always marks the end of a
    // message. Without a socket the message is dropped.
    this.socket?.write(JSON.stringify(msg) + "\n");
  }
}
