/*
 * Throws random texts at checkSource and parseConfig, with a fixed seed and 3000 runs for each
 * property. A source text is either refused or carried on into pipelineArgs, where its place in
 * the FFmpeg command is checked. Config texts may be accepted or rejected; what counts is the kind
 * of error and what its message holds.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseConfig } from "./config";
import { checkSource, pipelineArgs, SourceRefused } from "./source";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20270101, numRuns: 3000 } as const;

/** Texts near the kinds the gateway knows and FFmpeg's other ways of naming an input. */
const source = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc
    .tuple(
      fc.constantFrom("rtsp://", "rtsps:", "http://", "HTTPS://", "file:", "concat:", "-", "/dev/", "./", ""),
      fc.string({ maxLength: 30 }),
    )
    .map(([a, b]) => a + b),
);

describe("gateway sources", () => {
  it("are refused with SourceRefused or handed to FFmpeg only as the one input after -i", () => {
    fc.assert(
      fc.property(source, (s) => {
        let kind;
        try {
          kind = checkSource(s);
        } catch (err) {
          expect(err).toBeInstanceOf(SourceRefused);
          return;
        }
        const args = pipelineArgs({
          source: s,
          streams: { video: "h264", audio: undefined },
          width: 640,
          height: 360,
          fps: 15,
          quality: 5,
          motionThreshold: 0.3,
          recordPattern: undefined,
          segmentSec: 60,
        });
        const input = args[args.indexOf("-i") + 1] ?? "";
        // FFmpeg would read a leading dash as an option, not as an input.
        expect(input.startsWith("-")).toBe(false);
        // A file must arrive with the file: prefix and an absolute path, so that no other protocol
        // can be read out of its name.
        if (kind === "file") expect(input).toMatch(/^file:\//);
        else expect(input).toBe(s);
      }),
      RUNS,
    );
  });

  it("config texts give a config or an Error that never echoes a source", () => {
    // Three kinds of text: strings that are mostly no JSON, JSON of random shape, and JSON shaped
    // like a config, whose sources end in a marker that the check below looks for in messages.
    const text = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? "null"),
      fc
        .array(fc.record({ name: fc.string({ maxLength: 5 }), source: source.map((s) => s + "SECRET") }), {
          maxLength: 3,
        })
        .map((sources) => JSON.stringify({ sources })),
    );
    fc.assert(
      fc.property(text, (t) => {
        try {
          parseConfig(t);
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          expect((err as Error).message).not.toContain("SECRET");
        }
      }),
      RUNS,
    );
  });
});
