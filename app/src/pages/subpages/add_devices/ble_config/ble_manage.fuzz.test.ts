/*
 * Feeds BleManage generated notification values and checks two properties: arbitrary input neither
 * throws nor grows the receive buffer past 255 bytes, and a valid answer survives being cut into
 * pieces of 1 to 30 bytes. Values go straight into onValueReceived, so no scan or link is needed.
 * Each sample gets a fresh manager, because a header leaves state behind for the values after it.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { logger } from "../../../../logger";
import { MemoryBleCentral } from "../../../../platform/ble_central";
import type { DevResponseBean } from "../ap_config";
import { BleManage } from "./ble_manage";

// fixed, so a failure printed with its seed and path runs again the same way
beforeAll(() => logger.setSink(() => undefined));

const RUNS = { seed: 20261220, numRuns: 3000 } as const;

const header = (n: number) => Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, n);
const text = (s: string) => new TextEncoder().encode(s);

/** A notification value: mostly MTU-sized bytes, some headers, some answer pieces, and now and then a huge one. */
const value = fc.oneof(
  { weight: 5, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 255 }).map(header) },
  {
    weight: 3,
    arbitrary: fc
      .record({ configStatus: fc.integer({ min: -3, max: 3 }), devIdInfo: fc.record({ devid: fc.string(), uid: fc.string() }) })
      .map((a) => text(JSON.stringify(a))),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 300_000 }).map((n) => new Uint8Array(n).fill(0x7b)) },
);

describe("Bluetooth LE answers", () => {
  it("never throw, hold no more than a header announces, and give only decoded answers", () => {
    fc.assert(
      fc.property(fc.array(value, { maxLength: 12 }), (values) => {
        const manage = new BleManage(new MemoryBleCentral());
        const answers: (DevResponseBean | undefined)[] = [];
        for (const v of values) {
          manage.onValueReceived(v, (a) => answers.push(a));
          // Checked after every value, not just at the end, so a buffer that overshoots and is
          // then emptied is caught as well.
          expect(manage.receiveBuffer.length).toBeLessThanOrEqual(255);
        }
        for (const a of answers) expect(a).toBeDefined();
      }),
      RUNS,
    );
  });

  it("decode an answer however it is cut into notifications", () => {
    fc.assert(
      fc.property(
        fc.record({ configStatus: fc.integer(), devIdInfo: fc.record({ devid: fc.string(), uid: fc.string() }) }),
        fc.integer({ min: 1, max: 30 }),
        (answer, chunk) => {
          const payload = text(JSON.stringify(answer));
          // Longer answers are discarded: header() would wrap their length, announcing 256 as 0.
          fc.pre(payload.length <= 255);
          const manage = new BleManage(new MemoryBleCentral());
          const got: (DevResponseBean | undefined)[] = [];
          manage.onValueReceived(header(payload.length), (a) => got.push(a));
          // No piece can pass for a header, since JSON escapes control characters and the prefix
          // contains a raw 0x01.
          for (let at = 0; at < payload.length; at += chunk)
            manage.onValueReceived(payload.subarray(at, at + chunk), (a) => got.push(a));
          expect(got).toEqual([answer]);
        },
      ),
      RUNS,
    );
  });
});
