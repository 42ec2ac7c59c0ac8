/*
 * Runs a service logger through a file sink in a fresh temporary folder and compares what reaches
 * the file with what reaches the terminal. Four lines, one per level, go in; the file must hold
 * them all as JSON, while the terminal threshold picks the readable ones.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileSink, prettyLine } from "./file_sink";
import { serviceLogger } from "./node";

describe("the services' log on a terminal", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-log-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    {
      terminalLevel: "warn",
      shown: ['WARN [relay] p2p relay: slow {"ms":900}', "ERROR [relay] p2p relay: gone"],
    },
    { terminalLevel: "error", shown: ["ERROR [relay] p2p relay: gone"] },
    { terminalLevel: undefined, shown: [] },
  ] satisfies { terminalLevel: string | undefined; shown: string[] }[])(
    "keeps every line in the file and shows those at $terminalLevel and above, readable",
    async ({ terminalLevel, shown }) => {
      // Nothing here creates `logs`, so the sink has to make the folder itself.
      const file = join(dir, "logs", "services.log");
      const terminal: string[] = [];
      const { sink, close } = fileSink(file, terminalLevel, (text) => terminal.push(text));
      // At "debug" the logger passes all four lines on, leaving `terminalLevel` as the only filter
      // under test.
      const log = serviceLogger("relay", { sink, level: "debug" });
      log.debug("p2p relay: frame");
      log.info("p2p relay: listening", { port: 1 });
      log.warn("p2p relay: slow", { ms: 900 });
      log.error("p2p relay: gone");
      close();
      const lines = (await readFile(file, "utf8")).trim().split("\n");
      expect(lines.map((l) => (JSON.parse(l) as { level: string }).level)).toEqual([
        "debug",
        "info",
        "warn",
        "error",
      ]);
      // The mask drops the file type bits: 0o100600 becomes 0o600, owner access only.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // The clock prefix differs between runs, so it is cut before comparing.
      expect(terminal.map((t) => t.replace(/^\d\d:\d\d:\d\d /, "").trimEnd())).toEqual(shown);
    },
  );

  it("shows a line that is no JSON as it came", () => {
    expect(prettyLine("plain text")).toBe("plain text");
  });
});
