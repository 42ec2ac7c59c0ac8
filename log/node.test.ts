/*
 * Checks how a level name is read and that a service logger filters by its level, using captured
 * lines in place of stderr.
 */
import { describe, expect, it } from "vitest";
import { levelSetting, serviceLogger } from "./node";

describe("the services' log level", () => {
  // Names are trimmed and lowercased, so ERROR with spaces around it matches, while loud is
  // unknown and becomes info.
  it.each([
    { setting: undefined, level: "info" },
    { setting: "debug", level: "debug" },
    { setting: " ERROR ", level: "error" },
    { setting: "silent", level: "silent" },
    { setting: "loud", level: "info" },
  ] satisfies { setting: string | undefined; level: string }[])(
    "OMRA_LOG_LEVEL=$setting logs at $level",
    ({ setting, level }) => {
      expect(levelSetting(setting)).toBe(level);
    },
  );

  it("drops lines below the service's level and keeps the rest", () => {
    const lines: string[] = [];
    // Its own sink gives this logger a separate pino instance, so the shared one is untouched.
    const log = serviceLogger("relay", { sink: (line) => lines.push(line), level: "info" });
    log.debug("p2p relay: session opened");
    log.info("p2p relay: listening");
    log.error("p2p relay: connection error");
    expect(lines.map((l) => (JSON.parse(l) as { msg: string; level: string }).level)).toEqual([
      "info",
      "error",
    ]);
  });
});
