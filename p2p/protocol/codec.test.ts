/*
 * These tests pin the wire format of relay frames from both sides: what encodeMessage produces,
 * what decodeMessage accepts, and what each refuses. Random messages go through a full round trip,
 * then through truncation and damage, while raw random bytes go straight to the decoder. Tables of
 * hand-written frames and messages cover single rules at their borders, such as a source tag of 15
 * or 17 bytes instead of 16. The random properties use fixed seeds, so a run repeats the same
 * cases and a failure can be reproduced.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, type RelayMessage } from "./codec";
import { MAX_CHUNK, MAX_FRAME_BYTES, MessageKind } from "./constants";

/**
 * Both ends are included, so ids like 0 and 0xffffffff, where a signed read would give -1, can
 * come up.
 */
const u32 = fc.integer({ min: 0, max: 0xffffffff });
const i32 = fc.integer({ min: -0x80000000, max: 0x7fffffff });
const uid = fc.string({
  unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"),
  minLength: 20,
  maxLength: 20,
});
/**
 * The length counts graphemes, and one of them may take several UTF-8 bytes. The longest key must
 * still fit MAX_KEY_BYTES, or encodeMessage throws and the properties fail.
 */
const key = fc.string({ unit: "grapheme", minLength: 1, maxLength: 30 });
const ids = { session: u32, channel: u32 };

/**
 * Kinds with an optional field appear twice, once without it and once with it, because the two
 * forms have different frame lengths. Messages that go to the codec in ./webrtc are not generated
 * here. A new kind in RelayMessage has to be added by hand before the properties below exercise
 * it.
 */
const message: fc.Arbitrary<RelayMessage> = fc.oneof(
  fc.record({ kind: fc.constant(MessageKind.deviceLogin), uid, key }),
  fc.record({ kind: fc.constant(MessageKind.loginOk) }),
  fc.record({ kind: fc.constant(MessageKind.clientConnect), uid }),
  fc.record({ kind: fc.constant(MessageKind.clientConnect), uid, flags: fc.constantFrom(0, 1) }),
  fc.record({
    kind: fc.constant(MessageKind.redirect),
    url: fc.string({ unit: fc.constantFrom(..."wss:/.0123456789abc[]-"), minLength: 1, maxLength: 200 }),
  }),
  fc.record({ kind: fc.constant(MessageKind.connected), session: u32 }),
  fc.record({
    kind: fc.constant(MessageKind.error),
    code: i32,
    text: fc.string({ unit: "grapheme", maxLength: 100 }),
  }),
  fc.record({ kind: fc.constant(MessageKind.sessionOpen), session: u32 }),
  fc.record({
    kind: fc.constant(MessageKind.sessionOpen),
    session: u32,
    source: fc.uint8Array({ minLength: 16, maxLength: 16 }),
  }),
  fc.record({
    kind: fc.constant(MessageKind.deviceInfo),
    identity: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    candidates: fc.array(
      fc.string({ unit: fc.constantFrom(..."ws:/.0123456789abc[]"), minLength: 1, maxLength: 100 }),
      { maxLength: 8 },
    ),
  }),
  fc.record({
    kind: fc.constant(MessageKind.directHello),
    uid,
    challenge: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    exchangeKey: fc.uint8Array({ minLength: 32, maxLength: 32 }),
  }),
  fc.record({
    kind: fc.constant(MessageKind.directProof),
    session: u32,
    exchangeKey: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    endpoint: fc.string({ unit: fc.constantFrom(..."ws:/.0123456789[]"), minLength: 1, maxLength: 100 }),
    signature: fc.uint8Array({ minLength: 64, maxLength: 64 }),
  }),
  fc.record({ kind: fc.constant(MessageKind.sessionClose), session: u32, code: i32 }),
  fc.record({
    kind: fc.constant(MessageKind.viewerChallenge),
    session: u32,
    challenge: fc.uint8Array({ minLength: 32, maxLength: 32 }),
  }),
  fc.record({
    kind: fc.constant(MessageKind.viewerProof),
    session: u32,
    signature: fc.uint8Array({ minLength: 64, maxLength: 64 }),
  }),
  fc.record({ kind: fc.constant(MessageKind.viewerAccepted), session: u32 }),
  fc.record({
    kind: fc.constant(MessageKind.channelOpen),
    ...ids,
    channelNo: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant(MessageKind.channelAccept), ...ids }),
  fc.record({ kind: fc.constant(MessageKind.channelRefuse), ...ids, code: i32 }),
  fc.record({ kind: fc.constant(MessageKind.channelClose), ...ids }),
  fc.record({
    kind: fc.constant(MessageKind.channelData),
    ...ids,
    payload: fc.uint8Array({ minLength: 1, maxLength: 2048 }),
  }),
  fc.record({
    kind: fc.constant(MessageKind.channelCredit),
    ...ids,
    bytes: fc.integer({ min: 1, max: 0xffffffff }),
  }),
);

describe("relay wire format", () => {
  it("decodes every encoded message back to itself", () => {
    fc.assert(
      fc.property(message, (m) => {
        const decoded = decodeMessage(encodeMessage(m));
        expect(decoded).toEqual({ ok: true, message: m });
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });

  it("refuses every truncated frame without throwing", () => {
    fc.assert(
      fc.property(message, fc.nat(), (m, cut) => {
        // The remainder keeps the cut between 0 and length - 1, so the result is strictly shorter
        // than the frame. A 12-byte data frame cut to 10 or 11 bytes still decodes with a shorter
        // payload, while at 9 bytes nothing but the header is left and it is refused.
        const bytes = encodeMessage(m);
        if (bytes.length < 2) return; // a bare kind byte has nothing to cut
        const truncated = bytes.subarray(0, cut % bytes.length);
        const decoded = decodeMessage(truncated);
        // a data frame stays valid when only payload bytes are cut off
        // so does a connect that only lost its flags byte, and a session open that lost its whole source tag
        const stillWhole =
          (m.kind === MessageKind.channelData && truncated.length > 9) ||
          (m.kind === MessageKind.clientConnect && m.flags !== undefined && truncated.length === 21) ||
          (m.kind === MessageKind.sessionOpen && m.source !== undefined && truncated.length === 5);
        // The check works both ways: a cut frame must be refused, and one of the three exceptions
        // must be accepted.
        expect(decoded.ok).toBe(stillWhole);
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });

  it("never throws on random bytes, and what it accepts encodes to the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const decoded = decodeMessage(bytes);
        // An accepted frame has to be the one spelling of its message. Ignored trailing bytes or a
        // tolerated unknown flag would be lost on encoding again and fail here.
        if (decoded.ok) expect(encodeMessage(decoded.message)).toEqual(Uint8Array.from(bytes));
      }),
      { seed: 20261220, numRuns: 5000 },
    );
  });

  it("never throws on damaged frames, and what it accepts holds no more bytes than the frame", () => {
    // Up to six bytes are overwritten, the kind byte among the possible targets, and then zero to
    // two bytes are cut from the end. Two writes may hit the same index, in which case the later
    // one wins. For the one-byte loginOk frame a cut of 2 gives subarray(0, -1), which is empty
    // just as with a cut of 1.
    const damaged = fc
      .tuple(
        message,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(),
      )
      .map(([m, flips, cut]) => {
        const bytes = encodeMessage(m).slice();
        for (const [i, v] of flips) bytes[i % bytes.length] = v;
        return bytes.subarray(0, bytes.length - (cut % 3));
      });
    fc.assert(
      fc.property(damaged, (bytes) => {
        const decoded = decodeMessage(bytes);
        if (!decoded.ok) return;
        const m = decoded.message;
        // These bounds catch a length field that is believed without being compared with the
        // frame. Strings fit the bound too, since a string decoded from UTF-8 has no more UTF-16
        // units than it had bytes, and the kind byte adds one more.
        if (m.kind === MessageKind.channelData) expect(m.payload.length).toBeLessThan(bytes.length);
        if ("text" in m) expect(m.text.length).toBeLessThan(bytes.length);
        if ("key" in m) expect(m.key.length).toBeLessThan(bytes.length);
      }),
      { seed: 20261220, numRuns: 5000 },
    );
  });

  // An undefined message means that the decoder must refuse the bytes.
  type Open = { name: string; bytes: number[]; message: RelayMessage | undefined };
  // The frame is 5 bytes long without a tag and 21 with one. The last two rows, at 20 and 22
  // bytes, sit right beside the longer size.
  it.each([
    {
      name: "without a source tag, as older relays send it",
      bytes: [0x10, 0, 0, 0, 7],
      message: { kind: MessageKind.sessionOpen, session: 7 },
    },
    {
      name: "with a source tag",
      bytes: [0x10, 0, 0, 0, 7, ...new Array<number>(16).fill(0xab)],
      message: { kind: MessageKind.sessionOpen, session: 7, source: new Uint8Array(16).fill(0xab) },
    },
    {
      name: "with a tag one byte short",
      bytes: [0x10, 0, 0, 0, 7, ...new Array<number>(15).fill(1)],
      message: undefined,
    },
    {
      name: "with a tag one byte long",
      bytes: [0x10, 0, 0, 0, 7, ...new Array<number>(17).fill(1)],
      message: undefined,
    },
  ] satisfies Open[])("reads a session open $name", ({ bytes, message: m }) => {
    const decoded = decodeMessage(Uint8Array.from(bytes));
    if (m === undefined) expect(decoded.ok).toBe(false);
    else expect(decoded).toEqual({ ok: true, message: m });
  });

  it("never throws on whatever follows a session open, and takes only no tag or a whole one", () => {
    // every length up to 40 as often as any other, so a whole tag's comes up
    const tail = fc.integer({ min: 0, max: 40 }).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));
    fc.assert(
      fc.property(u32, tail, (session, tail) => {
        // The head is the complete 5-byte frame without a tag, so the tail alone decides: 0 extra
        // bytes or 16 pass, the other lengths up to 40 do not.
        const head = encodeMessage({ kind: MessageKind.sessionOpen, session });
        const decoded = decodeMessage(Uint8Array.from([...head, ...tail]));
        expect(decoded.ok).toBe(tail.length === 0 || tail.length === 16);
        if (decoded.ok) expect(encodeMessage(decoded.message)).toEqual(Uint8Array.from([...head, ...tail]));
      }),
      { seed: 20270101, numRuns: 2000 },
    );
  });

  it("reads a data payload where it lies inside a larger buffer", () => {
    // The frame covers indexes 2 to 12 of the backing array, with 0xee as filler around it. A
    // decoder that built its DataView without the byte offset would read the session from backing
    // indexes 1 to 4 and get 0xee300000 instead of 7. Filler at the end of the payload would show
    // that the view's length was ignored.
    const backing = Uint8Array.of(0xee, 0xee, 0x30, 0, 0, 0, 7, 0, 0, 0, 9, 0xaa, 0xbb, 0xee);
    expect(decodeMessage(backing.subarray(2, 13))).toEqual({
      ok: true,
      message: { kind: MessageKind.channelData, session: 7, channel: 9, payload: Uint8Array.of(0xaa, 0xbb) },
    });
  });

  type BadFrame = { name: string; bytes: Uint8Array };
  // Each row breaks one rule and keeps the rest of the frame plausible. The credit row has the
  // right 13 bytes, so it is the zero value that gets it refused. The key that runs past the end
  // announces 5 bytes where 1 follows, making 23 bytes instead of 27. In the rows that use
  // fill(kind, 0, 1) just the first byte is set and the rest stay zero: 36 bytes against 37 for a
  // viewer challenge, 70 against 69 for a viewer proof.
  it.each([
    { name: "an empty frame", bytes: new Uint8Array(0) },
    { name: "an unknown kind", bytes: Uint8Array.of(0x7f) },
    {
      name: "a login with a lower-case uid",
      bytes: Uint8Array.of(0x01, ...new TextEncoder().encode("abcdefghij0123456789"), 1, 0x41),
    },
    {
      name: "a login whose key runs past the end",
      bytes: Uint8Array.of(0x01, ...new Array<number>(20).fill(0x41), 5, 0x41),
    },
    {
      name: "a login with a key that is not UTF-8",
      bytes: Uint8Array.of(0x01, ...new Array<number>(20).fill(0x41), 1, 0xff),
    },
    { name: "a session open with a trailing byte", bytes: Uint8Array.of(0x10, 0, 0, 0, 1, 0) },
    {
      name: "an error whose text length exceeds the frame",
      bytes: Uint8Array.of(0x05, 0, 0, 0, 1, 0, 9, 0x41),
    },
    { name: "a data frame without payload", bytes: Uint8Array.of(0x30, 0, 0, 0, 1, 0, 0, 0, 2) },
    { name: "a credit of zero bytes", bytes: Uint8Array.of(0x31, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 0) },
    {
      name: "a connect with an unknown flag",
      bytes: Uint8Array.of(0x03, ...new Array<number>(20).fill(0x41), 0x02),
    },
    {
      name: "a connect with two flag bytes",
      bytes: Uint8Array.of(0x03, ...new Array<number>(20).fill(0x41), 1, 0),
    },
    { name: "a redirect without a URL", bytes: Uint8Array.of(0x07, 0) },
    { name: "a redirect whose URL runs past the end", bytes: Uint8Array.of(0x07, 9, 0x77, 0x73) },
    { name: "a redirect with bytes after its URL", bytes: Uint8Array.of(0x07, 1, 0x77, 0x73) },
    { name: "a redirect URL with a space", bytes: Uint8Array.of(0x07, 3, 0x77, 0x20, 0x73) },
    {
      name: "a redirect URL longer than 200 bytes",
      bytes: Uint8Array.of(0x07, 201, ...new Array<number>(201).fill(0x61)),
    },
    { name: "a viewer challenge one byte short", bytes: new Uint8Array(36).fill(0x12, 0, 1) },
    { name: "a viewer proof with a byte too many", bytes: new Uint8Array(70).fill(0x13, 0, 1) },
    { name: "a viewer accepted without its session", bytes: Uint8Array.of(0x14, 0, 0) },
    { name: "a frame longer than the limit", bytes: new Uint8Array(MAX_FRAME_BYTES + 1).fill(0x30, 0, 1) },
  ] satisfies BadFrame[])("refuses $name", ({ bytes }) => {
    const decoded = decodeMessage(bytes);
    expect(decoded.ok).toBe(false);
    // A refusal must carry a reason, so that a caller has something to log or show.
    if (!decoded.ok) expect(decoded.error.message).not.toBe("");
  });

  // These messages satisfy the RelayMessage type, so the compiler cannot catch them and the
  // encoder has to check the values at run time. Several would otherwise be altered without
  // notice: channel number 256 stored in one byte becomes 0, and session -1 written as u32 becomes
  // 0xffffffff.
  it.each([
    {
      name: "a payload over the chunk limit",
      message: {
        kind: MessageKind.channelData,
        session: 1,
        channel: 1,
        payload: new Uint8Array(MAX_CHUNK + 1),
      },
    },
    { name: "a malformed uid", message: { kind: MessageKind.clientConnect, uid: "SHORT" } },
    {
      name: "a connect with an unknown flag",
      message: { kind: MessageKind.clientConnect, uid: "A".repeat(20), flags: 4 },
    },
    {
      name: "a redirect URL over 200 bytes",
      message: { kind: MessageKind.redirect, url: `ws://${"a".repeat(200)}` },
    },
    { name: "a redirect URL with a space", message: { kind: MessageKind.redirect, url: "ws://a b" } },
    { name: "a negative session id", message: { kind: MessageKind.sessionOpen, session: -1 } },
    {
      name: "a session open with a short source tag",
      message: { kind: MessageKind.sessionOpen, session: 1, source: new Uint8Array(15) },
    },
    {
      name: "a viewer proof with a short signature",
      message: { kind: MessageKind.viewerProof, session: 1, signature: new Uint8Array(63) },
    },
    {
      name: "a viewer challenge with a long challenge",
      message: { kind: MessageKind.viewerChallenge, session: 1, challenge: new Uint8Array(33) },
    },
    {
      name: "a channel number above 255",
      message: { kind: MessageKind.channelOpen, session: 1, channel: 1, channelNo: 256 },
    },
  ] satisfies Array<{ name: string; message: RelayMessage }>)("will not encode $name", ({ message: m }) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => encodeMessage(m)).toThrow();
  });
});
