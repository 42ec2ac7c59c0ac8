/**
 * What the benchmarks share: their goal lines, the CPU time of a process, and child processes
 * that report on stdout. Node only and light, so that a benchmark's children load it quickly.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";

/** Formats one goal line: `goal NAME: VALUE (target TARGET) met|missed`. */
export function goalLine(name: string, value: string, target: string, met: boolean): string {
  return `goal ${name}: ${value} (target ${target}) ${met ? "met" : "missed"}`;
}

/** Prints one goal line: `goal NAME: VALUE (target TARGET) met|missed`. */
export function goal(name: string, value: string, target: string, met: boolean): void {
  console.log(goalLine(name, value, target, met));
}

/** CPU seconds (user + system) a process has spent so far; NaN once it is gone. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

export interface Child {
  child: ChildProcess;
  /** the child's stdout, line by line, after its first line */
  lines: Interface;
  /** the child's first line, parsed as JSON */
  first: unknown;
}

/**
 * Runs `script` again in a child Node process with `args` and waits for its first stdout line.
 * P2P_BENCH_PROFILE=<folder> writes a CPU profile of each child there.
 */
export function startChild(
  script: string,
  args: string[],
  options: { stdin?: boolean } = {},
): Promise<Child> {
  const profile = process.env.P2P_BENCH_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.P2P_BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...process.execArgv, ...profile, fileURLToPath(script), ...args], {
    stdio: [options.stdin === true ? "pipe" : "ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${args[0]} process exited early (${code})`)));
    lines.once("line", (line) => resolve({ child, lines, first: JSON.parse(line) }));
  });
}
