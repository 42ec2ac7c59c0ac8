/*
 * Feeds generated answer bodies to decodeAnswer and checks that it yields either undefined or an
 * envelope whose list holds DevMesBean objects and no more data than the body carried. The
 * generators build on one another: anyField fills message, message fills page, and page fills the
 * result of the near-valid envelopes in body. The logger is silenced first, since decodeAnswer
 * logs each body it rejects.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { DevMesBean } from "../../http_api";
import { logger } from "../../logger";
import { ListResultBean } from "./base_model";
import { decodeAnswer } from "./http_manager";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20261220, numRuns: 3000 } as const;

beforeAll(() => logger.setSink(() => undefined));

/**
 * fc.double can give NaN or Infinity, which JSON.stringify writes as null, so such a field reaches
 * the decoder as an absent value.
 */
const anyField = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.constant(null),
  fc.boolean(),
);
const message = fc.record(
  {
    frameUrl: anyField,
    messageType: fc.oneof(fc.integer({ min: 0, max: 3 }), anyField),
    createTime: anyField,
    usEquipmentId: anyField,
    updateTime: anyField,
    id: fc.oneof(fc.integer(), anyField),
    uid: anyField,
    cloudExpireTime: anyField,
  },
  { requiredKeys: [] },
);
const page = fc.record(
  {
    total: anyField,
    pages: anyField,
    pageNo: anyField,
    pageSize: anyField,
    list: fc.oneof(fc.array(message, { maxLength: 8 }), anyField),
  },
  { requiredKeys: [] },
);
/** Answer bodies: near-valid envelopes, any JSON, any text, and bodies that are not text at all. */
const body = fc.oneof(
  fc
    .record(
      { code: anyField, message: anyField, result: fc.oneof(page, anyField, fc.jsonValue({ maxDepth: 3 })) },
      { requiredKeys: [] },
    )
    .map((e) => JSON.stringify(e)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? "null"),
  fc.string({ maxLength: 200 }),
  fc.oneof(fc.constant(undefined), fc.integer(), fc.object({ maxDepth: 2 })),
);

describe("cloud answers", () => {
  it("decode to an envelope or a failure, never throw, and hold no more than the body carried", () => {
    fc.assert(
      fc.property(body, (b) => {
        const model = decodeAnswer("/fuzz", b, (json) => ListResultBean.fromJson(json, DevMesBean.fromJson));
        if (model === undefined) return;
        // decodeAnswer refuses anything but text, so an envelope here proves the body was a
        // string; the casts below rely on that.
        expect(typeof b).toBe("string");
        const list = model.result?.list ?? [];
        // An element takes at least one character of the text: "[1,2]" has 5 characters for 2
        // elements.
        expect(list.length).toBeLessThanOrEqual((b as string).length);
        for (const m of list) expect(m).toBeInstanceOf(DevMesBean);
        const held = JSON.stringify({
          m: model.message,
          l: list.map((m) => [m.toJson(), m.uid, m.cloudExpireTime]),
        });
        // absent members are written as null: a few bytes of their own each
        expect(held.length).toBeLessThanOrEqual((b as string).length + 32 + 160 * list.length);
      }),
      RUNS,
    );
  });
});
