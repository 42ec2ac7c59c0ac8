/*
 * Checks, method by method, how long the page waits for an answer: the default, the bulk and
 * FFmpeg limits, and a wait derived from the call's own time-out.
 */
import { describe, expect, it } from "vitest";
import { BULK_CALL_TIMEOUT_MS, DEFAULT_CALL_TIMEOUT_MS, FFMPEG_CALL_TIMEOUT_MS, callTimeoutMs } from "./api";

describe("callTimeoutMs", () => {
  type Case = { method: Parameters<typeof callTimeoutMs>[0]; params: unknown; ms: number };
  // The two ble rows cover both sides of the floor: 60,000 + 5,000 is taken as is, while 1,000 +
  // 5,000 stays below 15,000 and gives the default.
  it.each([
    { method: "files.dirs", params: {}, ms: DEFAULT_CALL_TIMEOUT_MS },
    { method: "files.writeBatch", params: { files: [] }, ms: BULK_CALL_TIMEOUT_MS },
    { method: "media.saveVideo", params: { title: "t", path: "/p" }, ms: BULK_CALL_TIMEOUT_MS },
    { method: "ffmpeg.run", params: { args: ["-version"] }, ms: FFMPEG_CALL_TIMEOUT_MS },
    // a call that carries its own time-out waits a little longer than the host does
    { method: "ble.connect", params: { deviceId: "d", timeoutMs: 60_000 }, ms: 65_000 },
    { method: "ble.write", params: { deviceId: "d", timeoutMs: 1_000 }, ms: DEFAULT_CALL_TIMEOUT_MS },
  ] satisfies Case[])("gives $method $ms ms", ({ method, params, ms }) => {
    expect(callTimeoutMs(method, params)).toBe(ms);
  });
});
