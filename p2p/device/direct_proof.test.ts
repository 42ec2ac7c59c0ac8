/*
 * Checks that Node's AES-GCM seals the same bytes as the page's cipher and WebCrypto, that the
 * first two open each other's frames, and that a socket's own address becomes the expected URL.
 * Key, frame and nonce number are fixed, so sealed outputs can be compared directly.
 */
import { describe, expect, it } from "vitest";
import { nobleCipher, nonceFor, type FrameCipher } from "../protocol";
import { endpointOf, nodeCipher } from "./direct_proof";

describe("the camera's frame cipher", () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  // The values repeat every 251 bytes, which shares no factor with the 16-byte AES block, so
  // neighbouring blocks differ.
  const frame = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
  type Case = { name: string; sealer: FrameCipher; opener: FrameCipher };
  it.each([
    { name: "Node's seals, the page's opens", sealer: nodeCipher, opener: nobleCipher },
    { name: "the page's seals, Node's opens", sealer: nobleCipher, opener: nodeCipher },
  ] satisfies Case[])("gives the same bytes as the page's: $name", ({ sealer, opener }) => {
    const sealed = sealer.seal(key, nonceFor(5), frame);
    expect(new Uint8Array(sealed)).toEqual(new Uint8Array(nobleCipher.seal(key, nonceFor(5), frame)));
    expect(new Uint8Array(opener.open(key, nonceFor(5), sealed))).toEqual(frame);
    // Byte 9 lies in the ciphertext, ahead of the tag at the end; one flipped bit must make the
    // tag check fail.
    const altered = Uint8Array.from(sealed, (b, i) => (i === 9 ? b ^ 0x80 : b));
    expect(() => opener.open(key, nonceFor(5), altered)).toThrow();
    expect(() => opener.open(key, nonceFor(6), sealed)).toThrow();
  });

  it("gives the same bytes as WebCrypto, which the phone opens with", async () => {
    const sealed = nodeCipher.seal(key, nonceFor(5), frame);
    const web = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt"]);
    // WebCrypto returns the ciphertext with the tag appended, the layout seal builds by hand.
    const expected = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonceFor(5) as BufferSource },
      web,
      frame,
    );
    expect(new Uint8Array(sealed)).toEqual(new Uint8Array(expected));
  });
});

describe("the address a camera was reached at", () => {
  type Case = { address?: string; port?: number; endpoint?: string };
  it.each([
    { address: "192.168.1.20", port: 4000, endpoint: "ws://192.168.1.20:4000" },
    { address: "::ffff:192.168.1.20", port: 4000, endpoint: "ws://192.168.1.20:4000" },
    { address: "fe80::1", port: 4000, endpoint: "ws://[fe80::1]:4000" },
    { address: undefined, port: 4000, endpoint: undefined },
  ] satisfies Case[])("$address:$port is $endpoint", ({ address, port, endpoint }) => {
    // endpointOf matches the mapped IPv4 form before it looks for a colon; otherwise the second
    // row would come out in brackets.
    expect(endpointOf(address, port)).toBe(endpoint);
  });
});
