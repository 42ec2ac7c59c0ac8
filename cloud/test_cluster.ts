// Several cloud instances as their own processes behind Debian's HAProxy, all on loopback ports,
// for the tests and the benchmark of the service as a cluster.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "..");
const HAPROXY = "/usr/sbin/haproxy";

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (typeof address !== "object" || address === null) throw new Error("test: no free port");
  return address.port;
}

export interface CloudInstance {
  port: number;
  url: string;
  process: ChildProcess;
  /** Everything the instance wrote. */
  output(): string;
  /** Ends the instance at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface InstanceOptions {
  databaseUrl: string;
  redisUrl?: string;
  /** The balancer's address: the pictures' addresses start with it. */
  publicUrl: string;
  /** Runs the instance on this CPU alone (taskset). */
  cpu?: number;
  /**
   * The instance's niceness (nice); below 0, as root, it is served before the machine's other
   * work on its core, so that on a busy machine the core stays its own.
   */
  nice?: number;
  env?: Record<string, string>;
  args?: string[];
}

/** One instance of the service as a process of its own, with a data folder of its own. */
export async function startInstance(opts: InstanceOptions): Promise<CloudInstance> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-instance-"));
  const node = [process.execPath, "--import", "tsx", "cloud/cli.ts", "serve", "--port", String(port)];
  node.push("--data", dataDir, "--public-url", opts.publicUrl, ...(opts.args ?? []));
  const pinned = opts.cpu === undefined ? node : ["taskset", "-c", String(opts.cpu), ...node];
  const [cmd, ...argv] = opts.nice === undefined ? pinned : ["nice", "-n", String(opts.nice), ...pinned];
  const env: NodeJS.ProcessEnv = { ...process.env, OMRA_CLOUD_DATABASE_URL: opts.databaseUrl, ...opts.env };
  if (opts.redisUrl !== undefined) env.OMRA_CLOUD_REDIS_URL = opts.redisUrl;
  const child = spawn(cmd ?? "", argv, { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const started = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`test: cloud instance did not start: ${output}`)), 30_000);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("cloud: listening on")) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout.on("data", watch);
    child.stderr.on("data", watch);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`test: cloud instance exited with ${code}: ${output}`));
    });
  });
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  const stop = async () => {
    await kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await started;
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, url: `http://127.0.0.1:${port}`, process: child, output: () => output, kill, stop };
}

export interface Balancer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * HAProxy in a temporary folder before the given loopback ports: round robin, health checks
 * every 200 ms, and a request whose connection failed is sent to another instance; a request that
 * reached an instance is sent again elsewhere only when it changes nothing (GET).
 */
export async function startBalancer(
  ports: readonly number[],
  healthPath = "/health",
  listenPort?: number,
  /** HAProxy's balance algorithm; "first" fills the first instance before the next. */
  balance = "roundrobin",
): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), "cloud-haproxy-"));
  const port = listenPort ?? (await freePort());
  const servers = ports.map((p, i) => `  server c${i} 127.0.0.1:${p} check inter 200 fall 2 rise 1`);
  const config = [
    "global",
    "  maxconn 4000",
    "defaults",
    "  mode http",
    "  timeout connect 1s",
    "  timeout client 60s",
    "  timeout server 60s",
    "  timeout tunnel 1h",
    "  retries 3",
    "  option redispatch 1",
    "  retry-on conn-failure empty-response response-timeout 502 503",
    "frontend cloud",
    `  bind 127.0.0.1:${port}`,
    "  default_backend instances",
    "backend instances",
    `  balance ${balance}`,
    "  http-request disable-l7-retry unless METH_GET",
    `  option httpchk GET ${healthPath}`,
    ...servers,
    "",
  ].join("\n");
  const file = join(dir, "haproxy.cfg");
  writeFileSync(file, config);
  const child = spawn(HAPROXY, ["-db", "-f", file], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  // ready once it answers through some instance
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`test: haproxy exited: ${output}`);
    }
    const answered = await fetch(url + healthPath).then(
      (res) => res.ok,
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`test: haproxy did not pass requests on: ${output}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url, port, stop };
}
