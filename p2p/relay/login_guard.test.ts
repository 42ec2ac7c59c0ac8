import { describe, expect, it } from "vitest";
import { LoginGuard, MAX_FAILED_LOGINS_PER_ADDRESS, MAX_LOGIN_CHECKS_PER_ADDRESS } from "./login_guard";

interface Case {
  name: string;
  /** checks begun from the address and still running */
  running: number;
  /** checks of the address that ended with a wrong key, within the window */
  failed: number;
  expected: ReturnType<LoginGuard["begin"]>;
}

describe("LoginGuard", () => {
  it.each([
    { name: "a first login", running: 0, failed: 0, expected: "ok" },
    {
      name: "a gateway's many sources at once",
      running: MAX_LOGIN_CHECKS_PER_ADDRESS - 1,
      failed: 0,
      expected: "ok",
    },
    {
      name: "more checks at once than any gateway",
      running: MAX_LOGIN_CHECKS_PER_ADDRESS,
      failed: 0,
      expected: "busy",
    },
    { name: "a few wrong keys", running: 0, failed: MAX_FAILED_LOGINS_PER_ADDRESS - 1, expected: "ok" },
    {
      name: "too many wrong keys",
      running: 0,
      failed: MAX_FAILED_LOGINS_PER_ADDRESS,
      expected: "wrong-keys",
    },
    {
      name: "both",
      running: MAX_LOGIN_CHECKS_PER_ADDRESS,
      failed: MAX_FAILED_LOGINS_PER_ADDRESS,
      expected: "wrong-keys",
    },
  ] satisfies Case[])("$name: $expected", ({ running, failed, expected }) => {
    let now = 0;
    const guard = new LoginGuard(() => now);
    for (let i = 0; i < failed; i++) {
      expect(guard.begin("10.0.0.1")).toBe("ok");
      guard.done("10.0.0.1", true);
    }
    for (let i = 0; i < running; i++) guard.begin("10.0.0.1");
    expect(guard.begin("10.0.0.1")).toBe(expected);
    // another address is not held back by this one
    expect(guard.begin("10.0.0.2")).toBe("ok");
    // a check that ends makes room again; wrong keys are forgiven once their minute has passed
    guard.done("10.0.0.1", false);
    now += 60_000;
    expect(guard.begin("10.0.0.1")).toBe("ok");
  });
});
