/*
 * Pins down both directions of the Bluetooth LE framing: splitting a payload into a header and
 * chunks, and joining such values again. Expected headers are built by hand here, so an error in
 * the framing code cannot cancel itself out. The reassembly cases feed a fresh reassembler in
 * order and compare the events it returns.
 */
import { describe, expect, it } from "vitest";
import { frameMessage, MessageReassembler, type ReassemblyEvent } from "./ble_frame";

const header = (n: number) => Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, n);
const bytes = (n: number, fill = 0x41) => new Uint8Array(n).fill(fill);

describe("frameMessage", () => {
  interface Case {
    name: string;
    length: number;
    mtu: number;
    sizes: number[];
  }
  // Three bytes of the MTU are overhead, so 23 leaves 20 per chunk and 45 bytes split as 20 + 20 +
  // 5.
  it.each([
    { name: "default MTU splits in 20-byte chunks", length: 45, mtu: 23, sizes: [6, 20, 20, 5] },
    { name: "a large MTU sends one chunk", length: 45, mtu: 512, sizes: [6, 45] },
    { name: "an empty payload is the header alone", length: 0, mtu: 23, sizes: [6] },
  ] satisfies Case[])("$name", ({ length, mtu, sizes }) => {
    const parts = frameMessage(bytes(length), mtu);
    expect(parts.map((p) => p.length)).toEqual(sizes);
    expect(Array.from(parts[0]!)).toEqual(Array.from(header(length)));
  });

  it("refuses a payload the length byte cannot announce", () => {
    expect(() => frameMessage(bytes(256), 23)).toThrow(RangeError);
  });
});

describe("MessageReassembler", () => {
  const feedAll = (values: Uint8Array[]): ReassemblyEvent[] => {
    const r = new MessageReassembler();
    return values.map((v) => r.feed(v));
  };

  it("joins the chunks announced by the header", () => {
    const events = feedAll([header(30), bytes(20, 0x61), bytes(10, 0x62)]);
    expect(events.map((e) => e.kind)).toEqual(["header", "partial", "message"]);
    const last = events[2];
    expect(last?.kind === "message" && new TextDecoder().decode(last.payload)).toBe(
      "a".repeat(20) + "b".repeat(10),
    );
  });

  // Six bytes after a header announcing 4 are refused whole, not trimmed to fit.
  it("ignores data before any header and data beyond the announced length", () => {
    const events = feedAll([bytes(5), header(4), bytes(6)]);
    expect(events.map((e) => e.kind)).toEqual(["ignored", "header", "ignored"]);
  });

  // Four of 10 bytes are pending when the second header arrives; its two bytes must come out
  // alone.
  it("a new header drops the half-received message", () => {
    const events = feedAll([header(10), bytes(4), header(2), Uint8Array.of(0x7b, 0x7d)]);
    const last = events[3];
    expect(last?.kind === "message" && Array.from(last.payload)).toEqual([0x7b, 0x7d]);
  });
});
