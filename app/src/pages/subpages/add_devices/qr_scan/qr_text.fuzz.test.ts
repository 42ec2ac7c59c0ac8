// @vitest-environment happy-dom
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { logger } from "../../../../logger";
import { cameraFromQrText } from "../logic";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20261220, numRuns: 4000 } as const;

// Drops log output, which a property run thousands of times could otherwise flood the console
// with.
beforeAll(() => logger.setSink(() => undefined));

/**
 * Mixes strings with null, integers and arrays, so the parser meets known keys holding values of
 * the wrong type.
 */
const field = fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.array(fc.string(), { maxLength: 3 }));
/**
 * Draws from four sources: objects with the expected keys, where each key may be absent, other
 * JSON, plain strings and strings of arbitrary code points.
 */
const qrText = fc.oneof(
  fc
    .record({ devName: field, uid: field, devId: field, password: field, extra: field }, { requiredKeys: [] })
    .map((r) => JSON.stringify(r)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? "null"),
  fc.string({ maxLength: 300 }),
  fc.string({ unit: "binary", maxLength: 300 }),
);

describe("QR texts", () => {
  it("give a camera or nothing, never throw, and hold no more than the text carried", () => {
    fc.assert(
      fc.property(qrText, (text) => {
        const camera = cameraFromQrText(text);
        if (camera === undefined) return;
        // Quotes, keys and escapes only lengthen a text: {"uid":"ab","devId":"c"} has 24
        // characters and carries 3 of values.
        const heldChars =
          camera.uid.length +
          camera.devId.length +
          (camera.devName?.length ?? 0) +
          (camera.password?.length ?? 0);
        expect(heldChars).toBeLessThanOrEqual(text.length);
      }),
      RUNS,
    );
  });
});
