// Runs each server of `npm start` as its own child process and starts anew one that ends, so
// that one server's fault leaves the others serving.
import { fork, type ChildProcess } from "node:child_process";
import {
  samePortRequest,
  type FromChild,
  type ServeReady,
  type ServeRequest,
  type ToChild,
} from "./serve_contract";

export interface SupervisorOptions {
  /** The child's entry (scripts/serve.ts). */
  script: string;
  cwd: string;
  /** Node flags of the children; `--import tsx` runs the TypeScript sources. */
  execArgv: string[];
  log(line: string): void;
  /** First wait before a restart; it doubles while a server keeps failing soon after its start. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A server that served this long counts as healthy again: its next restart waits the first delay. */
  healthyAfterMs?: number;
  /** Time a stopping server has before it is killed. */
  stopTimeoutMs?: number;
}

interface Service {
  name: string;
  request: ServeRequest;
  child: ChildProcess | undefined;
  ready: ServeReady | undefined;
  startedAt: number;
  delayMs: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class Supervisor {
  private readonly services = new Map<string, Service>();
  private stopping = false;

  constructor(private readonly opts: SupervisorOptions) {}

  /** Starts one server; resolves once it serves, rejects (and gives up on it) if it fails to start. */
  async start(name: string, request: ServeRequest): Promise<ServeReady> {
    if (this.services.has(name)) throw new Error(`start: ${name} runs already`);
    const service: Service = {
      name,
      request,
      child: undefined,
      ready: undefined,
      startedAt: 0,
      delayMs: this.opts.restartDelayMs ?? 1000,
      timer: undefined,
    };
    this.services.set(name, service);
    try {
      const ready = await this.launch(service);
      service.request = samePortRequest(request, ready);
      return ready;
    } catch (err) {
      this.services.delete(name);
      throw err;
    }
  }

  /** The process id of a running server (for operators and tests that want to stop one). */
  pid(name: string): number | undefined {
    return this.services.get(name)?.child?.pid;
  }

  /** Stops the servers, the last started first. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const service of [...this.services.values()].reverse()) {
      clearTimeout(service.timer);
      await this.stopChild(service);
    }
  }

  private launch(service: Service): Promise<ServeReady> {
    const child = fork(this.opts.script, [service.name], {
      cwd: this.opts.cwd,
      execArgv: this.opts.execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    service.child = child;
    service.ready = undefined;
    service.startedAt = Date.now();
    return new Promise<ServeReady>((resolve, reject) => {
      let settled = false;
      child.on("message", (message: FromChild) => {
        if (settled) return;
        settled = true;
        if (message.type === "ready") {
          service.ready = message.ready;
          this.opts.log(`start: ${service.name} serving at ${message.ready.url} (pid ${child.pid})`);
          resolve(message.ready);
        } else {
          reject(new Error(`${service.name} failed to start: ${message.error}`));
        }
      });
      child.on("error", (err) => {
        this.opts.log(`start: ${service.name} process error: ${err.message}`);
        if (!settled) {
          settled = true;
          reject(new Error(`${service.name} did not start: ${err.message}`));
        }
      });
      child.on("exit", (code, signal) => {
        if (service.child === child) service.child = undefined;
        if (!settled) {
          settled = true;
          reject(new Error(`${service.name} ended before it served (${how(code, signal)})`));
        }
        if (!this.stopping && this.services.get(service.name) === service && service.ready !== undefined)
          this.scheduleRestart(service, how(code, signal));
      });
      const start: ToChild = { type: "start", request: service.request };
      child.send(start);
    });
  }

  private scheduleRestart(service: Service, reason: string): void {
    const upMs = Date.now() - service.startedAt;
    if (upMs >= (this.opts.healthyAfterMs ?? 10_000)) service.delayMs = this.opts.restartDelayMs ?? 1000;
    const delay = service.delayMs;
    service.delayMs = Math.min(delay * 2, this.opts.maxRestartDelayMs ?? 30_000);
    this.opts.log(`start: ${service.name} ended (${reason}); starting it again in ${delay} ms`);
    service.timer = setTimeout(() => {
      if (this.stopping) return;
      this.launch(service).catch((err: unknown) => {
        this.opts.log(`start: ${(err as Error).message}`);
        // launch leaves `ready` unset when it fails, so the exit handler does not retry by itself
        if (!this.stopping) this.scheduleRestart(service, "failed to start");
      });
    }, delay);
  }

  private async stopChild(service: Service): Promise<void> {
    const child = service.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    if (child.connected) child.send({ type: "stop" } satisfies ToChild);
    else child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), this.opts.stopTimeoutMs ?? 5000);
    await exited;
    clearTimeout(timer);
  }
}

function how(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}
