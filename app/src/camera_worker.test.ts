/*
 * Feeds the frame reader scripted channel data and checks the messages it posts. frame builds the
 * bytes of one frame, and runReader queues pieces of such a stream on a ScriptedCore, ends them
 * with a channel failure and collects what sessionThreadFun posts. summary turns those messages
 * into plain arrays that can be compared. Fixed examples cover cut, oversized and unwritable
 * payloads; the property tests then vary how the stream is split and damage its bytes.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FrameType } from "./camera_config";
import {
  CARD_FILE_CHUNK,
  FIRST_PAYLOAD_BUFFER,
  readFrameInfo,
  readOneFrame,
  sessionThreadFun,
  type CardFileSink,
  type ReaderMessage,
} from "./camera_worker";
import { logger, type LogLevel } from "./logger";
import { ScriptedCore, SCRIPTED_CHANNEL_GONE } from "./tutk/scripted_core";

const RDT = 3;

function frame(kind: number, payload: Uint8Array | number[]): Uint8Array {
  const p = payload instanceof Uint8Array ? payload : Uint8Array.from(payload);
  // A ten-byte header precedes the payload: frame(86, [0xff, 0xd8]) is 12 bytes long, with the
  // kind at offset 4 and 0, 0, 0, 2 at offsets 6 to 9.
  const out = new Uint8Array(10 + p.length);
  out.set([0x69, 0x6e, 0x69, 0x74, kind, 0]);
  // Big-endian. Some tests overwrite these four bytes to announce a length that the payload does
  // not have.
  new DataView(out.buffer).setUint32(6, p.length, false);
  out.set(p, 10);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Runs the reader over `pieces` (then a broken channel) and returns what it posted. */
async function runReader(
  pieces: Uint8Array[],
  opts: { maxPayload?: number; core?: ScriptedCore; cardFiles?: CardFileSink } = {},
): Promise<ReaderMessage[]> {
  const core = opts.core ?? new ScriptedCore();
  core.openChannel(RDT);
  core.deliver(RDT, ...pieces);
  // Queued behind the pieces, so the reader first gets all the data and then the failure that ends
  // its loop. Without it the reader would have nothing to end on.
  core.deliverCode(RDT);
  const posted: ReaderMessage[] = [];
  await sessionThreadFun(
    {
      devName: "cam",
      uid: "UID1",
      sessionId: 0,
      rdtId: RDT,
      maxPayload: opts.maxPayload,
      cardFiles: opts.cardFiles,
    },
    (m) => posted.push(m),
    core,
  );
  return posted;
}

const summary = (messages: ReaderMessage[]) =>
  messages.map((m) => {
    // There is no default case, so a message type added to ReaderMessage needs a case here or it
    // shows up as undefined. Sound, answers and card files all arrive as "frame" and are told
    // apart by the name of their frameType.
    switch (m.type) {
      case "picture":
        return ["picture", Array.from(m.bytes)];
      case "frame":
        return [m.frameType.name, Array.from(m.bytes)];
      case "fileProgress":
        return ["progress", m.received, m.total];
      case "fileStored":
        return ["stored", m.path, m.length];
      case "fileFailed":
        return ["failed", m.reason];
      case "disConnectCallback":
        return ["end"];
    }
  });

/** A sink keeping what was appended, as copies: the reader reuses its buffers. */
function memorySink(opts: { failAt?: number } = {}) {
  const sink = {
    appended: [] as Uint8Array[],
    aborted: [] as string[],
    largestAppend: 0,
    create: async () => ({
      path: "/tmp/cardFile_1.part",
      append: async (bytes: Uint8Array) => {
        // failAt counts the appends that succeed first: with 1 the first chunk is kept and the
        // second throws. The list then stops growing, so a further append would throw as well.
        if (opts.failAt !== undefined && sink.appended.length === opts.failAt) throw new Error("ENOSPC");
        sink.largestAppend = Math.max(sink.largestAppend, bytes.length);
        sink.appended.push(bytes.slice());
      },
      abort: async () => void sink.aborted.push("/tmp/cardFile_1.part"),
    }),
  } satisfies CardFileSink & Record<string, unknown>;
  return sink;
}

let logs: { level: LogLevel; message: string }[] = [];
let restore: () => void = () => {};
beforeEach(() => {
  logs = [];
  // setSink hands back a function that afterEach calls, so the capturing sink does not outlive its
  // test.
  restore = logger.setSink((level, message) => logs.push({ level, message }));
});
afterEach(() => restore());

describe("readFrameInfo / readOneFrame", () => {
  it("completes a header split over reads and time-outs", async () => {
    const core = new ScriptedCore();
    core.openChannel(RDT);
    core.deliver(RDT, Uint8Array.of(1, 2, 3));
    core.deliverTimeout(RDT);
    // The header takes 3 bytes, then 4, then 3 of these last four. The 99 belongs to whatever
    // follows and must not be taken into the header.
    core.deliver(RDT, Uint8Array.of(4, 5, 6, 7), Uint8Array.of(8, 9, 10, 99));
    // Filled with a value that none of the pieces contain, so a position the reader skipped would
    // show.
    const header = new Uint8Array(10).fill(0xee);
    expect(await readFrameInfo(header, RDT, core)).toBe(0);
    expect(Array.from(header)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("returns the channel's code when the header read fails", async () => {
    const core = new ScriptedCore();
    core.openChannel(RDT);
    core.deliver(RDT, Uint8Array.of(1, 2));
    // Two bytes have already arrived, yet the caller must get the channel's own code and not a
    // count or a zero.
    core.deliverCode(RDT, -10011);
    expect(await readFrameInfo(new Uint8Array(10), RDT, core)).toBe(-10011);
  });

  it("leaves the unread tail of a cut payload zero", async () => {
    const core = new ScriptedCore();
    core.openChannel(RDT);
    // Only 40 of the 100 requested bytes arrive before the channel fails, so offsets 40 to 99 must
    // keep the zeros of the new buffer.
    core.deliver(RDT, new Uint8Array(40).fill(5));
    core.deliverCode(RDT);
    const buffer = new Uint8Array(100);
    await readOneFrame(buffer, 100, RDT, core);
    expect(buffer.subarray(0, 40).every((b) => b === 5)).toBe(true);
    expect(buffer.subarray(40).every((b) => b === 0)).toBe(true);
  });
});

describe("sessionThreadFun", () => {
  it("posts pictures, answers and sound by kind, drops unknown kinds, zero lengths and info frames", async () => {
    // Nine frames go in and six are posted before the end: the empty picture, kind 0x33 and kind
    // 70 are missing. The five payload bytes of kind 0x33 must still be consumed, or the sound
    // frame behind it would be read from the wrong offset.
    const posted = await runReader([
      frame(86, [0xff, 0xd8]),
      frame(86, []),
      frame(0x33, [1, 2, 3, 4, 5]),
      frame(65, [9, 8]),
      frame(70, [0x69, 0x0a]),
      frame(130, [0, 0, 0, 0, 0, 0, 1]),
      frame(135, [0x7b, 0x7d]),
      frame(137, [1]),
      frame(144, [0x7b, 0x7d]),
    ]);
    expect(summary(posted)).toEqual([
      ["picture", [0xff, 0xd8]],
      ["audio", [9, 8]],
      ["response", [0, 0, 0, 0, 0, 0, 1]],
      ["fileListResp", [0x7b, 0x7d]],
      ["fileDataResp", [1]],
      ["protection", [0x7b, 0x7d]],
      ["end"],
    ]);
    // Kind 70 shows up only in the log, its payload as hex. In the header dump below, 46 is 70 in
    // hex and the last four bytes are the length, 2.
    expect(logs.some((l) => l.level === "info" && l.message === "收到设备指令：69 0a")).toBe(true);
    expect(
      logs.some(
        (l) => l.message === "readFrameInfo(): frameInfoDatas=69 6e 69 74 46 00 00 00 00 02 devName:cam",
      ),
    ).toBe(true);
  });

  // sent counts payload bytes without the header. The sound case lacks a single byte, 639 of 640,
  // so even the smallest shortfall must hold the frame back.
  it.each([
    { name: "a picture", kind: 86, length: 100, sent: 40 },
    { name: "a card file", kind: 137, length: 300_000, sent: 200_000 },
    { name: "sound", kind: 65, length: 640, sent: 639 },
  ] satisfies { name: string; kind: number; length: number; sent: number }[])(
    "posts nothing of $name cut short by a broken channel, then ends",
    async ({ kind, length, sent }) => {
      const full = frame(kind, new Uint8Array(length).fill(1));
      // The whole picture in front shows that frames completed before the cut are still delivered.
      const posted = await runReader([frame(86, [0xff, 0xd8]), full.subarray(0, 10 + sent)]);
      // how far a card file arrived is told while it arrives; the file itself never is
      expect(summary(posted).filter((m) => m[0] !== "progress")).toEqual([
        ["picture", [0xff, 0xd8]],
        ["end"],
      ]);
      expect(logs.some((l) => l.level === "error" && l.message.includes("cut short"))).toBe(true);
    },
  );

  it("grows the payload buffer as bytes arrive instead of allocating what the header announces", async () => {
    const core = new ScriptedCore();
    const announced = frame(86, []);
    // Announces 0x00ffffff, which is 16,777,215 bytes, while only 100 follow. No single read may
    // ask for more than the first buffer holds.
    announced.set([0x00, 0xff, 0xff, 0xff], 6);
    const posted = await runReader([announced, new Uint8Array(100)], { core });
    expect(posted.map((m) => m.type)).toEqual(["disConnectCallback"]);
    expect(core.maxWanted).toBeLessThanOrEqual(FIRST_PAYLOAD_BUFFER);
  });

  it("delivers a payload of several buffer growths whole, in order", async () => {
    // Neighbouring bytes differ by 7 modulo 256 (index 37 gives 259, stored as 3), so a block
    // shifted by one byte no longer matches.
    const payload = Uint8Array.from({ length: 700_001 }, (_, i) => (i * 7) & 0xff);
    const full = frame(137, payload);
    // The first piece holds the header and 69,990 payload bytes; the other two bring 330,000 and
    // 300,011.
    const pieces = [full.subarray(0, 70_000), full.subarray(70_000, 400_000), full.subarray(400_000)];
    const posted = (await runReader(pieces)).filter((m) => m.type !== "fileProgress");
    // The card file's frame and the closing disConnectCallback.
    expect(posted).toHaveLength(2);
    const first = posted[0];
    const bytes = first?.type === "frame" ? first.bytes : new Uint8Array();
    expect(Buffer.from(bytes).equals(Buffer.from(payload))).toBe(true);
  });

  it("ends the link without allocating when a header announces more than the bound", async () => {
    const core = new ScriptedCore();
    const header = frame(86, []);
    // Announces 0x7fffffff, or 2,147,483,647 bytes, against a bound of 1024.
    header.set([0x7f, 0xff, 0xff, 0xff], 6);
    // The valid picture behind the header must not be posted, because the link ends at the refused
    // length. A maxWanted of at most 10 shows that nothing beyond a header was ever requested.
    const posted = await runReader([header, frame(86, [1])], { core, maxPayload: 1024 });
    expect(summary(posted)).toEqual([["end"]]);
    expect(core.maxWanted).toBeLessThanOrEqual(10);
    expect(logs.some((l) => l.level === "error" && l.message.includes("longer than the app accepts"))).toBe(
      true,
    );
  });

  describe("card files longer than the bound", () => {
    const bound = 1024;
    // Not a multiple of the chunk size, so the 12,345 bytes left after two full chunks have to
    // reach the sink too.
    const file = Uint8Array.from({ length: 2 * CARD_FILE_CHUNK + 12_345 }, (_, i) => (i * 13) & 0xff);
    const pieces = () => {
      const full = frame(137, file);
      const out: Uint8Array[] = [];
      for (let at = 0; at < full.length; at += 300_000) out.push(full.subarray(at, at + 300_000));
      return out;
    };

    it("go to a temporary file in chunks as they arrive, with progress, and the link stays in step", async () => {
      const core = new ScriptedCore();
      const sink = memorySink();
      // The picture behind the file arrives intact only if the reader consumed exactly the
      // announced number of bytes.
      const posted = await runReader([...pieces(), frame(86, [7])], {
        core,
        maxPayload: bound,
        cardFiles: sink,
      });
      const kinds = summary(posted).map((m) => m[0]);
      expect(kinds.filter((k) => k !== "progress")).toEqual(["stored", "picture", "end"]);
      expect(kinds[0]).toBe("progress");
      expect(summary(posted).find((m) => m[0] === "stored")).toEqual([
        "stored",
        "/tmp/cardFile_1.part",
        file.length,
      ]);
      expect(Buffer.concat(sink.appended).equals(Buffer.from(file))).toBe(true);
      // Neither an append nor a read request may exceed one chunk, so the file is never held in
      // memory as a whole.
      expect(sink.largestAppend).toBeLessThanOrEqual(CARD_FILE_CHUNK);
      expect(core.maxWanted).toBeLessThanOrEqual(CARD_FILE_CHUNK);
    });

    it("cut short by a broken channel: the partial file is removed and nothing is posted", async () => {
      const sink = memorySink();
      // Four pieces hold at most 1,200,000 bytes including the header, and the file must be longer
      // than that for this to be a cut. With a CARD_FILE_CHUNK of 593,822 or less the file would
      // arrive complete and the test would fail.
      const cut = pieces().slice(0, 4);
      const posted = await runReader(cut, { maxPayload: bound, cardFiles: sink });
      expect(summary(posted).filter((m) => m[0] !== "progress")).toEqual([["end"]]);
      expect(sink.aborted).toEqual(["/tmp/cardFile_1.part"]);
    });

    it("that cannot be written are read to their end and reported, and the next frame arrives", async () => {
      // The second append throws. The rest of the file must still be read off the channel, or its
      // bytes would be taken for the next header and the picture would be lost.
      const sink = memorySink({ failAt: 1 });
      const posted = await runReader([...pieces(), frame(86, [7])], { maxPayload: bound, cardFiles: sink });
      expect(summary(posted).filter((m) => m[0] !== "progress")).toEqual([
        ["failed", "ENOSPC"],
        ["picture", [7]],
        ["end"],
      ]);
      expect(sink.aborted).toEqual(["/tmp/cardFile_1.part"]);
    });

    it("end the link when nothing can take them, like any frame over the bound", async () => {
      // Without a cardFiles sink not even progress is posted: the header alone decides.
      const posted = await runReader(pieces(), { maxPayload: bound });
      expect(summary(posted)).toEqual([["end"]]);
    });
  });

  it("ends cleanly when the library throws from a read", async () => {
    const core = new ScriptedCore();
    core.openChannel(RDT);
    // No failure code is queued here, so the rejected read is the only thing that can end the
    // loop.
    core.TUTKWrapper_RDT_Read = () => Promise.reject(new Error("boom"));
    const posted: ReaderMessage[] = [];
    await sessionThreadFun({ devName: "c", uid: "U", sessionId: 0, rdtId: RDT }, (m) => posted.push(m), core);
    expect(summary(posted)).toEqual([["end"]]);
  });

  it("keeps one header buffer for every frame", async () => {
    const core = new ScriptedCore();
    // Collects the underlying ArrayBuffers rather than the views, since separate views of one
    // buffer are different objects.
    const headerBuffers = new Set<ArrayBufferLike>();
    // Bound before the method is replaced; otherwise the wrapper below would call itself.
    const read = core.TUTKWrapper_RDT_Read.bind(core);
    core.TUTKWrapper_RDT_Read = (id, buffer, position, wanted, t) => {
      // A length of ten singles out header reads, as the payloads in this test are one byte long.
      if (buffer.length === 10) headerBuffers.add(buffer.buffer);
      return read(id, buffer, position, wanted, t);
    };
    await runReader([frame(86, [1]), frame(86, [2]), frame(65, [3])], { core });
    expect(headerBuffers.size).toBe(1);
  });
});

describe("reader properties", () => {
  // The first six kinds are posted when their payload is not empty; 70, 0 and 200 never are.
  const frameArb = fc.record({
    kind: fc.constantFrom(86, 65, 130, 135, 137, 144, 70, 0, 200),
    payload: fc.uint8Array({ minLength: 0, maxLength: 300 }),
  });

  it("yields the same frames however the stream is split into reads", async () => {
    // The fixed seed makes every run try the same cases, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.array(frameArb, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 40 }),
        async (frames, cuts) => {
          const stream = concat(frames.map((f) => frame(f.kind, f.payload)));
          const pieces: Uint8Array[] = [];
          let at = 0;
          for (let i = 0; at < stream.length; i++) {
            // The cuts are used in a cycle: cuts of 3 and 5 split a 12-byte stream into 3, 5, 3
            // and 1, as subarray stops at the end.
            const n = cuts[i % cuts.length] ?? 1;
            pieces.push(stream.subarray(at, at + n));
            at += n;
          }
          const whole = await runReader([stream]);
          const split = await runReader(pieces);
          expect(summary(split)).toEqual(summary(whole));
          // Worked out from the generated frames themselves, so an error that both readings share
          // is caught as well.
          const expected = frames
            .filter((f) => f.payload.length > 0 && [86, 65, 130, 135, 137, 144].includes(f.kind))
            .map((f) => Array.from(f.payload));
          expect(
            whole.flatMap((m) => (m.type === "picture" || m.type === "frame" ? [Array.from(m.bytes)] : [])),
          ).toEqual(expected);
        },
      ),
      { seed: 20261220, numRuns: 2000 },
    );
  });

  it("never throws, never asks past the bound, and always ends with one disConnectCallback on random bytes", async () => {
    const bound = 4096;
    const valid = fc
      .array(frameArb, { maxLength: 6 })
      .map((fs) => concat(fs.map((f) => frame(f.kind, f.payload))));
    // Starts from well-formed frames and overwrites up to eight bytes, so damage can land in kinds
    // and lengths while other headers stay readable. Index 25 in a 12-byte stream changes byte 1;
    // an empty stream is left alone, as the modulo would have no valid result.
    const mutated = fc
      .tuple(valid, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }))
      .map(([bytes, flips]) => {
        const copy = bytes.slice();
        for (const [i, v] of flips) if (copy.length > 0) copy[i % copy.length] = v;
        return copy;
      });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.uint8Array({ maxLength: 600 }), mutated),
        fc.integer({ min: 1, max: 50 }),
        async (bytes, step) => {
          const core = new ScriptedCore();
          const pieces: Uint8Array[] = [];
          for (let at = 0; at < bytes.length; at += step) pieces.push(bytes.subarray(at, at + step));
          const posted = await runReader(pieces, { core, maxPayload: bound });
          expect(core.maxWanted).toBeLessThanOrEqual(bound);
          // A refused length and a broken channel both end the link, yet the end may be told only
          // once and nothing may follow it.
          expect(posted.filter((m) => m.type === "disConnectCallback")).toHaveLength(1);
          expect(posted.at(-1)?.type).toBe("disConnectCallback");
          for (const m of posted)
            if (m.type === "picture" || m.type === "frame") expect(m.bytes.length).toBeLessThanOrEqual(bound);
        },
      ),
      { seed: 20261220, numRuns: 3000 },
    );
  });
});

it("uses the scripted channel-gone code for aborted reads", async () => {
  const core = new ScriptedCore();
  core.openChannel(RDT);
  // Deliberately not awaited: the channel holds no data, so the read is still pending when the
  // abort below ends it.
  const read = readFrameInfo(new Uint8Array(10), RDT, core);
  core.TUTKWrapper_RDT_Abort(RDT);
  expect(await read).toBe(SCRIPTED_CHANNEL_GONE);
  expect(FrameType.fromCode(86)).toBe(FrameType.video);
});
