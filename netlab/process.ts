/** Programs the lab runs inside its namespaces, with their output kept in a log file. */
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, type WriteStream } from "node:fs";

/** Output kept in memory for waiting on lines; the log file has all of it. */
const KEPT_OUTPUT = 256 * 1024;

export interface ProcessSpec {
  /** short name, also the log file's name */
  name: string;
  ns: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** a line that says the program is ready */
  ready?: RegExp;
  readyTimeoutMs?: number;
}

export class LabProcess {
  private child: ChildProcess | undefined;
  private output = "";
  private log: WriteStream | undefined;
  private exit: Promise<number | null> = Promise.resolve(null);
  private waiters = new Set<() => void>();

  constructor(
    readonly spec: ProcessSpec,
    readonly logPath: string,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Everything the program printed since it was last started. */
  get text(): string {
    return this.output;
  }

  async start(): Promise<void> {
    const { ns, command, args, cwd, env } = this.spec;
    this.output = "";
    this.log ??= createWriteStream(this.logPath, { flags: "a" });
    this.log.write(`--- ${new Date().toISOString()} ${command} ${args.join(" ")}\n`);
    // its own process group, so a terminal's Ctrl-C reaches the lab's handler, which ends it in order
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    this.child = child;
    const take = (chunk: Buffer) => {
      this.log?.write(chunk);
      this.output = (this.output + chunk.toString("utf8")).slice(-KEPT_OUTPUT);
      for (const w of this.waiters) w();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    this.exit = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        this.log?.write(`--- exited ${code ?? signal}\n`);
        for (const w of this.waiters) w();
        resolve(code);
      }),
    );
    child.once("error", (error) => take(Buffer.from(`netlab: could not start: ${error.message}\n`)));
    if (this.spec.ready) await this.waitFor(this.spec.ready, this.spec.readyTimeoutMs ?? 30_000);
  }

  /** Waits until the program prints a line matching `pattern`; fails when it exits first. */
  waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(this.output);
        if (m) return done(() => resolve(m));
        if (!this.running)
          return done(() =>
            reject(
              new Error(`netlab: ${this.spec.name} ended before ${pattern}:\n${this.output.slice(-2000)}`),
            ),
          );
      };
      const timer = setTimeout(
        () =>
          done(() =>
            reject(
              new Error(`netlab: ${this.spec.name} did not print ${pattern}:\n${this.output.slice(-2000)}`),
            ),
          ),
        timeoutMs,
      );
      const done = (then: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        then();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Ends the program (its whole process group), forcibly after a grace period. */
  async stop(signal: NodeJS.Signals = "SIGTERM", graceMs = 3000): Promise<void> {
    const child = this.child;
    if (child?.pid === undefined || !this.running) return;
    const group = (sig: NodeJS.Signals) => {
      try {
        process.kill(-(child.pid as number), sig);
      } catch {
        // the group is gone
      }
    };
    group(signal);
    const timer = setTimeout(() => group("SIGKILL"), graceMs);
    await this.exit;
    clearTimeout(timer);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async close(): Promise<void> {
    await this.stop();
    await new Promise<void>((resolve) => (this.log ? this.log.end(resolve) : resolve()));
    this.log = undefined;
  }
}
