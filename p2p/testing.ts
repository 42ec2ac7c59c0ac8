import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import WebSocket from "ws";
import { TutkWrapperBindings, type TutkWrapperOptions, type ViewerKeyProvider } from "./client";
import { nodeViewerKey, type ViewerCheck } from "./device";
import { signWithViewerKey, viewerKeyFromSeed, viewerProofData } from "./protocol";
import { startRelay, type RelayOptions, type RelayServer } from "./relay";
import type { RelayLog } from "./relay/log";

/** Log lines a test can inspect instead of printing them. */
export function memoryLog(): RelayLog & { lines: string[] } {
  // The array is shared with the returned function as `lines`, so a test sees new entries without
  // fetching it again.
  const lines: string[] = [];
  const log = ((level, message, context) => {
    lines.push(`${level} ${message} ${context ? JSON.stringify(context) : ""}`);
  }) as RelayLog & { lines: string[] };
  log.lines = lines;
  return log;
}

export interface RelayFixture {
  relay: RelayServer;
  dataDir: string;
  log: ReturnType<typeof memoryLog>;
  close(): Promise<void>;
}

/** A relay on a free loopback port with its registry in a fresh temporary folder. */
export async function startTestRelay(opts: Partial<RelayOptions> = {}): Promise<RelayFixture> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), "p2p-relay-")));
  const log = memoryLog();
  // tests ask for offline devices right after the start, and mean it
  const relay = await startRelay({ log, loginGraceMs: 0, ...opts, dataDir, port: opts.port ?? 0 });
  return {
    relay,
    dataDir,
    log,
    async close() {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The viewer key of the test cameras and their viewers: one fixed seed, so tests skip the slow derivation
 * from a password (the derivation has tests of its own).
 */
export const TEST_VIEWER_KEY = viewerKeyFromSeed(new Uint8Array(32).fill(7));
export const testViewer: ViewerCheck = { publicKey: () => TEST_VIEWER_KEY.publicKey };
export const testViewerKeys: ViewerKeyProvider = { get: () => TEST_VIEWER_KEY };

/**
 * Viewer keys derived from the cameras' passwords (each once), for phones of tests that run real cameras;
 * the test viewer key for any other camera.
 */
export function passwordViewerKeys(
  cameras: ReadonlyArray<{ uid: string; password: string }>,
): ViewerKeyProvider {
  const keys = new Map(cameras.map((c) => [c.uid, nodeViewerKey(c.uid, c.password)]));
  return { get: (uid) => keys.get(uid) ?? TEST_VIEWER_KEY };
}

/** The test viewer's answer to a device's challenge, for tests that speak the wire format themselves. */
export function testViewerProof(uid: string, session: number, challenge: Uint8Array): Uint8Array {
  return signWithViewerKey(TEST_VIEWER_KEY, viewerProofData(uid, challenge, session));
}

/** A client library talking to `relayUrl` from Node, initialised for IOTC and RDT, holding the test viewer key. */
export function nodeClient(relayUrl: string, opts: Partial<TutkWrapperOptions> = {}): TutkWrapperBindings {
  const client = new TutkWrapperBindings({
    relayUrl,
    WebSocket,
    log: () => undefined,
    viewerKeys: testViewerKeys,
    ...opts,
  });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  return client;
}

/** Test UIDs: 20 characters A-Z, 0-9, distinct per `n`. */
export function testUid(n: number): string {
  // 7 letters and 13 padded digits make 20: 42 gives TESTUID0000000000042. A number of more than
  // 13 digits would lengthen the result, as padding never cuts.
  return `TESTUID${String(n).padStart(13, "0")}`;
}

export interface TestRedis {
  /** with the ACL user and its password: `redis://` or, with TLS, `rediss://` */
  url: string;
  /** the authority that signed the server's certificate, with TLS */
  caFile?: string;
  /** a client of the server, as a relay connects (to be disconnected by the caller) */
  client(): Redis;
  stop(): Promise<void>;
}

/** The ACL user the test server knows; the default user is off, so nothing gets in without the password. */
export const TEST_REDIS_USER = "omra-relay";

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose; the probe must be closed again before the caller can bind that
  // number.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("test: no free port");
  return address.port;
}

/** A certificate authority and a certificate for 127.0.0.1 that it signed, made by openssl in `dir`. */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  const key = ["-newkey", "rsa:2048", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...key,
    "-days",
    "1",
    "-subj",
    "/CN=omra test CA",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.crt"),
  );
  openssl("req", ...key, "-subj", "/CN=127.0.0.1", "-keyout", file("redis.key"), "-out", file("redis.csr"));
  writeFileSync(file("san.ext"), "subjectAltName=IP:127.0.0.1\n");
  openssl(
    ...["x509", "-req", "-in", file("redis.csr"), "-CA", file("ca.crt"), "-CAkey", file("ca.key")],
    ...["-CAcreateserial", "-days", "1", "-extfile", file("san.ext"), "-out", file("redis.crt")],
  );
  return { ca: file("ca.crt"), cert: file("redis.crt"), key: file("redis.key") };
}

/**
 * Debian's redis-server on a free loopback port, keeping nothing on disk; `stop` removes its folder. It
 * knows one ACL user with a fresh password and no default user; with `tls` it speaks TLS only, with a
 * certificate of its own test authority.
 */
export async function startRedis(opts: { tls?: boolean } = {}): Promise<TestRedis> {
  const dir = await mkdtemp(path.join(tmpdir(), "p2p-redis-"));
  const port = await freePort();
  const password = randomBytes(18).toString("hex");
  const args = ["--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"];
  args.push("--user", "default", "off", "--user", TEST_REDIS_USER, "on", `>${password}`, "~*", "&*", "+@all");
  let caFile: string | undefined;
  if (opts.tls) {
    const tls = makeCertificates(dir);
    caFile = tls.ca;
    args.push(
      "--port",
      "0",
      "--tls-port",
      String(port),
      "--tls-cert-file",
      tls.cert,
      "--tls-key-file",
      tls.key,
    );
    args.push("--tls-ca-cert-file", tls.ca, "--tls-auth-clients", "no");
  } else {
    args.push("--port", String(port));
  }
  const server = spawn("/usr/bin/redis-server", args, { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  let output = "";
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`test: redis-server did not start: ${output}`)), 10_000);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    };
    server.stdout.on("data", watch);
    server.stderr.on("data", watch);
    server.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`test: no redis-server (package redis-server): ${err.message}`));
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`test: redis-server exited with ${code}: ${output}`));
    });
  });
  try {
    await ready;
  } catch (err) {
    await stop();
    throw err;
  }
  const url = `${opts.tls ? "rediss" : "redis"}://${TEST_REDIS_USER}:${password}@127.0.0.1:${port}`;
  const ca = caFile === undefined ? undefined : readFileSync(caFile);
  return { url, caFile, client: () => new Redis(url, ca ? { tls: { ca } } : {}), stop };
}
