// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRIMARY, applyColorScheme } from "./color_scheme";

/** A system setting that the test can flip, as the phone's dark-mode switch would. */
function fakeSystemSetting(dark: boolean) {
  // A set holds a listener once and removes it by identity, so stopping works only with the same
  // function that was added.
  const listeners = new Set<() => void>();
  // One object serves each `matchMedia` call, so a flip reaches a query that was handed out
  // earlier.
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return {
    flip(toDark: boolean) {
      // Must come before the listeners are called, since they read `matches` again instead of
      // taking the value from an event.
      query.matches = toDark;
      for (const listener of listeners) listener();
    },
    // A getter, so that a test sees the current count; a plain property would keep the 0 from the
    // start.
    get listening() {
      return listeners.size;
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("applyColorScheme", () => {
  it.each([
    { system: "light", dark: false },
    { system: "dark", dark: true },
  ] as const)("starts in the system's $system scheme with the seed's primary tone", ({ system, dark }) => {
    fakeSystemSetting(dark);
    // A detached element, so the document's own root keeps its scheme between tests.
    const root = document.createElement("div");
    const stop = applyColorScheme(root);
    expect(root.dataset.prefersColorScheme).toBe(system);
    expect(root.style.getPropertyValue("--adm-color-primary")).toBe(PRIMARY[system]);
    stop();
  });

  it("follows a later change of the system setting until stopped", () => {
    const setting = fakeSystemSetting(false);
    const root = document.createElement("div");
    const stop = applyColorScheme(root);
    setting.flip(true);
    expect(root.dataset.prefersColorScheme).toBe("dark");
    expect(root.style.getPropertyValue("--adm-color-primary")).toBe(PRIMARY.dark);
    stop();
    expect(setting.listening).toBe(0);
    setting.flip(false);
    // Stopping does not reset anything: the last applied scheme stays, although the system is
    // light again.
    expect(root.dataset.prefersColorScheme).toBe("dark");
  });
});
