/**
 * The network lab: a home network (camera, and the phone when at home) behind a NAT router, an
 * internet namespace where the relay and the cloud service run, and a mobile network for the
 * phone away from home, all as Linux network namespaces of this process. Each link is a shaped
 * wire: in each of its two namespaces a vde hub with its own tap, and a wirefilter between
 * the hubs' sockets that delays, loses and limits packets in both directions.
 *
 *   camera ─wire "camera"─ router (NAT) ─wire "uplink"─ internet ─wire "phone"─ phone (away)
 *                             └──────────────wire "phone"───────────────────── phone (home)
 *
 * With a carrier NAT, the phone's mobile network sits behind its own router, on the internet's
 * side next to the home router:
 *
 *   internet ─wire "carrier"─ carrier (NAT) ─wire "phone"─ phone (away)
 *
 * Each router's NAT behaviour is a setting (`nat.ts`) and can be switched while the lab runs.
 *
 * Nothing is connected to the host's own interfaces and no namespace has a route out, so no
 * packet leaves the lab.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTurnServer, type TurnServer } from "../p2p/turn/index";
import { NAT_TABLE, natRules, type NatType } from "./nat";
import { LabProcess, type ProcessSpec } from "./process";
import {
  PROFILES,
  describeConditions,
  wirefilterSettings,
  type LinkConditions,
  type ProfileName,
} from "./profiles";
import { LAB_PREFIX, labUnavailable, nft, removeNamespaces, run, runIn, sweepLeftovers } from "./system";

export const REPO = fileURLToPath(new URL("..", import.meta.url));

export type HostName = "camera" | "router" | "internet" | "phone" | "carrier";
/** "mobile": the phone's mobile network beside its home Wi-Fi, when it starts at home */
export type WireName = "camera" | "uplink" | "phone" | "mobile" | "carrier";
export type RouterName = "home" | "carrier";

/** The lab's fixed addresses; namespaces have their own port spaces, so ports are fixed too. */
export const ADDRESSES = {
  homeRouter: "192.168.50.1",
  camera: "192.168.50.20",
  phoneAtHome: "192.168.50.30",
  routerWan: "10.64.0.2",
  /** the internet namespace's address, where relay, cloud service and TURN server listen */
  internet: "10.64.0.1",
  /** the carrier NAT's outside address, when there is one */
  carrierWan: "10.64.0.3",
  /** the phone's gateway on its mobile network: the internet itself, or the carrier NAT's inside */
  mobileGateway: "10.65.0.1",
  phoneAway: "10.65.0.10",
} as const;

const ECHO_PORT = 9007;
/** STUN and TURN, UDP and TCP, in the internet namespace */
export const TURN_PORT = 3478;
/** where the TURN server's relayed candidates live */
const TURN_RELAY_PORTS = { min: 49152, max: 49999 };

export interface LabOptions {
  /** conditions of the phone's own link (its mobile network, or its Wi-Fi at home) */
  profile?: ProfileName | LinkConditions;
  /** the phone on the home network, next to the camera, instead of the mobile network */
  phoneAt?: "away" | "home";
  /** the camera's home Wi-Fi; lan by default */
  cameraLink?: LinkConditions;
  /** the home's internet line; lan by default */
  uplink?: LinkConditions;
  /** how the home router maps and filters; port-restricted (Linux's masquerade) by default */
  homeNat?: NatType;
  /** the phone's mobile network behind a carrier-grade NAT of this type; "none" (the default) routes it as it is */
  carrierNat?: NatType | "none";
}

interface Tap {
  ns: string;
  dev: string;
  address: string;
  prefix: number;
  mac?: string;
}

interface Wire {
  name: WireName;
  a: Tap;
  b: Tap;
  mgmt: string;
  conditions: LinkConditions;
}

const open = new Set<Lab>();
let handlersInstalled = false;

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("exit", () => {
    for (const lab of open) lab.removeNow();
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      for (const lab of open) lab.removeNow();
      process.kill(process.pid, signal);
    });
  }
}

let labCount = 0;

export class Lab {
  readonly dir: string;
  readonly id: string;
  readonly phoneAt: "away" | "home";
  readonly hasCarrier: boolean;
  private readonly natTypes = new Map<RouterName, NatType>();
  private readonly turnServers: TurnServer[] = [];
  private readonly wires = new Map<WireName, Wire>();
  private readonly processes: LabProcess[] = [];
  private readonly servers: Server[] = [];
  private readonly partitions = new Map<WireName, NodeJS.Timeout | undefined>();
  private echo: LabProcess | undefined;
  private removed = false;

  private constructor(options: LabOptions) {
    this.id = `${LAB_PREFIX}${process.pid}-${++labCount}`;
    this.dir = mkdtempSync(join(tmpdir(), `${this.id}-`));
    this.phoneAt = options.phoneAt ?? "away";
    this.hasCarrier = (options.carrierNat ?? "none") !== "none";
  }

  /** Makes a lab; call `close()` when done (it also goes on exit, SIGINT and SIGTERM). */
  static async start(options: LabOptions = {}): Promise<Lab> {
    const why = labUnavailable();
    if (why !== undefined) throw new Error(`netlab: ${why}`);
    sweepLeftovers();
    installHandlers();
    const lab = new Lab(options);
    open.add(lab);
    try {
      await lab.build(options);
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  ns(host: HostName): string {
    return `${this.id}-${host}`;
  }

  get namespaces(): string[] {
    const hosts: HostName[] = [
      "camera",
      "router",
      "internet",
      "phone",
      ...(this.hasCarrier ? ["carrier" as const] : []),
    ];
    return hosts.map((h) => this.ns(h));
  }

  /** The phone's own address. */
  get phoneAddress(): string {
    return this.phoneAt === "home" ? ADDRESSES.phoneAtHome : ADDRESSES.phoneAway;
  }

  private async build(options: LabOptions): Promise<void> {
    for (const ns of this.namespaces) {
      await run("ip", ["netns", "add", ns]);
      await runIn(ns, "ip", ["link", "set", "lo", "up"]);
    }
    const home = (ns: HostName, dev: string, address: string): Tap => ({
      ns: this.ns(ns),
      dev,
      address,
      prefix: 24,
    });
    const routerLan = home("router", "lan0", ADDRESSES.homeRouter);
    const inetWan = home("internet", "isp0", ADDRESSES.internet);
    // the router's LAN hub is shared by the camera's wire and the phone's when at home
    const taps: Tap[] = [
      home("camera", "wlan0", ADDRESSES.camera),
      routerLan,
      home("router", "wan0", ADDRESSES.routerWan),
      inetWan,
      this.phoneAt === "home"
        ? home("phone", "wlan0", ADDRESSES.phoneAtHome)
        : home("phone", "rmnet0", ADDRESSES.phoneAway),
    ];
    // the phone's mobile network ends at the carrier NAT's inside, or at the internet itself
    const inetMobile = this.hasCarrier
      ? home("carrier", "lan0", ADDRESSES.mobileGateway)
      : home("internet", "mob0", ADDRESSES.mobileGateway);
    taps.push(inetMobile);
    const carrierWan = this.hasCarrier ? home("carrier", "wan0", ADDRESSES.carrierWan) : undefined;
    if (carrierWan) taps.push(carrierWan);
    // a phone at home also has its mobile interface, unused until it leaves home
    const phoneMobile = this.phoneAt === "home" ? home("phone", "rmnet0", ADDRESSES.phoneAway) : undefined;
    if (phoneMobile) taps.push(phoneMobile);
    for (const tap of taps) await this.hub(tap);

    const phoneConditions =
      typeof options.profile === "string" ? PROFILES[options.profile] : (options.profile ?? PROFILES.lan);
    const [camera, , wan, , phone] = taps as [Tap, Tap, Tap, Tap, Tap];
    await this.wire("camera", camera, routerLan, options.cameraLink ?? PROFILES.lan);
    await this.wire("uplink", wan, inetWan, options.uplink ?? PROFILES.lan);
    if (carrierWan) {
      // on the internet's hub beside the home router, which reaches it without the internet routing
      await this.wire("carrier", carrierWan, inetWan, PROFILES.lan);
      await this.neighbours(carrierWan, wan);
    }
    await this.wire("phone", phone, this.phoneAt === "home" ? routerLan : inetMobile, phoneConditions);
    if (this.phoneAt === "home") await this.neighbours(camera, phone);
    if (phoneMobile) await this.wire("mobile", phoneMobile, inetMobile, phoneConditions);

    await this.routes();
    await this.setNat("home", options.homeNat ?? "port-restricted");
    if (this.hasCarrier && options.carrierNat !== undefined && options.carrierNat !== "none")
      await this.setNat("carrier", options.carrierNat);
  }

  private sock(tap: Tap): string {
    return join(this.dir, `${tap.ns.slice(this.id.length + 1)}-${tap.dev}.hub`);
  }

  /** A vde hub inside the tap's namespace that owns the tap; the tap gets its address. */
  private async hub(tap: Tap): Promise<void> {
    const sock = this.sock(tap);
    // output to a log, so the daemon keeps no pipe of ours open
    await runIn(tap.ns, "sh", [
      "-c",
      'exec "$@" </dev/null >>"$0" 2>&1',
      `${sock}.log`,
      "vde_switch",
      ...["--daemon", "--hub", "--tap", tap.dev, "--sock", sock, "--pidfile", `${sock}.pid`],
    ]);
    // the daemon may still be making its tap and socket when its starter returns
    const made = () =>
      runIn(tap.ns, "ip", ["link", "show", tap.dev]).then(
        () => true,
        () => false,
      );
    await waitFor(`${tap.dev} in ${tap.ns}`, made).catch((error: Error) => {
      const said = existsSync(`${sock}.log`) ? readFileSync(`${sock}.log`, "utf8").trim() : "";
      throw new Error(`${error.message}${said === "" ? "" : ` (vde_switch: ${said})`}`);
    });
    await waitForPath(join(sock, "ctl"));
    await runIn(tap.ns, "ip", ["addr", "add", `${tap.address}/${tap.prefix}`, "dev", tap.dev]);
    await runIn(tap.ns, "ip", ["link", "set", tap.dev, "up"]);
    const info = JSON.parse(await runIn(tap.ns, "ip", ["-j", "link", "show", tap.dev])) as {
      address: string;
    }[];
    tap.mac = info[0]?.address;
  }

  /**
   * A wirefilter between two hubs, run detached in the first namespace so that removing the
   * namespaces ends it; fed from `sleep infinity`, since it reads its console from stdin.
   */
  private async wire(name: WireName, a: Tap, b: Tap, conditions: LinkConditions): Promise<void> {
    const mgmt = join(this.dir, `${name}.wire`);
    const settings = wirefilterSettings(conditions).flatMap(([k, v]) => [
      `--${k === "bandwidth" ? "band" : k}`,
      v,
    ]);
    const log = join(this.dir, `wire-${name}.log`);
    const args = ["-v", `${this.sock(a)}:${this.sock(b)}`, "-M", mgmt, ...settings];
    await runIn(a.ns, "setsid", [
      "-f",
      "sh",
      "-c",
      'exec </dev/null >"$0" 2>&1; sleep infinity | exec wirefilter "$@"',
      log,
      ...args,
    ]);
    const wire: Wire = { name, a, b, mgmt, conditions };
    this.wires.set(name, wire);
    await waitForPath(mgmt);
    await this.neighbours(a, b);
  }

  /** Static neighbour entries: lost ARP packets on a lossy wire would otherwise stall new connections. */
  private async neighbours(a: Tap, b: Tap): Promise<void> {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      if (to.mac === undefined) continue;
      await runIn(from.ns, "ip", [
        "neigh",
        "replace",
        to.address,
        "lladdr",
        to.mac,
        "dev",
        from.dev,
        "nud",
        "permanent",
      ]);
    }
  }

  private async routes(): Promise<void> {
    await this.defaultRoute("camera");
    await this.defaultRoute("phone");
    const routers: HostName[] = ["router", ...(this.hasCarrier ? ["carrier" as const] : [])];
    for (const router of routers) {
      await runIn(this.ns(router), "ip", ["route", "add", "default", "via", ADDRESSES.internet]);
      // each namespace has its own /proc/sys/net
      await runIn(this.ns(router), "sh", ["-c", "echo 1 > /proc/sys/net/ipv4/ip_forward"]);
    }
  }

  private async defaultRoute(host: "camera" | "phone"): Promise<void> {
    const via = host === "camera" || this.phoneAt === "home" ? ADDRESSES.homeRouter : ADDRESSES.mobileGateway;
    await runIn(this.ns(host), "ip", ["route", "replace", "default", "via", via]);
  }

  /**
   * Gives a router a NAT type, replacing its rules in one step. Connections it already tracks keep
   * their mappings; new ones follow the new type.
   */
  async setNat(router: RouterName, type: NatType): Promise<void> {
    if (router === "carrier" && !this.hasCarrier) throw new Error("netlab: this lab has no carrier NAT");
    const ns = this.ns(router === "home" ? "router" : "carrier");
    // declaring the table first lets the delete work whether or not it is there yet
    await nft(ns, `table ip ${NAT_TABLE}\ndelete table ip ${NAT_TABLE}\n${natRules(type)}`);
    this.natTypes.set(router, type);
  }

  natType(router: RouterName): NatType | undefined {
    return this.natTypes.get(router);
  }

  /**
   * Starts coturn in the internet namespace for STUN and TURN (`TURN_PORT`), relaying only to the
   * lab's internet side; it stops with the lab.
   */
  async startTurn(secret: string, options: { verbose?: boolean } = {}): Promise<TurnServer> {
    const ns = this.ns("internet");
    const server = await startTurnServer({
      secret,
      netns: ns,
      // inside the lab's folder, so a killed run's leftovers go with the rest of it
      parentDir: this.dir,
      listeningIps: [ADDRESSES.internet],
      port: TURN_PORT,
      relayPorts: TURN_RELAY_PORTS,
      allowedPeers: ["10.64.0.0/24"],
      verbose: options.verbose,
      answers: (host, port) =>
        runIn(ns, process.execPath, [
          "--import",
          "tsx",
          join(REPO, "netlab/agent.ts"),
          "stun",
          host,
          String(port),
        ]).then(
          (out) => out.includes("answered"),
          () => false,
        ),
    });
    this.turnServers.push(server);
    return server;
  }

  /** Changes a wire's conditions while it runs. */
  async shape(name: WireName, conditions: LinkConditions): Promise<void> {
    const wire = this.wireNamed(name);
    await manage(
      wire.mgmt,
      wirefilterSettings(conditions).map(([k, v]) => `${k} ${v}`),
    );
    wire.conditions = conditions;
  }

  async setProfile(name: ProfileName): Promise<void> {
    await this.shape("phone", PROFILES[name]);
  }

  conditions(name: WireName): LinkConditions {
    return this.wireNamed(name).conditions;
  }

  describe(): string {
    return [...this.wires.values()].map((w) => `${w.name}: ${describeConditions(w.conditions)}`).join("; ");
  }

  private wireNamed(name: WireName): Wire {
    const wire = this.wires.get(name);
    if (wire === undefined) throw new Error(`netlab: no wire ${name}`);
    return wire;
  }

  /**
   * Cuts a wire: both ends drop every packet as it arrives, so neither side is told (as when a
   * path dies somewhere in between). With `ms`, it heals by itself after that long.
   */
  async partition(name: WireName, ms?: number): Promise<void> {
    const wire = this.wireNamed(name);
    for (const [end, other] of [
      [wire.a, wire.b],
      [wire.b, wire.a],
    ] as const) {
      // the router's LAN tap also ends the camera's wire when the phone is at home: there only the
      // other end's frames are dropped, so cutting one wire leaves the other alone
      const shared = [...this.wires.values()].some((w) => w !== wire && (w.a === end || w.b === end));
      const rule = shared && other.mac !== undefined ? `ether saddr ${other.mac} drop;` : "policy drop;";
      await nft(
        end.ns,
        `table netdev omra_cut_${name}_${end.dev} {
          chain ingress { type filter hook ingress device "${end.dev}" priority 0; ${rule} }
        }`,
      );
    }
    clearTimeout(this.partitions.get(name));
    this.partitions.set(
      name,
      ms === undefined ? undefined : setTimeout(() => void this.heal(name).catch(() => undefined), ms),
    );
  }

  async heal(name: WireName): Promise<void> {
    clearTimeout(this.partitions.get(name));
    this.partitions.delete(name);
    const wire = this.wireNamed(name);
    for (const end of [wire.a, wire.b]) {
      await runIn(end.ns, "nft", ["delete", "table", "netdev", `omra_cut_${name}_${end.dev}`]).catch(
        () => undefined,
      );
    }
  }

  isPartitioned(name: WireName): boolean {
    return this.partitions.has(name);
  }

  /**
   * The phone at home leaves its Wi-Fi for the mobile network: its Wi-Fi interface goes down (the router's
   * side, which the camera shares, stays as it is) and its connections go out through the mobile network.
   */
  async leaveHome(): Promise<void> {
    if (this.phoneAt !== "home") throw new Error("netlab: the phone is not at home");
    await runIn(this.ns("phone"), "ip", ["link", "set", "wlan0", "down"]);
    await runIn(this.ns("phone"), "ip", ["route", "replace", "default", "via", ADDRESSES.mobileGateway]);
  }

  /** The camera's Wi-Fi goes away (its interface goes down) and, with `ms`, comes back after that long. */
  async dropCameraWifi(ms?: number): Promise<void> {
    await runIn(this.ns("camera"), "ip", ["link", "set", "wlan0", "down"]);
    if (ms !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await this.restoreCameraWifi();
    }
  }

  async restoreCameraWifi(): Promise<void> {
    await runIn(this.ns("camera"), "ip", ["link", "set", "wlan0", "up"]);
    // the default route went with the interface
    await this.defaultRoute("camera");
  }

  /** Starts a program inside a namespace; it ends with the lab at the latest. */
  async spawn(host: HostName, spec: Omit<ProcessSpec, "ns">): Promise<LabProcess> {
    const proc = new LabProcess({ ...spec, ns: this.ns(host) }, join(this.dir, `${spec.name}.log`));
    this.processes.push(proc);
    await proc.start();
    return proc;
  }

  /** Starts one of the project's TypeScript programs inside a namespace. */
  spawnScript(
    host: HostName,
    spec: Omit<ProcessSpec, "ns" | "command" | "args"> & { script: string; args?: string[] },
  ): Promise<LabProcess> {
    const { script, args, ...rest } = spec;
    return this.spawn(host, {
      cwd: REPO,
      ...rest,
      command: process.execPath,
      args: ["--import", "tsx", join(REPO, script), ...(args ?? [])],
    });
  }

  /**
   * Makes a TCP port of a namespace's loopback reachable from this process's loopback: a helper
   * in the namespace listens on a Unix socket in the lab's folder, and a listener here hands it
   * each connection. Returns the local port (`localPort`, or a free one).
   */
  async expose(host: HostName, port: number, localPort = 0): Promise<number> {
    const socketPath = join(this.dir, `${host}-${port}.fwd`);
    await this.spawnScript(host, {
      name: `forward-${host}-${port}`,
      script: "netlab/agent.ts",
      args: ["forward", socketPath, String(port)],
      ready: /agent: forwarding/,
    });
    const server = createServer((client) => {
      const remote = createConnection(socketPath);
      client.pipe(remote);
      remote.pipe(client);
      const end = () => {
        client.destroy();
        remote.destroy();
      };
      client.on("error", end).on("close", end);
      remote.on("error", end).on("close", end);
    });
    this.servers.push(server);
    await new Promise<void>((resolve, reject) =>
      server.once("error", reject).listen(localPort, "127.0.0.1", resolve),
    );
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("netlab: forwarder has no port");
    return address.port;
  }

  /**
   * TCP round trips from a namespace to the internet namespace (one byte each way, one at a time),
   * in milliseconds; under load they show what the path costs then.
   */
  async roundTrips(from: HostName = "phone", count = 20): Promise<number[]> {
    this.echo ??= await this.spawnScript("internet", {
      name: "echo",
      script: "netlab/agent.ts",
      args: ["echo", String(ECHO_PORT)],
      ready: /agent: echoing/,
    });
    const out = await runIn(this.ns(from), process.execPath, [
      "--import",
      "tsx",
      join(REPO, "netlab/agent.ts"),
      "rtt",
      ADDRESSES.internet,
      String(ECHO_PORT),
      String(count),
    ]);
    return (JSON.parse(out) as { samples: number[] }).samples;
  }

  /** The peers (address:port) of established TCP connections to a local port in a namespace. */
  async peersOf(host: HostName, port: number): Promise<string[]> {
    const out = await runIn(this.ns(host), "ss", ["-Htn", "state", "established", "sport", "=", `:${port}`]);
    return out
      .split("\n")
      .map((line) => line.trim().split(/\s+/).at(-1) ?? "")
      .filter((peer) => peer !== "");
  }

  /** A script that runs Debian's chromium inside a namespace, for playwright's executablePath. */
  chromiumIn(host: HostName, chromium = "/usr/bin/chromium"): string {
    const path = join(this.dir, `chromium-${host}`);
    writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${this.ns(host)} ${chromium} "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  }

  /** Ends every program, removes namespaces, taps, hubs, wires and the lab's folder. */
  async close(): Promise<void> {
    if (this.removed) return;
    for (const t of this.partitions.values()) clearTimeout(t);
    for (const s of this.servers) s.close();
    await Promise.all(this.processes.map((p) => p.close().catch(() => undefined)));
    await Promise.all(this.turnServers.map((t) => t.stop().catch(() => undefined)));
    this.removeNow();
  }

  /** The synchronous part of closing, also used on exit and signals. */
  removeNow(): void {
    if (this.removed) return;
    this.removed = true;
    open.delete(this);
    for (const p of this.processes) if (p.pid !== undefined && p.running) killGroup(p.pid);
    removeNamespaces(this.namespaces);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone
  }
}

async function waitFor(
  what: string,
  present: () => Promise<boolean> | boolean,
  timeoutMs = 5000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await present())) {
    if (Date.now() > until) throw new Error(`netlab: ${what} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const waitForPath = (path: string) => waitFor(path, () => existsSync(path));

/** Sends commands to a wirefilter's management socket; each must answer with success. */
async function manage(socketPath: string, commands: string[]): Promise<void> {
  const PROMPT = "VDEwf$ ";
  const socket = createConnection(socketPath);
  let text = "";
  socket.on("data", (d: Buffer) => (text += d.toString("utf8")));
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const prompts = () => text.split(PROMPT).length - 1;
  const untilPrompts = async (n: number, what: string) => {
    const until = Date.now() + 3000;
    while (prompts() < n) {
      if (Date.now() > until) throw new Error(`netlab: wirefilter did not answer ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  try {
    await untilPrompts(1, "its greeting");
    for (const [i, command] of commands.entries()) {
      socket.write(`${command}\n`);
      await untilPrompts(i + 2, command);
      const answer = text.split(PROMPT)[i + 1] ?? "";
      if (!answer.includes("1000 Success"))
        throw new Error(`netlab: wirefilter refused "${command}": ${answer.trim()}`);
    }
  } finally {
    socket.end();
  }
}
