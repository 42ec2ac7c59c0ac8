import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const CHANNEL = fileURLToPath(new URL("./channel.ts", import.meta.url));

/**
 * Runs in a child process: a channel stuck in a loop of promise jobs starves its whole process, timers and
 * test time-outs included, so only another process can tell that and stop it.
 */
const SCRIPT = `
const { Channel } = await import(${JSON.stringify(CHANNEL)});
const link = { open: true, send() {}, sendData: () => Promise.resolve() };
const rtc = { open: true, sendOrdered: () => Promise.resolve(), sendLive: () => true, buffered: () => 0, onDrained: () => () => {} };
const channel = new Channel(link, 1, 1, 0, () => {});
channel.moveToRtc(rtc);
await new Promise((resolve) => setTimeout(resolve, 0));
// the path died: writes wait for the phone's count of what it got, which never comes once the session ends
channel.leaveRtc();
const write = channel.write(new Uint8Array(16)).then(() => "written", () => "refused");
const picture = channel.writeLatest(new Uint8Array(16)).then((sent) => (sent ? "sent" : "dropped"), () => "refused");
channel.end();
const timer = new Promise((resolve) => setTimeout(() => resolve("timer fired"), 50));
console.log(JSON.stringify(await Promise.all([write, picture, timer])));
`;

describe("device channel", () => {
  it("ends while waiting to come back from a dead WebRTC path without starving the process", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.signal, "the channel's writers spun without end").toBeNull();
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout.trim())).toEqual(["refused", "dropped", "timer fired"]);
  });
});
