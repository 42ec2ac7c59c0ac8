import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeDevResponse, devResponseBeanToJson } from "./dev_response_bean";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20261220, numRuns: 4000 } as const;

const text = fc.oneof(
  fc
    .record(
      {
        configStatus: fc.oneof(fc.integer(), fc.double(), fc.constant(null), fc.string()),
        devIdInfo: fc.oneof(
          fc.record(
            {
              devid: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
              uid: fc.oneof(fc.string(), fc.constant(null)),
            },
            { requiredKeys: [] },
          ),
          fc.constant(null),
          fc.array(fc.string()),
        ),
        mode: fc.integer(),
      },
      { requiredKeys: [] },
    )
    .map((r) => JSON.stringify(r)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? "null"),
  fc.string({ maxLength: 200 }),
  fc.string({ unit: "binary", maxLength: 200 }),
);

describe("provisioning datagrams", () => {
  it("decode to an answer or a reason, never throw, and hold no more than the text carried", () => {
    fc.assert(
      fc.property(text, (t) => {
        const result = decodeDevResponse(t);
        if (result.ok) {
          // the log form writes absent identity members as null: a few bytes of its own
          expect(devResponseBeanToJson(result.value).length).toBeLessThanOrEqual(t.length + 32);
        } else {
          expect(result.reason).not.toBe("");
        }
      }),
      RUNS,
    );
  });
});
