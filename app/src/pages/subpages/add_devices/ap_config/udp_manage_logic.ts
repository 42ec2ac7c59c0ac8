/** One provisioning exchange with a camera's access point over UDP broadcast. */
import { logger } from "../../../../logger";
import { hostConfig } from "../../../../platform/host_config";
import { hostNetwork, type Network } from "../../../../platform/network";
import { hostUdp, type Udp, type UdpDatagram, type UdpSocket } from "../../../../platform/udp";
import { devRequestBeanToJson, RequestMode, type ConfigInfo, type DevRequestBean } from "./dev_request_bean";
import { decodeDevResponse, devResponseBeanToJson, type DevResponseBean } from "./dev_response_bean";

/** How long a mode-1 request waits for its first answer. */
export const AP_CONFIG_TIMEOUT_MS = 10_000;

const WILDCARD_V4 = "0.0.0.0";

export interface BroadcastTarget {
  address: string;
  port: number;
}

export interface UdpManageDeps {
  udp: Udp;
  network: Network;
  /** where requests go (a phone uses 255.255.255.255:8080; the host's config says which) */
  broadcast: BroadcastTarget;
}

/** The platform's UDP and network services and the host's broadcast setting. */
export function hostUdpManageDeps(): UdpManageDeps {
  return { udp: hostUdp, network: hostNetwork, broadcast: hostConfig().udpBroadcast };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

export class UdpManageLogic {
  socket: UdpSocket | undefined = undefined;
  ownAddress: string | undefined = undefined;
  lastResponse: DevResponseBean | undefined = undefined;
  private onAnswer: ((answer: DevResponseBean) => void) | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private closed = false;
  private readonly deps: UdpManageDeps;

  constructor(deps: UdpManageDeps = hostUdpManageDeps()) {
    this.deps = deps;
  }

  /** The first non-loopback, non-link-local address of the system's interfaces, in its order. */
  async getCurrentIPAddress(): Promise<string | undefined> {
    try {
      for (const iface of await this.deps.network.interfaces()) {
        for (const a of iface.addresses) {
          if (!a.isLoopback && !a.isLinkLocal) return a.address;
        }
      }
      return undefined;
    } catch (error) {
      logger.error("Error getting IP address: " + String(error));
      return undefined;
    }
  }

  /** Opens the socket and listens; rejects when the socket cannot be opened. */
  async startReceiving(onAnswer: (answer: DevResponseBean) => void): Promise<void> {
    this.onAnswer = onAnswer;
    const socket = await this.deps.udp.bind({ address: WILDCARD_V4, port: 0, reuseAddress: true });
    if (this.closed) {
      // the owner went away while the socket was being opened
      await socket.close();
      throw new Error("ap config: exchange closed while opening its socket");
    }
    this.socket = socket;
    await socket.setBroadcast(true);
    this.ownAddress = await this.getCurrentIPAddress();
    socket.onMessage((d) => this.onDatagram(d));
    socket.onError((message) => logger.error("ap config: socket error", { message }));
    logger.info("ap config: listening", { port: socket.port, ownAddress: this.ownAddress });
  }

  private onDatagram(d: UdpDatagram): void {
    if (this.ownAddress !== undefined && d.address === this.ownAddress) {
      logger.debug("ap config: own datagram dropped", { from: d.address });
      return;
    }
    let text: string;
    try {
      text = utf8.decode(d.data);
    } catch {
      logger.info("ap config: datagram dropped, not UTF-8", { from: d.address, bytes: d.data.length });
      return;
    }
    const decoded = decodeDevResponse(text);
    if (!decoded.ok) {
      logger.info("ap config: datagram dropped", {
        from: d.address,
        bytes: d.data.length,
        reason: decoded.reason,
      });
      return;
    }
    this.lastResponse = decoded.value;
    logger.info("ap config: answer " + devResponseBeanToJson(decoded.value), { from: d.address });
    this.onAnswer?.(decoded.value);
  }

  /** Sends the credentials once and arms the answer time-out. */
  async startApConfig(info: ConfigInfo, onTimeout: () => void): Promise<void> {
    clearTimeout(this.timer);
    // armed even when the send fails: the user then learns of it by the time-out
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.lastResponse === undefined) onTimeout();
    }, AP_CONFIG_TIMEOUT_MS);
    await this.send({ mode: RequestMode.apConfig, configInfo: info });
  }

  /** Asks the camera for its identity; no time-out, no retry. */
  async getIdInfo(): Promise<void> {
    await this.send({ mode: RequestMode.idInfo });
  }

  private async send(request: DevRequestBean): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) {
      logger.error("ap config: no socket, request not sent", { mode: request.mode });
      return;
    }
    const { address, port } = this.deps.broadcast;
    try {
      await socket.send(encoder.encode(devRequestBeanToJson(request)), address, port);
      logger.info("ap config: request sent", { mode: request.mode, address, port });
    } catch (cause) {
      logger.error("ap config: request not sent", {
        mode: request.mode,
        address,
        port,
        cause: String(cause),
      });
    }
  }

  /** Ends the exchange: no more answers, no time-out. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.onAnswer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    await socket
      ?.close()
      .catch((cause: unknown) => logger.error("ap config: close failed", { cause: String(cause) }));
  }
}
