/*
 * Checks which log lines reach the output of a run that has both a passing and a failing test, by
 * running a fixture in a nested vitest process and searching its joined stdout and stderr.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = fileURLToPath(new URL("..", import.meta.url));

/** Runs the fixture's two tests with the project's own test settings; its whole output and exit code. */
function runFixture(): Promise<{ code: number | null; output: string }> {
  // The callback's error is ignored because a non-zero exit is the expected outcome, so a failing
  // run still resolves; a child killed by a signal gives a null code, which the check for 1
  // rejects.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        "node_modules/vitest/vitest.mjs",
        "run",
        "-c",
        "vitest.config.ts",
        "scripts/fixtures/log_lines.fixture.test.ts",
      ],
      {
        cwd: repo,
        env: { ...process.env, OMRA_LOG_LINES_FIXTURE: "1", FORCE_COLOR: "0" },
        maxBuffer: 16 * 1024 * 1024,
      },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, output: stdout + stderr }),
    );
  });
}

describe("log lines in a test run", () => {
  it("shows the service's and the page's lines of a failing test, and none of a passing one", async () => {
    const { code, output } = await runFixture();
    expect(code).toBe(1);
    expect(output).toContain("failed on purpose");
    expect(output).toContain("service line of the failing test");
    expect(output).toContain("page line of the failing test");
    expect(output).not.toContain("of the passing test");
  }, 60_000);
});
