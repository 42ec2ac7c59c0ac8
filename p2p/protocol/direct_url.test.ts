import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DISCOVERY_NONCE_BYTES, discoveryAnswer, discoveryKey, parseDiscoveryAnswer } from "./direct";
import { isDirectUrl, isOnAddress, parseDirectUrl } from "./direct_url";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20270101, numRuns: 25_000 } as const;
const UID = "OMRAURL0000000000001";
const NONCE = new Uint8Array(DISCOVERY_NONCE_BYTES).fill(5);

describe("direct addresses", () => {
  type Case = { url: string; host?: string; port?: number };
  // A row without `host` is one that must be refused. `[1:2:3:4::5:6:7:8]` is refused because
  // eight groups are already written and `::` has to stand for at least one more.
  it.each([
    { url: "ws://192.168.1.20:4000", host: "192.168.1.20", port: 4000 },
    { url: "ws://0.0.0.0:1", host: "0.0.0.0", port: 1 },
    { url: "ws://255.255.255.255:65535", host: "255.255.255.255", port: 65535 },
    { url: "ws://[::1]:5", host: "0:0:0:0:0:0:0:1", port: 5 },
    { url: "ws://[fe80::1:2]:8080", host: "fe80:0:0:0:0:0:1:2", port: 8080 },
    { url: "ws://[1:2:3:4:5:6:7:8]:81", host: "1:2:3:4:5:6:7:8", port: 81 },
    { url: "ws://[0:1]:5" },
    { url: "ws://[1:2:3:4:5:6:7:8:9]:5" },
    { url: "ws://[1::2::3]:5" },
    { url: "ws://[1:2:3:4::5:6:7:8]:5" },
    { url: "ws://[::ffff:1.2.3.4]:5" },
    { url: "ws://[fe80::1%eth0]:5" },
    { url: "ws://[12345::]:5" },
    { url: "ws://[]:5" },
    { url: "ws://999.1.1.1:1" },
    { url: "ws://256.1.1.1:1" },
    { url: "ws://01.1.1.1:1" },
    { url: "ws://1.1.1:1" },
    { url: "ws://1.1.1.1.1:1" },
    { url: "ws://1.1.1.1:99999" },
    { url: "ws://1.1.1.1:65536" },
    { url: "ws://1.1.1.1:0" },
    { url: "ws://1.1.1.1:080" },
    { url: "ws://1.1.1.1" },
    { url: "ws://1.1.1.1:" },
    { url: "ws://1.1.1.1:5/path" },
    { url: "ws://user@1.1.1.1:5" },
    { url: "wss://1.1.1.1:5" },
    { url: "ws://camera.local:5" },
    { url: "ws://[::1:5" },
  ] satisfies Case[])("$url", ({ url, host, port }) => {
    const parsed = parseDirectUrl(url);
    if (host === undefined) {
      expect(parsed).toBeUndefined();
      return;
    }
    // `family` and `groups` are left unchecked by `toMatchObject`. The port comparison below needs
    // rows with a port other than 80, since `URL` reports the default port of `ws` as an empty
    // string.
    expect(parsed).toMatchObject({ host, port });
    // what is accepted is a URL that the platform's own parser takes too
    expect(new URL(url).port).toBe(String(port));
  });

  type AddressCase = { url: string; address: string; same: boolean };
  // `FE80:0::1` and `fe80::1` both expand to the groups fe80, six zeros and 1, so they match. In
  // the last two rows the texts agree, yet the answer is false because the URL itself does not
  // parse.
  it.each([
    { url: "ws://127.0.0.1:5", address: "127.0.0.1", same: true },
    { url: "ws://127.0.0.1:5", address: "::ffff:127.0.0.1", same: true },
    { url: "ws://127.0.0.1:5", address: "127.0.0.2", same: false },
    { url: "ws://[::1]:5", address: "::1", same: true },
    { url: "ws://[::1]:5", address: "0:0:0:0:0:0:0:1", same: true },
    { url: "ws://[fe80::1]:5", address: "FE80:0::1", same: true },
    { url: "ws://[::1]:5", address: "127.0.0.1", same: false },
    { url: "ws://[0:1]:5", address: "0:1", same: false },
    { url: "ws://999.1.1.1:1", address: "999.1.1.1", same: false },
  ] satisfies AddressCase[])("$url on $address: $same", ({ url, address, same }) => {
    expect(isOnAddress(url, address)).toBe(same);
  });
});

describe("discovery answers", () => {
  // Fragments of real addresses, so that joined pieces come close to valid URLs far more often
  // than plain random text would. The integers run past 65535 to reach ports that are out of
  // range.
  const piece = fc.oneof(
    fc.constantFrom("ws://", "[", "]", ":", "::", ".", "%", "/", "@", " "),
    fc.integer({ min: 0, max: 100_000 }).map(String),
    fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF"), maxLength: 5 }),
    fc.string({ maxLength: 4 }),
  );
  const candidate = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(""));

  it("never throw, and name only addresses the URL parser takes, whatever the datagram", () => {
    fc.assert(
      fc.property(
        fc.array(candidate, { maxLength: 6 }),
        fc.string({ maxLength: 40 }),
        (candidates, address) => {
          const found = parseDiscoveryAnswer(
            discoveryAnswer(discoveryKey(UID), NONCE, candidates),
            UID,
            NONCE,
          );
          // An empty result passes, since refusing every candidate is a valid outcome.
          for (const url of found) {
            expect(isDirectUrl(url)).toBe(true);
            expect(() => new URL(url)).not.toThrow();
            expect(() => isOnAddress(url, address)).not.toThrow();
          }
        },
      ),
      RUNS,
    );
  });

  it("never throw on raw bytes", () => {
    // The later `numRuns` overrides the one spread from `RUNS`, while the seed stays.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        for (const url of parseDiscoveryAnswer(bytes, UID, NONCE)) expect(() => new URL(url)).not.toThrow();
      }),
      { ...RUNS, numRuns: 5000 },
    );
  });
});
