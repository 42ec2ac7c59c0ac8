/*
 * Answers provisioning requests that arrive as UDP datagrams on the camera's hotspot. Each
 * datagram is decoded, checked against its schema and then against the exact text expected; what
 * fails is logged and gets no reply. A valid one is answered with the camera's identity or with
 * the result of joining the Wi-Fi, and a successful join closes the socket shortly after. A socket
 * that fails while in use is replaced after a pause, so the socket and its two timers have to be
 * kept in step.
 */
import dgram from "node:dgram";
import { z } from "zod";
import type { SimCamera } from "./camera";
import { joinWifi } from "./provision";
import { credentialsForm, wireFormProblem } from "./wire_form";
import type { SimApConfig } from "./types";

/**
 * configInfo is optional because an identity request, mode 2, comes without it.
 */
const Request = z.object({
  mode: z.number(),
  configInfo: z
    .object({ ssid: z.string(), password: z.string(), devPassword: z.string().nullable().optional() })
    .optional(),
});

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so a
 * damaged datagram is ignored and not tried as a wrong password.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
const REOPEN_MS = 500;

/** The camera's own hotspot: answers provisioning datagrams until it has joined the home Wi-Fi. */
export class AccessPoint {
  private socket: dgram.Socket | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly cam: SimCamera,
    private readonly config: SimApConfig,
  ) {}

  /**
   * False while a bind is still under way and in the pause before a failed socket is replaced.
   */
  get listening(): boolean {
    return this.socket !== undefined;
  }

  /** Resolves with the bound port once the socket listens. */
  async open(bindPort = this.config.port): Promise<number> {
    // a hotspot opened again right after a provisioning stays open: the earlier close is off
    clearTimeout(this.closeTimer);
    // A second open keeps the socket there is and returns its port, whatever bindPort says.
    if (this.socket) return this.socket.address().port;
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", (err) => {
        socket.close();
        reject(err);
      });
      socket.bind(bindPort, this.config.bindAddress, () => {
        // The startup listener would reject a promise already settled; errors after the bind
        // belong to onSocketError.
        socket.removeAllListeners("error");
        resolve();
      });
    });
    socket.on("error", (err) => this.onSocketError(socket, err));
    socket.on("message", (msg, rinfo) => this.onDatagram(msg, rinfo));
    this.socket = socket;
    // Read from the socket because port 0 in the configuration lets the system choose one.
    const port = socket.address().port;
    this.cam.log("info", "sim: access point waiting for provisioning", {
      uid: this.cam.uid,
      address: this.config.bindAddress,
      port,
    });
    return port;
  }

  close(): void {
    // A reopening still pending would otherwise bring the hotspot back after it was closed.
    clearTimeout(this.reopenTimer);
    clearTimeout(this.closeTimer);
    this.socket?.close();
    this.socket = undefined;
  }

  /** A failed socket is closed and the hotspot opened anew on a fresh one, on the same port. */
  private onSocketError(socket: dgram.Socket, err: Error): void {
    this.cam.log("error", "sim: access point socket error, reopening", {
      uid: this.cam.uid,
      error: err.message,
    });
    // An error of a socket no longer in use is only logged and must not disturb its successor.
    if (this.socket !== socket) return;
    // The port has to be read before the socket is closed, as a closed one has no address any
    // more.
    const port = socket.address().port;
    this.socket = undefined;
    socket.close();
    this.reopenTimer = setTimeout(() => {
      this.open(port).catch((e: unknown) =>
        this.cam.log("error", "sim: access point not reopened", { uid: this.cam.uid, error: String(e) }),
      );
    }, REOPEN_MS);
  }

  private onDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    let req: z.infer<typeof Request>;
    try {
      const text = utf8.decode(msg);
      const parsed = Request.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "bad shape");
      req = parsed.data;
      // Rebuilds what the request should look like from the values read, to compare it with the
      // text received.
      const form =
        req.mode === 1 && req.configInfo
          ? { mode: 1, configInfo: credentialsForm(req.configInfo) }
          : { mode: req.mode };
      const problem = wireFormProblem(text, form, true);
      if (problem) throw new Error(`not in the wire form: ${problem}`);
    } catch (err) {
      this.cam.log("error", "sim: provisioning datagram ignored", {
        uid: this.cam.uid,
        from: `${rinfo.address}:${rinfo.port}`,
        bytes: msg.length,
        error: (err as Error).message,
      });
      return;
    }
    const devIdInfo = { devid: this.cam.config.devId, uid: this.cam.uid };
    // Mode 2 only asks which camera this is; nothing is joined.
    if (req.mode === 2) {
      this.reply({ devIdInfo }, rinfo);
      return;
    }
    // A bare mode 1 passes the form check above, as do unknown modes, and both end here without a
    // reply.
    if (req.mode !== 1 || !req.configInfo) {
      this.cam.log("error", "sim: provisioning request without credentials ignored", {
        uid: this.cam.uid,
        mode: req.mode,
      });
      return;
    }
    const answer = joinWifi(
      this.cam,
      { ssid: this.config.homeSsid, passphrase: this.config.homePassphrase },
      { ssid: req.configInfo.ssid, password: req.configInfo.password },
    );
    this.reply(answer, rinfo);
    // the hotspot goes away once the camera is on the home network
    if (answer.configStatus === 2) {
      // A phone that repeats its successful request restarts the wait, so one timer at most is
      // pending.
      clearTimeout(this.closeTimer);
      // The 200 ms let the answer go out before its socket is closed.
      this.closeTimer = setTimeout(() => this.close(), 200);
    }
  }

  private reply(answer: object, rinfo: dgram.RemoteInfo): void {
    // Goes back to the address and port the request came from; once the hotspot is closed, the
    // answer is dropped silently.
    this.socket?.send(JSON.stringify(answer), rinfo.port, rinfo.address, (err) => {
      if (err)
        this.cam.log("error", "sim: provisioning answer not sent", { uid: this.cam.uid, error: err.message });
    });
  }
}
