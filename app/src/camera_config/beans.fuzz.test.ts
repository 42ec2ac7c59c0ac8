import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { logger } from "../logger";
import { AlarmSettingInfoBean, decodeJsonPayload, sdCardListRespBeanFromJson, utf8Bytes } from "./beans";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20261220, numRuns: 3000 } as const;

beforeAll(() => logger.setSink(() => undefined));

const fileItem = fc.record(
  {
    name: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
    time: fc.oneof(fc.string(), fc.constant(null)),
    size: fc.oneof(fc.integer({ min: -2, max: 2 ** 40 }), fc.double(), fc.constant(null), fc.string()),
    path: fc.oneof(fc.string(), fc.constant(null)),
  },
  { requiredKeys: [] },
);

/** Answers of the camera's JSON kinds: near-valid records, any JSON, and bytes that may not be UTF-8. */
const payload = fc.oneof(
  fc
    .record(
      {
        enable: fc.oneof(fc.integer(), fc.constant(null), fc.string()),
        mode: fc.oneof(fc.integer(), fc.constant(null), fc.boolean()),
        daysTimeFrame: fc.oneof(
          fc.array(fc.string(), { maxLength: 8 }),
          fc.constant(null),
          fc.array(fc.integer()),
        ),
      },
      { requiredKeys: [] },
    )
    .map((r) => utf8Bytes(JSON.stringify(r))),
  fc
    .record(
      {
        magic: fc.oneof(fc.integer(), fc.constant(null)),
        path: fc.oneof(fc.string(), fc.constant(null)),
        page: fc.oneof(fc.integer(), fc.double(), fc.constant(null)),
        total_page: fc.oneof(fc.integer(), fc.constant(null)),
        fileList: fc.oneof(fc.array(fileItem, { maxLength: 10 }), fc.constant(null), fc.string()),
      },
      { requiredKeys: [] },
    )
    .map((r) => utf8Bytes(JSON.stringify(r))),
  fc.jsonValue({ maxDepth: 4 }).map((v) => utf8Bytes(JSON.stringify(v) ?? "null")),
  fc.uint8Array({ maxLength: 200 }),
);

/** Bytes of what a decoded record holds, to compare with the answer's own size. */
const held = (value: unknown) => utf8Bytes(JSON.stringify(value) ?? "").length;

describe("camera JSON answers", () => {
  it("decode to a record or nothing, never throw, and hold no more than the answer carried", () => {
    fc.assert(
      fc.property(payload, (bytes) => {
        const json = decodeJsonPayload(bytes, "answer");
        const alarm = AlarmSettingInfoBean.fromJson(json);
        const listing = sdCardListRespBeanFromJson(json);
        // absent members become null or [] in the record: a few bytes of their own
        if (alarm !== undefined) expect(held(alarm.toJson())).toBeLessThanOrEqual(bytes.length + 64);
        if (listing !== undefined) {
          expect(listing.fileList.length).toBeLessThanOrEqual(bytes.length);
          expect(held(listing)).toBeLessThanOrEqual(bytes.length + 64 + 16 * listing.fileList.length);
        }
      }),
      RUNS,
    );
  });
});
