/*
 * Checks how link conditions become wirefilter settings. Profiles go through wirefilterSettings
 * and must give exact pairs of command and value; conditions with a negative delay, a NaN delay, a
 * loss above 100 or a negative bandwidth must throw instead of giving settings.
 */
import { describe, expect, it } from "vitest";
import { PROFILES, wirefilterSettings, type LinkConditions } from "./profiles";

interface Case {
  name: string;
  conditions: LinkConditions;
  settings: [string, string][];
}

describe("wirefilter settings", () => {
  it.each([
    {
      name: "lan",
      conditions: PROFILES.lan,
      settings: [
        ["delay", "0.5"],
        ["loss", "0"],
        ["bandwidth", "0"],
      ],
    },
    {
      name: "3g-poor",
      conditions: PROFILES["3g-poor"],
      // 1 Mbit/s is 125000 bytes per second
      settings: [
        ["delay", "150+50"],
        ["loss", "3"],
        ["bandwidth", "125000"],
      ],
    },
    {
      name: "4g",
      conditions: PROFILES["4g"],
      settings: [
        ["delay", "50+20"],
        ["loss", "0"],
        ["bandwidth", "2500000"],
      ],
    },
  ] satisfies Case[])(
    "turns $name into delay, loss and bandwidth, resetting what it leaves out",
    ({ conditions, settings }) => {
      // The comparison covers order and presence: lan sets neither loss nor bandwidth and must
      // still give "0" for both.
      expect(wirefilterSettings(conditions)).toEqual(settings);
    },
  );

  it.each([
    { delayMs: -1 },
    { delayMs: Number.NaN },
    { delayMs: 10, lossPercent: 101 },
    { delayMs: 10, bitsPerSecond: -5 },
  ] satisfies LinkConditions[])("refuses conditions a wire cannot have: %o", (conditions) => {
    expect(() => wirefilterSettings(conditions)).toThrow(/netlab/);
  });
});
