/*
 * Tests the frames of the WebRTC path and the SDP and candidate checks that stand before a WebRTC
 * stack. Generated messages go through `encodeMessage` and `decodeMessage` and must come back
 * equal; the same messages, damaged, may be refused but must not throw. Hand-built frames then pin
 * single refusals. The second half varies one valid offer from `offer` and runs it through
 * `inspectSdp`, and tries single lines on `parseIceCandidate`, with address policies narrower than
 * the default. Property runs have fixed seeds, so a failure repeats.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "./codec";
import { inspectSdp, parseIceCandidate, type AddressPolicy } from "./sdp";
import { MAX_RTC_PIECE, MAX_SDP_BYTES, RtcKind, type RtcMessage } from "./webrtc";

const u32 = fc.integer({ min: 0, max: 0xffffffff });
/**
 * CR and LF are in the alphabet because SDP text needs them, while other control bytes stay out: a
 * frame with a zero byte in its SDP has to be refused, as a row further down shows.
 */
const sdpText = fc.string({ unit: fc.constantFrom(..."v=0\r\na:b c-1/+"), minLength: 1, maxLength: 300 });
const printable = (max: number) =>
  fc.string({ unit: fc.constantFrom(..."candidate: 0123456789abcdefUDPtyphost."), maxLength: max });
const piece = fc.uint8Array({ minLength: 1, maxLength: 300 });

/**
 * One generator per message shape, with fields kept inside what the codec accepts, so a failed
 * round trip points at the codec and not at the input. For `rtcLive` the piece number is reduced
 * modulo the count: 7 with 3 pieces becomes 1, which keeps `piece` below `pieces`.
 */
const message: fc.Arbitrary<RtcMessage> = fc.oneof(
  fc.record({ kind: fc.constant(RtcKind.rtcOffer), session: u32, sdp: sdpText }),
  fc.record({
    kind: fc.constant(RtcKind.rtcAnswer),
    session: u32,
    signature: fc.uint8Array({ minLength: 64, maxLength: 64 }),
    sdp: sdpText,
  }),
  fc.record({ kind: fc.constant(RtcKind.rtcCandidate), session: u32, candidate: printable(255) }),
  fc.record({
    kind: fc.constant(RtcKind.rtcMoved),
    session: u32,
    channel: u32,
    path: fc.constantFrom(0, 1),
    received: u32,
  }),
  fc.record({
    kind: fc.constant(RtcKind.iceServers),
    session: u32,
    servers: fc.array(
      fc.record({
        url: fc.constantFrom(
          "turn:127.0.0.1:3478?transport=udp",
          "stun:[::1]:3478",
          "turn:turn.example:5349",
        ),
        username: fc.string({ unit: "grapheme", maxLength: 20 }),
        credential: fc.string({ unit: "grapheme", maxLength: 20 }),
      }),
      { maxLength: 4 },
    ),
  }),
  fc.record({
    kind: fc.constant(RtcKind.rtcData),
    channel: u32,
    write: u32,
    last: fc.boolean(),
    payload: piece,
  }),
  fc
    .record({
      kind: fc.constant(RtcKind.rtcLive),
      channel: u32,
      after: u32,
      message: u32,
      pieces: fc.integer({ min: 1, max: 64 }),
      piece: fc.nat(),
      payload: piece,
    })
    .map((m) => ({ ...m, piece: m.piece % m.pieces })),
  fc.constant({ kind: RtcKind.rtcPing }),
  fc.record({
    kind: fc.constant(RtcKind.rtcLiveAck),
    channel: u32,
    picture: u32,
    sound: u32,
    pictureBytes: u32,
    soundBytes: u32,
  }),
);

describe("WebRTC path frames", () => {
  it("decode every encoded frame back to itself", () => {
    fc.assert(
      fc.property(message, (m) => {
        expect(decodeMessage(encodeMessage(m))).toEqual({ ok: true, message: m });
      }),
      { seed: 20270101, numRuns: 2000 },
    );
  });

  it("never throw on damaged frames, and what they accept fits in the frame", () => {
    const damaged = fc
      .tuple(
        message,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(),
      )
      .map(([m, flips, cut]) => {
        // The copy keeps the damage out of the encoder's own buffer.
        const bytes = encodeMessage(m).slice();
        // Index 0 is skipped so the kind byte survives and the damage lands in the fields behind
        // it. With a frame of 5 bytes, i = 6 changes index 1 + 6 % 4 = 3. For a frame of one byte
        // the index is NaN, and a typed array ignores that write.
        for (const [i, v] of flips) bytes[1 + (i % (bytes.length - 1))] = v;
        return bytes.subarray(0, bytes.length - (cut % 4));
      });
    fc.assert(
      fc.property(damaged, (bytes) => {
        const decoded = decodeMessage(bytes);
        // Damage can leave a valid frame, so both outcomes are fine; only an accepted message is
        // checked further.
        if (!decoded.ok) return;
        const m = decoded.message;
        // The comparison is strict because the kind byte and the other fields take room too. A
        // length field believed without checking the frame's end would show up here.
        if ("sdp" in m) expect(m.sdp.length).toBeLessThan(bytes.length);
        if ("payload" in m) expect(m.payload.length).toBeLessThan(bytes.length);
        if (m.kind === RtcKind.rtcLive) expect(m.piece).toBeLessThan(m.pieces);
      }),
      { seed: 20270101, numRuns: 5000 },
    );
  });

  type Bad = { name: string; bytes: Uint8Array };
  // The first byte is the kind and the next four are the session or channel, big-endian. The first
  // row declares 9 bytes of SDP and carries one. A live ack is 1 + 5 * 4 = 21 bytes, so the last
  // two rows, with 20 and 22, miss it by one on either side.
  it.each([
    { name: "an offer whose SDP runs past the end", bytes: Uint8Array.of(0x40, 0, 0, 0, 1, 0, 9, 0x76) },
    {
      name: "an offer over the SDP limit",
      bytes: (() => {
        // The 7 header bytes are the kind, four of session and two of length. The declared length
        // matches the bytes that follow, which leaves the size limit as the reason to refuse.
        const b = new Uint8Array(7 + MAX_SDP_BYTES + 1).fill(0x61);
        b.set([0x40, 0, 0, 0, 1, (MAX_SDP_BYTES + 1) >> 8, (MAX_SDP_BYTES + 1) & 0xff]);
        return b;
      })(),
    },
    { name: "an offer with a control byte", bytes: Uint8Array.of(0x40, 0, 0, 0, 1, 0, 2, 0x76, 0x00) },
    { name: "an answer without its signature", bytes: Uint8Array.of(0x41, 0, 0, 0, 1, 0, 1, 0x76) },
    { name: "a candidate with a length past the end", bytes: Uint8Array.of(0x42, 0, 0, 0, 1, 5, 0x61) },
    {
      name: "a path move to an unknown path",
      bytes: Uint8Array.of(0x43, 0, 0, 0, 1, 0, 0, 0, 1, 7, 0, 0, 0, 0),
    },
    { name: "five ICE servers", bytes: Uint8Array.of(0x44, 0, 0, 0, 0, 5) },
    {
      name: "an ICE server URL of another scheme",
      bytes: Uint8Array.of(0x44, 0, 0, 0, 0, 1, 4, ...new TextEncoder().encode("ws:x"), 0, 0),
    },
    { name: "a data piece with an unknown flag", bytes: Uint8Array.of(0x45, 0, 0, 0, 1, 0, 0, 0, 1, 2, 9) },
    {
      name: "a data piece over the piece limit",
      bytes: new Uint8Array(10 + MAX_RTC_PIECE + 1).fill(0x45, 0, 1),
    },
    {
      name: "a live piece numbered past its count",
      bytes: Uint8Array.of(0x46, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 2, 0, 2, 9),
    },
    {
      name: "a live message of no pieces",
      bytes: Uint8Array.of(0x46, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 9),
    },
    {
      name: "a live ack cut short",
      bytes: Uint8Array.of(0x48, 0, 0, 0, 1, 0, 0, 0, 9, 0, 0, 0, 8, 0, 0, 1, 0, 0, 0),
    },
    { name: "a live ack with bytes behind it", bytes: new Uint8Array(22).fill(0x48, 0, 1) },
  ] satisfies Bad[])("refuse $name", ({ bytes }) => {
    expect(decodeMessage(bytes).ok).toBe(false);
  });
});

/**
 * Written in upper case because `inspectSdp` returns the fingerprint that way, and the tests
 * compare it with this text.
 */
const FINGERPRINT =
  "A5:84:D7:F6:9C:45:26:1C:00:BD:F6:94:F0:2F:B5:DA:7B:73:57:1F:E5:BF:DF:83:5D:ED:E2:AA:14:32:16:5B";
/**
 * A minimal offer that passes `inspectSdp`. `extra` goes in behind the ICE lines and may hold
 * several lines joined by CRLF; the empty last element gives the text its closing CRLF.
 */
const offer = (extra = "", media = "m=application 9 UDP/DTLS/SCTP webrtc-datachannel") =>
  [
    "v=0",
    "o=rtc 2621031957 0 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0",
    `a=fingerprint:sha-256 ${FINGERPRINT}`,
    media,
    "c=IN IP4 0.0.0.0",
    "a=mid:0",
    "a=sctp-port:5000",
    "a=setup:actpass",
    "a=ice-ufrag:/7K2",
    "a=ice-pwd:IrgsRwD6zLYDkltEiViOQt",
    ...(extra ? [extra] : []),
    "",
  ].join("\r\n");

describe("SDP and candidates from a peer", () => {
  it("read the fingerprint and candidates of a data-channel offer", () => {
    const result = inspectSdp(offer("a=candidate:1 1 UDP 2114977791 127.0.0.1 50126 typ host"));
    expect(result).toEqual({
      ok: true,
      sdp: {
        fingerprint: `sha-256 ${FINGERPRINT}`,
        candidates: [expect.objectContaining({ address: "127.0.0.1", port: 50126, type: "host" })],
        mid: "0",
        text: expect.stringContaining("a=candidate:1 1 UDP"),
        refused: [],
      },
    });
  });

  type Hostile = { name: string; sdp: string; error: RegExp };
  // Each row spoils the valid offer in one way, and the pattern makes sure it is refused for that
  // reason and not for another. The line count is checked before the lines are read, so the 130
  // `a=x` lines fail there, together with the 13 of the offer itself.
  it.each([
    { name: "an audio section", sdp: offer("", "m=audio 9 UDP/TLS/RTP/SAVPF 111"), error: /media section/ },
    {
      name: "a second media section",
      sdp: offer("m=application 9 UDP/DTLS/SCTP webrtc-datachannel"),
      error: /exactly one/,
    },
    { name: "a SHA-1 fingerprint", sdp: offer().replace("sha-256", "sha-1"), error: /SHA-256/ },
    { name: "no fingerprint", sdp: offer().replace(/a=fingerprint[^\r]*\r\n/, ""), error: /no certificate/ },
    {
      name: "two different fingerprints",
      sdp: offer(`a=fingerprint:sha-256 ${FINGERPRINT.replace("A5", "00")}`),
      error: /two fingerprints/,
    },
    { name: "no ICE password", sdp: offer().replace(/a=ice-pwd[^\r]*\r\n/, ""), error: /ICE/ },
    { name: "a line that is no SDP", sdp: offer("<script>"), error: /malformed SDP line/ },
    {
      name: "a candidate by host name",
      sdp: offer("a=candidate:1 1 UDP 1 camera.local 5000 typ host"),
      error: /unicast/,
    },
    {
      name: "a multicast candidate",
      sdp: offer("a=candidate:1 1 UDP 1 239.1.2.3 5000 typ host"),
      error: /unicast/,
    },
    {
      name: "too many candidates",
      sdp: offer(
        Array.from({ length: 25 }, (_, i) => `a=candidate:${i} 1 UDP 1 127.0.0.1 ${5000 + i} typ host`).join(
          "\r\n",
        ),
      ),
      error: /too many candidates/,
    },
    { name: "too many lines", sdp: offer(new Array(130).fill("a=x").join("\r\n")), error: /too many lines/ },
  ] satisfies Hostile[])("refuse an SDP with $name", ({ sdp, error }) => {
    const result = inspectSdp(sdp);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it("leave out a candidate outside what the path allows and keep the rest", () => {
    const result = inspectSdp(
      offer("a=candidate:1 1 UDP 1 10.1.2.3 5000 typ host\r\na=candidate:2 1 UDP 1 127.0.0.1 5001 typ host"),
      (a) => a.startsWith("127."),
    );
    // If the SDP were refused as a whole, the left side would be false and the comparison would
    // fail.
    expect(result.ok && result.sdp.candidates.map((c) => c.address)).toEqual(["127.0.0.1"]);
    expect(result.ok && result.sdp.text).not.toContain("10.1.2.3");
    expect(result.ok && result.sdp.refused).toEqual(["10.1.2.3: outside what the path allows"]);
  });

  it("never throw on damaged SDP or candidate lines, and what they take keeps to the policy", () => {
    // Mixes whole lines of the valid offer with noise from candidate-like characters. The noise
    // may contain CR and LF, so one element can break into several SDP lines.
    const line = fc.oneof(
      fc.constantFrom(...offer().split("\r\n")),
      fc.string({
        unit: fc.constantFrom(..."a=candidate:1 UDP 127.0.0.1 typ host relay:9\r\n"),
        maxLength: 80,
      }),
    );
    // Stricter than the default policy, so a unicast address that slips past the caller's policy
    // is noticed.
    const loopback = (a: string) => a.startsWith("127.");
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), (lines) => {
        // The leading `v=0` gets the text past the first-line check and into the loop over the
        // lines.
        const result = inspectSdp(["v=0", ...lines].join("\r\n"), loopback);
        if (result.ok) for (const c of result.sdp.candidates) expect(loopback(c.address)).toBe(true);
        // The lines are also tried one by one, because `inspectSdp` stops at the first bad line
        // and would not reach candidates behind it.
        for (const l of lines) {
          const parsed = parseIceCandidate(l, loopback);
          if (parsed.ok) expect(loopback(parsed.candidate.address)).toBe(true);
        }
      }),
      { seed: 20270101, numRuns: 3000 },
    );
  });

  type Candidate = { line: string; allow?: AddressPolicy; ok: boolean };
  // The second row covers the `a=` prefix, a lower-case transport, IPv6 and trailing `raddr`
  // fields, which are not looked at. The last address is unicast and fails only through its
  // `allow`.
  it.each([
    { line: "candidate:1 1 UDP 2114977791 127.0.0.1 50126 typ host", ok: true },
    { line: "a=candidate:2 1 udp 16777215 ::1 3478 typ relay raddr ::1 rport 0", ok: true },
    { line: "candidate:1 1 UDP 1 0.0.0.0 5000 typ host", ok: false },
    { line: "candidate:1 1 UDP 1 255.255.255.255 5000 typ host", ok: false },
    { line: "candidate:1 1 UDP 1 127.0.0.1 0 typ host", ok: false },
    { line: "candidate:1 1 SCTP 1 127.0.0.1 5000 typ host", ok: false },
    { line: "candidate:1 1 UDP 1 127.0.0.1 5000 typ nothing", ok: false },
    { line: "candidate:1 1 UDP 1 10.0.0.2 5000 typ host", allow: (a) => a.startsWith("127."), ok: false },
  ] satisfies Candidate[])("judge $line", ({ line, allow, ok }) => {
    // A row without `allow` passes undefined, which selects the default `isUnicastAddress`.
    expect(parseIceCandidate(line, allow).ok).toBe(ok);
  });
});
