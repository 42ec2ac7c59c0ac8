/*
 * Holds wireFormProblem to exact text equality with the serialised credentials, and checks that
 * its reasons hide secret strings.
 */
import { describe, expect, it } from "vitest";
import { credentialsForm, wireFormProblem } from "./wire_form";

describe("wireFormProblem", () => {
  // Key order here is ssid, password, devPassword, the order JSON.stringify then writes, so
  // reordered keys fail.
  const creds = credentialsForm({ ssid: "家里的网", password: "hunter2" });
  type Case = { name: string; text: string; ok: boolean };
  it.each([
    { name: "the exact form", text: '{"ssid":"家里的网","password":"hunter2","devPassword":null}', ok: true },
    {
      name: "keys reordered",
      text: '{"password":"hunter2","ssid":"家里的网","devPassword":null}',
      ok: false,
    },
    { name: "blanks", text: '{"ssid":"家里的网", "password":"hunter2","devPassword":null}', ok: false },
    {
      name: "devPassword given",
      text: '{"ssid":"家里的网","password":"hunter2","devPassword":"x"}',
      ok: false,
    },
    { name: "devPassword left out", text: '{"ssid":"家里的网","password":"hunter2"}', ok: false },
    {
      name: "non-ASCII escaped",
      text: '{"ssid":"\\u5bb6\\u91cc\\u7684\\u7f51","password":"hunter2","devPassword":null}',
      ok: false,
    },
  ] satisfies Case[])("$name → $ok", ({ text, ok }) => {
    const problem = wireFormProblem(text, creds, true);
    expect(problem === undefined).toBe(ok);
    // a secret's reason shows the shape, never the texts
    if (problem) expect(problem).not.toMatch(/hunter2|家里/);
  });

  it("names both forms when nothing is secret", () => {
    // Without the third argument secret is false, so both texts appear unmasked.
    expect(wireFormProblem('{"type":0,"magic":1}', { magic: 1, type: 0 })).toBe(
      'expected {"magic":1,"type":0}, got {"type":0,"magic":1}',
    );
  });
});
