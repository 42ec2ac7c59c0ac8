/**
 * Debian's coturn as our TURN and STUN server: one process per server, configured from a file in
 * its own temporary folder (the shared secret never shows on a command line), logging into that
 * folder, and removed with it when it stops.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, isIP } from "node:net";
import { createSocket } from "node:dgram";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { serviceLogger } from "../../log";
import { PRIVATE_PEER_RANGES, peerRange, touchesLoopback } from "./peers";
import { stunAnswers } from "./stun";

export const TURNSERVER = "/usr/bin/turnserver";
/** the user database's tables, as the coturn package ships them */
export const TURN_SCHEMA = "/usr/share/coturn/schema.sql";

const log = serviceLogger("turn");

export interface TurnServerOptions {
  /** the TURN REST API's shared secret (`use-auth-secret`); never written anywhere but the folder's config */
  secret: string;
  /** addresses it listens on; loopback by default */
  listeningIps?: string[];
  /** UDP and TCP port; a free one on the first listening address by default */
  port?: number;
  /** addresses its relayed candidates get; the listening addresses by default */
  relayIps?: string[];
  /** `public` or `public/private`, when the server sits behind a NAT of its own */
  externalIp?: string;
  /** UDP ports for relayed candidates */
  relayPorts?: { min: number; max: number };
  realm?: string;
  /** peers it may relay to although they are in a private range (the lab's own networks, loopback in tests) */
  allowedPeers?: string[];
  /** runs it inside this network namespace */
  netns?: string;
  /** whether the server answers; by default a STUN binding request from this process */
  answers?: (host: string, port: number) => Promise<boolean>;
  readyTimeoutMs?: number;
  /** the coturn program; the Debian package's by default */
  program?: string;
  /** where its temporary folder goes; the system's temporary folder by default */
  parentDir?: string;
  /** logs each allocation and refusal, for finding out why a path was not taken */
  verbose?: boolean;
}

export interface TurnServer {
  /** the first listening address, where clients reach it */
  readonly host: string;
  readonly port: number;
  readonly dir: string;
  readonly logPath: string;
  /** what the server has logged so far */
  logText(): string;
  stop(): Promise<void>;
}

function checkedIp(what: string, ip: string): string {
  if (isIP(ip) === 0) throw new RangeError(`turn: ${what} ${JSON.stringify(ip)} is not an IP address`);
  return ip;
}

function checkedPort(what: string, port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`turn: bad ${what} ${port}`);
  return port;
}

/** A port free for both UDP and TCP on the address, since coturn takes both. */
async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = createServer();
    await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, host, resolve));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const udp = createSocket(isIP(host) === 6 ? "udp6" : "udp4");
    const udpFree = await new Promise<boolean>((resolve) => {
      udp.once("error", () => resolve(false));
      udp.bind(port, host, () => resolve(true));
    });
    udp.close();
    await new Promise((resolve) => server.close(resolve));
    if (udpFree && port !== 0) return port;
  }
  throw new Error(`turn: no port free for UDP and TCP on ${host}`);
}

/** The configuration file's text; exported for the checks of what it allows. */
export function turnConfig(options: TurnServerOptions & { port: number; dir: string }): string {
  if (options.secret === "" || /[\r\n]/.test(options.secret))
    throw new RangeError("turn: the shared secret must be one non-empty line");
  const listening = (options.listeningIps ?? ["127.0.0.1"]).map((ip) => checkedIp("listening address", ip));
  const relay = (options.relayIps ?? listening).map((ip) => checkedIp("relay address", ip));
  const allowed = (options.allowedPeers ?? []).map(peerRange);
  const lines = [
    ...listening.map((ip) => `listening-ip=${ip}`),
    `listening-port=${checkedPort("port", options.port)}`,
    ...relay.map((ip) => `relay-ip=${ip}`),
  ];
  if (options.externalIp !== undefined) {
    const parts = options.externalIp.split("/");
    if (parts.length > 2) throw new RangeError(`turn: bad external address ${options.externalIp}`);
    lines.push(`external-ip=${parts.map((ip) => checkedIp("external address", ip)).join("/")}`);
  }
  if (options.relayPorts) {
    const { min, max } = options.relayPorts;
    if (checkedPort("relay port", min) > checkedPort("relay port", max))
      throw new RangeError(`turn: relay ports ${min}-${max} are the wrong way round`);
    lines.push(`min-port=${min}`, `max-port=${max}`);
  }
  const realm = options.realm ?? "omra";
  if (!/^[\w.-]{1,64}$/.test(realm)) throw new RangeError(`turn: bad realm ${JSON.stringify(realm)}`);
  lines.push(
    "use-auth-secret",
    `static-auth-secret=${options.secret}`,
    `realm=${realm}`,
    "fingerprint",
    // loopback and lab addresses only, and no certificate to offer: plain UDP and TCP
    "no-tls",
    "no-dtls",
    "no-cli",
    "no-tcp-relay",
    "no-multicast-peers",
    "no-software-attribute",
    "no-rfc5780",
    "no-auth-pings",
    "no-dynamic-ip-list",
    "no-dynamic-realms",
    "stale-nonce=600",
    "relay-threads=2",
    `userdb=${join(options.dir, "turndb")}`,
    `pidfile=${join(options.dir, "turn.pid")}`,
    `log-file=${join(options.dir, "turn.log")}`,
    "simple-log",
    "no-stdout-log",
    ...PRIVATE_PEER_RANGES.map((range) => `denied-peer-ip=${peerRange(range)}`),
    ...allowed.map((range) => `allowed-peer-ip=${range}`),
  );
  if (allowed.some(touchesLoopback)) lines.push("allow-loopback-peers");
  if (options.verbose) lines.push("verbose");
  return lines.join("\n") + "\n";
}

/**
 * An empty user database made before the server starts: each of its authentication threads opens
 * the database, and when they find none they race to make it, and the losers refuse their first
 * clients ("database is locked").
 */
function makeUserDb(path: string): void {
  const db = new Database(path);
  try {
    db.exec(existsSync(TURN_SCHEMA) ? readFileSync(TURN_SCHEMA, "utf8") : "");
  } finally {
    db.close();
  }
}

/** Each running server and its folder, for the exit handler. */
const running = new Map<ChildProcess, string>();
let exitHandler = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Starts a TURN server and resolves once it answers; it stops at exit at the latest. */
export async function startTurnServer(options: TurnServerOptions): Promise<TurnServer> {
  const host = options.listeningIps?.[0] ?? "127.0.0.1";
  const port = options.port ?? (options.netns === undefined ? await freePort(host) : 3478);
  const dir = mkdtempSync(join(options.parentDir ?? tmpdir(), "omra-turn-"));
  const logPath = join(dir, "turn.log");
  const outputPath = join(dir, "turnserver.out");
  const configPath = join(dir, "turnserver.conf");
  try {
    writeFileSync(configPath, turnConfig({ ...options, port, dir }), { mode: 0o600 });
    makeUserDb(join(dir, "turndb"));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const program = options.program ?? TURNSERVER;
  const [command, args] =
    options.netns === undefined
      ? [program, ["-c", configPath]]
      : ["ip", ["netns", "exec", options.netns, program, "-c", configPath]];
  const output = createWriteStream(outputPath);
  // its own process group, so stopping it also ends what `ip netns exec` started
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.stdout.pipe(output, { end: false });
  child.stderr.pipe(output, { end: false });
  running.set(child, dir);
  if (!exitHandler) {
    exitHandler = true;
    process.on("exit", () => {
      for (const [c, d] of running) {
        killGroup(c, "SIGKILL");
        rmSync(d, { recursive: true, force: true });
      }
    });
  }
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => {
      running.delete(child);
      resolve();
    });
  });
  const failedToStart = new Promise<string>((resolve) =>
    child.once("error", (error) => resolve(error.message)),
  );
  const logText = () => {
    const read = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : "");
    return [read(logPath), read(outputPath)].join("").split(options.secret).join("[redacted]");
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    killGroup(child, "SIGTERM");
    const timer = setTimeout(() => killGroup(child, "SIGKILL"), 3000);
    await exited;
    clearTimeout(timer);
    output.end();
    rmSync(dir, { recursive: true, force: true });
  };
  const answers = options.answers ?? ((h: string, p: number) => stunAnswers(h, p, 500));
  const until = Date.now() + (options.readyTimeoutMs ?? 10_000);
  try {
    for (;;) {
      const ended = await Promise.race([
        exited.then(() => "it ended"),
        failedToStart,
        answers(host, port).then((ok) => (ok ? "" : undefined)),
      ]);
      if (ended === "") break;
      if (ended !== undefined)
        throw new Error(`turn: ${program} did not start (${ended}): ${logText().slice(-1500)}`);
      if (Date.now() > until)
        throw new Error(`turn: no answer on ${host}:${port}: ${logText().slice(-1500)}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  log.info("turn: server up", { host, port, netns: options.netns, dir });
  return { host, port, dir, logPath, logText, stop };
}
