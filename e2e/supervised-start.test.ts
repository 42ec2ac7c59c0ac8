/*
 * Runs the project's start script as a child process and checks that it restarts killed servers,
 * keeps serving after a malformed frame and shuts everything down. What the tests know about the
 * running servers comes from the text the process prints: `StartedStack` collects it, and
 * addresses, process ids, camera ids and passwords are searched in it again at each call. The
 * first suite shares one such process and its last test stops it, so the order of the tests
 * matters. The second suite starts its own in a pseudo-terminal to see where log lines go.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BRIDGE_PATH } from "../bridge/api";
import { IOTC_ER_DEVICE_NOT_ONLINE, TutkWrapperBindings, type WebSocketConstructorLike } from "../p2p/client";
import { passwordViewerKeys } from "../p2p/testing";

const repo = fileURLToPath(new URL("..", import.meta.url));
const SERVERS = ["relay", "cloud", "sim", "host"] as const;
type Server = (typeof SERVERS)[number];

/** `npm start` as a user runs it, on free ports in a folder of its own, serving this run's build. */
class StartedStack {
  /**
   * Keeps the whole run's text, old lines included; a line that looks current may therefore
   * describe a server that has since ended.
   */
  output = "";
  private constructor(
    readonly proc: ChildProcess,
    private readonly terminal: boolean,
  ) {
    proc.stdout?.on("data", (c: Buffer) => (this.output += c.toString("utf8")));
    proc.stderr?.on("data", (c: Buffer) => (this.output += c.toString("utf8")));
  }

  /** With `terminal`, run as on a terminal: in a pseudo-terminal of util-linux's `script`. */
  static async start(dataDir: string, { terminal = false } = {}): Promise<StartedStack> {
    // Node is started directly instead of through npm, so signals and the exit code are the
    // supervisor's own. On the terminal branch `exec` replaces the shell, which makes the
    // supervisor a direct child of `script`, as `stop` expects.
    const command = [process.execPath, "--import", "tsx", "scripts/start.ts"];
    const [file, args] = terminal
      ? ["/usr/bin/script", ["-qfec", `exec ${command.map((a) => `'${a}'`).join(" ")}`, "/dev/null"]]
      : [command[0]!, command.slice(1)];
    const proc = spawn(file, args, {
      cwd: repo,
      env: {
        ...process.env,
        OMRA_DATA_DIR: dataDir,
        OMRA_APP_DIR: inject("appDir"),
        OMRA_HOST_PORT: "0",
        OMRA_RELAY_PORT: "0",
        OMRA_CLOUD_PORT: "0",
        OMRA_SIM_PORT: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stack = new StartedStack(proc, terminal);
    // The 90 seconds stay below the 120 of the calling hook or test, so a slow start fails here,
    // with the output in the message.
    await stack.until(() => stack.output.includes("OMRA is running"), "the stack to start", 90_000);
    return stack;
  }

  /** Each server's latest start: its address and process id. */
  latest(name: Server): { url: string; pid: number } {
    const all = [
      ...this.output.matchAll(new RegExp(`start: ${name} serving at (\\S+) \\(pid (\\d+)\\)`, "g")),
    ];
    // After a restart there are two lines for a server, say with pid 71 and pid 90, and the last
    // one counts. While a server is down its dead process is still returned, which the restart
    // test uses to wait for a change of pid.
    const last = all.at(-1);
    if (!last) throw new Error(`no start of ${name} in:\n${this.output}`);
    return { url: last[1]!, pid: Number(last[2]) };
  }

  onlineUids(): string[] {
    return [...this.output.matchAll(/UID (\S+) .* online, /g)].map((m) => m[1]!);
  }

  /** The password the start-up lines give a camera (its viewers prove it). */
  password(uid: string): string {
    // The blank after the UID keeps a UID that is the beginning of a longer one from matching its
    // line.
    const line = this.output.split("\n").find((l) => l.includes(`UID ${uid} `));
    const found = line?.match(/ password (\S+) /)?.[1];
    if (found === undefined) throw new Error(`no password printed for ${uid}`);
    return found;
  }

  async until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (this.proc.exitCode !== null)
        throw new Error(`npm start ended while waiting for ${what}:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    // Registered before any signal is sent, so that a quick exit isn't missed and the wait below
    // left hanging.
    const exited = new Promise((r) => this.proc.once("exit", r));
    // in a pseudo-terminal the supervisor is the child of `script`, which ends once it has stopped
    const supervisors = this.terminal ? childPids(this.proc.pid) : [];
    for (const pid of supervisors) process.kill(pid, "SIGTERM");
    if (supervisors.length === 0) this.proc.kill("SIGTERM");
    const timer = setTimeout(() => {
      // the supervisor did not stop in time: end it and every server it ran, by their ids
      for (const name of SERVERS) {
        // `latest` throws for a server that never started and `kill` for one that has ended;
        // either way the loop must go on to the others.
        try {
          process.kill(this.latest(name).pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
      this.proc.kill("SIGKILL");
    }, 15_000);
    await exited;
    clearTimeout(timer);
  }
}

/** The processes whose parent is `pid`. */
function childPids(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    // `pid=` leaves out the header. The text ` 71` plus a line end splits into ` 71` and an empty
    // piece, giving 71 and 0, and the filter drops the 0.
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    // no children: ps exits 1
    return [];
  }
}

/** Whether the server answers as its clients use it. */
async function answers(stack: StartedStack, name: Server): Promise<boolean> {
  const { url } = stack.latest(name);
  try {
    switch (name) {
      case "host":
        return (await fetch(`${url}/`)).status === 200;
      case "cloud":
        // any HTTP answer means it serves
        return (await fetch(`${url}/`, { signal: AbortSignal.timeout(3000) })).status > 0;
      case "sim": {
        const res = await fetch(`${url}/cameras`, { signal: AbortSignal.timeout(3000) });
        return res.status === 200;
      }
      case "relay": {
        // the relay answers a connect by UID, with "not on line" while the cameras are down
        const code = await connectByUid(url, stack.onlineUids()[0]!, stack);
        return code >= 0 || code === IOTC_ER_DEVICE_NOT_ONLINE;
      }
    }
  } catch {
    return false;
  }
}

/** A phone's connect by UID through the relay to a demo camera: the session id or the failure code. */
async function connectByUid(
  relayUrl: string,
  uid: string,
  stack: { password(uid: string): string },
): Promise<number> {
  const lib = new TutkWrapperBindings({
    relayUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructorLike,
    connectTimeoutMs: 3000,
    log: () => undefined,
    viewerKeys: passwordViewerKeys([{ uid, password: stack.password(uid) }]),
  });
  // Set up in this order and torn down in reverse below, also when the connect throws.
  lib.TUTKWrapper_IOTC_Initialize2(0);
  lib.TUTKWrapper_RDT_Initialize();
  try {
    const sid = lib.TUTKWrapper_IOTC_Get_SessionID();
    return await lib.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
  } finally {
    lib.TUTKWrapper_RDT_DeInitialize();
    lib.TUTKWrapper_IOTC_DeInitialize();
  }
}

async function camerasOnline(stack: StartedStack): Promise<boolean> {
  try {
    const res = await fetch(`${stack.latest("sim").url}/cameras`);
    const { cameras } = (await res.json()) as { cameras: { uid: string; online: boolean }[] };
    const online = new Set(cameras.filter((c) => c.online).map((c) => c.uid));
    return stack.onlineUids().every((uid) => online.has(uid));
  } catch {
    // A simulator that is down counts as not online, so `until` goes on asking while it restarts.
    return false;
  }
}

describe("npm start", () => {
  let dataDir: string;
  let stack: StartedStack | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "omra-e2e-start-"));
    stack = await StartedStack.start(dataDir);
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it("keeps every server up after a bridge frame that is not UTF-8, and the next bridge call is answered", async () => {
    const s = stack!;
    const host = s.latest("host");
    const token = (await readFile(join(dataDir, "host", "bridge.token"), "utf8")).trim();
    const link = () =>
      new WebSocket(`${host.url.replace("http", "ws")}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`, {
        origin: host.url,
      });
    const bad = link();
    await new Promise((resolve, reject) => bad.once("open", resolve).once("error", reject));
    const closed = new Promise((resolve) => bad.once("close", resolve));
    bad.on("error", () => undefined);
    // Marked as a text frame, which WebSocket requires to be UTF-8, while 0xff and 0xfe occur in
    // no UTF-8 text.
    bad.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    await closed;

    const good = link();
    const answer = new Promise<unknown>((resolve, reject) => {
      good.once("message", (m: Buffer) => resolve(JSON.parse(m.toString("utf8"))));
      good.once("error", reject);
    });
    await new Promise((resolve) => good.once("open", resolve));
    good.send(JSON.stringify({ id: 1, method: "files.dirs", params: {} }));
    expect(await answer).toMatchObject({ id: 1, result: { docs: expect.any(String) } });
    good.close();
    // The same pid shows that the host survived the frame; a quick restart would also answer, but
    // under a new pid.
    expect(s.latest("host").pid).toBe(host.pid);
    expect(s.output).not.toContain("start: host ended");
    for (const other of SERVERS) expect(await answers(s, other), other).toBe(true);
  });

  it.each(SERVERS)(
    "starts %s again after it is killed, while the other servers keep answering",
    async (name) => {
      const s = stack!;
      await s.until(() => camerasOnline(s), "the demo cameras to be on line");
      for (const other of SERVERS) expect(await answers(s, other), `${other} before`).toBe(true);
      const before = s.latest(name);
      process.kill(before.pid, "SIGKILL");
      // Each server is killed once per run, so this line can't be left over from an earlier round.
      await s.until(() => s.output.includes(`start: ${name} ended (signal SIGKILL)`), `${name} to be missed`);
      // the others serve while it is down
      for (const other of SERVERS.filter((o) => o !== name))
        expect(await answers(s, other), `${other} while ${name} is down`).toBe(true);
      await s.until(() => s.latest(name).pid !== before.pid, `${name} to start again`);
      // The port was requested as 0, so an equal address means the restart reused the port first
      // chosen, and clients can reconnect where they were.
      expect(s.latest(name).url).toBe(before.url);
      await s.until(() => camerasOnline(s), "the demo cameras to be on line again");
      for (const other of SERVERS) expect(await answers(s, other), `${other} after`).toBe(true);
      // Stricter than `answers`, which also accepts a relay without cameras: here a session has to
      // come about.
      expect(await connectByUid(s.latest("relay").url, s.onlineUids()[0]!, s)).toBeGreaterThanOrEqual(0);
    },
    60_000,
  );

  it("stops every server on SIGTERM", async () => {
    const s = stack!;
    const pids = SERVERS.map((n) => s.latest(n).pid);
    await s.stop();
    // After the forced kill in `stop` the exit code would be null, so 0 means the supervisor ended
    // by itself.
    expect(s.proc.exitCode).toBe(0);
    // Signal 0 delivers nothing and only tests for the process, throwing once it is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("npm start on a terminal", () => {
  let dataDir: string;
  let stack: StartedStack | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "omra-e2e-start-tty-"));
  });
  afterAll(async () => {
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it("keeps its banner readable: the servers' lines go to a file in the data folder", async () => {
    stack = await StartedStack.start(dataDir, { terminal: true });
    // `start` has waited only for the text `OMRA is running`, and the rest of the banner may not
    // have arrived yet.
    await stack.until(() => stack!.output.includes("Press Ctrl+C to stop."), "the whole banner");
    const file = join(dataDir, "logs", "services.log");
    expect(stack.output).toContain(`the servers' log: ${file}`);
    // A terminal ends lines with a carriage return too. JSON log lines begin with `{`, so none may
    // be among them.
    expect(stack.output.split(/\r?\n/).filter((l) => l.trimStart().startsWith("{"))).toEqual([]);
    const logged = (await readFile(file, "utf8")).trim().split("\n");
    expect(logged.some((l) => (JSON.parse(l) as { service?: string }).service === "relay")).toBe(true);
  }, 120_000);
});
