// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../logger";
import { openBrowserPreferences } from "./preferences";

beforeEach(() => {
  localStorage.clear();
  // Silences the error that decoding logs for the unreadable entry below.
  logger.setSink(() => {});
});

describe("browser preferences", () => {
  it("keeps text and bools apart and survives reopening", async () => {
    const prefs = await openBrowserPreferences();
    await prefs.setString("a", "true");
    await prefs.setBool("b", false);
    await prefs.setString("c", '[{"devName":"客厅"}]');
    expect(prefs.getString("a")).toBe("true");
    // The text is stored with its JSON quotes, so it comes back as a string and never as a bool.
    expect(prefs.getBool("a")).toBeUndefined();
    // Opening again builds a new cache from localStorage, which proves the awaited writes landed
    // there.
    const again = await openBrowserPreferences();
    expect([again.getString("a"), again.getBool("b"), again.getString("c")]).toEqual([
      "true",
      false,
      '[{"devName":"客厅"}]',
    ]);
    await again.remove("a");
    expect((await openBrowserPreferences()).getString("a")).toBeUndefined();
  });

  it("reads its own writes at once and ignores entries it cannot read", async () => {
    // Has the prefix but is not JSON, so it is logged and skipped; the next entry lacks the prefix
    // and is never decoded.
    localStorage.setItem("omra.broken", "{not json");
    localStorage.setItem("other.key", '"x"');
    const prefs = await openBrowserPreferences();
    // Not awaited on purpose: the cache changes at once, while localStorage is written in a later
    // timer.
    void prefs.setString("now", "v");
    expect(prefs.getString("now")).toBe("v");
    expect(prefs.getString("broken")).toBeUndefined();
    expect(prefs.getString("other.key")).toBeUndefined();
  });
});
