/** The system commands the lab is made of: ip, nft, vde_switch, wirefilter; and how to undo them. */
import { execFile, execFileSync } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

/** Every namespace, folder and process the lab makes carries this prefix, then the owner's pid. */
export const LAB_PREFIX = "omra-lab-";

export const REQUIRED_TOOLS = ["ip", "nft", "vde_switch", "wirefilter", "setsid"] as const;

function onPath(tool: string): boolean {
  const dirs = (process.env.PATH ?? "").split(":").concat(["/usr/sbin", "/sbin", "/usr/bin"]);
  return dirs.some((d) => d !== "" && existsSync(join(d, tool)));
}

/** Why the lab cannot run here, or undefined when it can (root and the tools installed). */
export function labUnavailable(): string | undefined {
  if (process.platform !== "linux") return "the network lab needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "the network lab needs root (network namespaces, taps, nftables)";
  const missing = REQUIRED_TOOLS.filter((t) => !onPath(t));
  if (missing.length > 0)
    return `the network lab needs ${missing.join(", ")} (Debian: iproute2, nftables, vde-switch, vde-wirefilter, util-linux)`;
  return undefined;
}

export async function run(cmd: string, args: string[], input?: string): Promise<string> {
  try {
    const child = exec(cmd, args, { maxBuffer: 16 * 1024 * 1024 });
    if (input !== undefined) {
      child.child.stdin?.end(input);
    }
    return (await child).stdout;
  } catch (cause) {
    const stderr = (cause as { stderr?: string }).stderr?.trim();
    throw new Error(`netlab: ${cmd} ${args.join(" ")} failed${stderr ? `: ${stderr}` : ""}`, { cause });
  }
}

/** Runs a command inside a namespace. */
export const runIn = (ns: string, cmd: string, args: string[], input?: string) =>
  run("ip", ["netns", "exec", ns, cmd, ...args], input);

/** Applies an nftables ruleset text inside a namespace. */
export const nft = (ns: string, rules: string) => runIn(ns, "nft", ["-f", "-"], rules);

export function listNamespaces(): string[] {
  try {
    const out = execFileSync("ip", ["-j", "netns", "list"], { encoding: "utf8" });
    const list = out.trim() === "" ? [] : (JSON.parse(out) as { name: string }[]);
    return list.map((n) => n.name);
  } catch {
    return [];
  }
}

function pidsIn(ns: string): number[] {
  try {
    return execFileSync("ip", ["netns", "pids", ns], { encoding: "utf8" })
      .split(/\s+/)
      .filter((p) => p !== "")
      .map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Ends every process inside the namespaces (switches, wires and the services run there), then
 * deletes the namespaces, which takes their taps and addresses with them. Synchronous, so it
 * also works from a signal handler or at exit.
 */
export function removeNamespaces(names: string[]): void {
  const present = new Set(listNamespaces());
  const mine = names.filter((n) => present.has(n));
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    const pids = mine.flatMap(pidsIn);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    for (let i = 0; i < 20 && mine.flatMap(pidsIn).some(alive); i++) sleepSync(50);
  }
  for (const ns of mine) {
    try {
      execFileSync("ip", ["netns", "delete", ns], { stdio: "ignore" });
    } catch {
      // gone meanwhile
    }
  }
}

const ownerPid = (name: string): number | undefined => {
  const m = new RegExp(`^${LAB_PREFIX}(\\d+)-`).exec(name);
  return m ? Number(m[1]) : undefined;
};

/**
 * Removes what labs of processes that no longer run left behind (a killed test run):
 * their namespaces with everything running inside, and their folders.
 */
export function sweepLeftovers(): string[] {
  const orphan = (name: string) => {
    const pid = ownerPid(name);
    return pid !== undefined && pid !== process.pid && !alive(pid);
  };
  const namespaces = listNamespaces().filter((n) => n.startsWith(LAB_PREFIX) && orphan(n));
  removeNamespaces(namespaces);
  const dirs = readdirSync(tmpdir()).filter((d) => d.startsWith(LAB_PREFIX) && orphan(d));
  for (const d of dirs) rmSync(join(tmpdir(), d), { recursive: true, force: true });
  return [...namespaces, ...dirs];
}
