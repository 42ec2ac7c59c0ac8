/*
 * Derives keys for a phone and a camera from one exchange and passes sealed frames between them.
 * Each side's sealer feeds the other side's opener, and both openers keep state: frames must
 * arrive unaltered and in order, and after one refusal later frames are refused too. A refusal is
 * an undefined result, not a throw. The camera's opener answers at once, while the phone's is
 * awaited.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  directKeys,
  directTranscript,
  exchangeKeyPair,
  type DirectExchange,
  type DirectKeys,
  type PhoneKeys,
} from "./direct_crypto";

const RUNS = { seed: 20270102, numRuns: 2000 } as const;

/**
 * `change` goes into the camera's transcript only, so a non-empty one makes the two sides derive
 * their keys from different exchanges. Key pairs are new on each call, so no two tests share keys
 * or opener state.
 */
function pair(change: Partial<DirectExchange> = {}): { phone: PhoneKeys; camera: DirectKeys } {
  const phoneKeys = exchangeKeyPair();
  const cameraKeys = exchangeKeyPair();
  const exchange: DirectExchange = {
    uid: "OMRACRYPT00000000001",
    challenge: new Uint8Array(32).fill(1),
    session: 7,
    phoneKey: phoneKeys.publicKey,
    cameraKey: cameraKeys.publicKey,
    endpoint: "ws://192.168.1.20:4000",
  };
  const phone = directKeys("phone", phoneKeys, cameraKeys.publicKey, directTranscript(exchange));
  const camera = directKeys(
    "camera",
    cameraKeys,
    phoneKeys.publicKey,
    directTranscript({ ...exchange, ...change }),
  );
  return { phone, camera };
}

/**
 * A `channelData` frame for session 7, channel 1: nine header bytes, then `n` as the one payload
 * byte.
 */
const frame = (n: number) => Uint8Array.of(0x30, 0, 0, 0, 7, 0, 0, 0, 1, n);

describe("sealed direct frames", () => {
  it("open in order on the other side, both ways, and hide their bytes", async () => {
    const { phone, camera } = pair();
    for (let n = 0; n < 3; n++) {
      const sealed = phone.sealer.seal(frame(n));
      // Sealing adds 16 bytes, so this 10-byte frame becomes 26.
      expect(sealed.length).toBe(frame(n).length + 16);
      expect(Buffer.from(sealed).includes(Buffer.from(frame(n)))).toBe(false);
      expect(camera.opener.open(sealed)).toEqual(frame(n));
      expect(await phone.opener.open(camera.sealer.seal(frame(n)))).toEqual(frame(n));
    }
  });

  it("opened by the phone refuse a replayed camera frame, and nothing after it", async () => {
    const { phone, camera } = pair();
    const first = camera.sealer.seal(frame(1));
    // handed on together, as frames arriving in one burst are, before any has opened
    const opened = await Promise.all(
      [first, first, camera.sealer.seal(frame(2))].map((f) => phone.opener.open(f)),
    );
    expect(opened[0]).toEqual(frame(1));
    expect(opened[1]).toBeUndefined();
    expect(await phone.opener.open(camera.sealer.seal(frame(3)))).toBeUndefined();
  });

  // `wire` plays the network: from the phone's first two sealed frames and one the camera sealed
  // itself, it returns what reaches the camera, in order.
  type Case = { name: string; wire: (sealed: Uint8Array[], reflected: Uint8Array) => Uint8Array[] };
  // Changes the lowest bit of byte 3 in a copy; the sealed original stays as it was.
  const flip = (a: Uint8Array) => Uint8Array.from(a, (b, i) => (i === 3 ? b ^ 1 : b));
  it.each([
    { name: "an altered byte", wire: ([a]) => [flip(a as Uint8Array)] },
    { name: "a cut tag", wire: ([a]) => [(a as Uint8Array).subarray(0, -1)] },
    { name: "a replayed frame", wire: ([a]) => [a as Uint8Array, a as Uint8Array] },
    { name: "two frames swapped", wire: ([a, b]) => [b as Uint8Array, a as Uint8Array] },
    { name: "a frame of its own direction sent back", wire: (_, reflected) => [reflected] },
  ] satisfies Case[])("refuse $name, and nothing after it", ({ wire }) => {
    const { phone, camera } = pair();
    // The third frame is sealed here but kept from `wire`, to be tried after the refusal.
    const sealed = [phone.sealer.seal(frame(1)), phone.sealer.seal(frame(2)), phone.sealer.seal(frame(3))];
    const opened = wire(sealed.slice(0, 2), camera.sealer.seal(frame(1))).map((w) => camera.opener.open(w));
    // Only the last result is checked, since a row may begin with a frame that rightly opens: in
    // the replay row the first copy does and the second must not.
    expect(opened.at(-1)).toBeUndefined();
    // once one frame failed, even the genuine next one is not accepted
    expect(camera.opener.open(sealed[2] as Uint8Array)).toBeUndefined();
  });

  it("do not open with keys of another exchange", () => {
    // Both sides hold matching exchange keys and differ only in the endpoint, so the refusal shows
    // that the transcript goes into the derived keys.
    const { phone, camera } = pair({ endpoint: "ws://192.168.1.66:4000" });
    expect(camera.opener.open(phone.sealer.seal(frame(1)))).toBeUndefined();
  });

  it("refuse an exchange key of low order", () => {
    // Made outside the expect, so only `directKeys` can supply the throw.
    const own = exchangeKeyPair();
    expect(() => directKeys("phone", own, new Uint8Array(32), new Uint8Array(8))).toThrow();
  });

  it("never throw on what arrives", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // Each run needs a new pair: an opener that has refused once refuses everything after, so
        // a shared one would really test only the first input.
        expect(pair().camera.opener.open(bytes)).toBeUndefined();
      }),
      { ...RUNS, numRuns: 300 },
    );
  });
});
