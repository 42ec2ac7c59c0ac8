/*
 * Feeds an `RdtChannel` by hand and compares the bytes its reader gets, or the calls it makes on
 * its transport, with fixed lists. No network is involved: the tests play the camera by calling
 * the receive and path-change methods directly. Fill values mark which message or write a byte
 * came from, so the order of the result shows what was kept, dropped or reordered. Each test
 * builds its own channel, because numbering, credit and queues live in it.
 */
import { describe, expect, it } from "vitest";
import { RtcKind, type RtcMessage } from "../protocol";
import { RdtChannel, type ChannelTransport } from "./channel";

type LivePiece = Extract<RtcMessage, { kind: typeof RtcKind.rtcLive }>;

const transport: ChannelTransport = {
  sendData: () => undefined,
  sendCredit: () => undefined,
  sendMoved: () => undefined,
  sendRtc: () => undefined,
  sendRtcCredit: () => undefined,
};

/**
 * Message numbers start at 1, as a channel drops anything not above its last shown number, which
 * begins at 0. `piece` counts from 0, and `after` names the last complete ordered write the
 * message followed.
 */
function piece(message: number, piece: number, pieces: number, fill: number, after = 0): LivePiece {
  return {
    kind: RtcKind.rtcLive,
    channel: 1,
    after,
    message,
    piece,
    pieces,
    payload: new Uint8Array(4).fill(fill),
  };
}

/**
 * One read crosses queued pieces, so it collects everything buffered up to 1024 bytes. On an empty
 * channel it waits 20 ms, and a result that is not positive becomes an empty list.
 */
async function drain(channel: RdtChannel): Promise<number[]> {
  const buffer = new Uint8Array(1024);
  const n = await channel.read(buffer, 0, buffer.length, 20);
  return n > 0 ? [...buffer.subarray(0, n)] : [];
}

type Step = { live: LivePiece; lane?: "pic" | "snd" } | { write: number; last: boolean; fill: number };
type Case = { name: string; steps: Step[]; read: number[] };

describe("an RDT channel on the WebRTC path", () => {
  // In the unfinished-write case `after` 0 matches the 0 writes completed, so only the
  // half-received write keeps the live message out. In the next case write 1 is complete and
  // `after` is 1, so the message lands between the writes.
  it.each([
    {
      name: "puts a picture together from its pieces in any order",
      steps: [{ live: piece(1, 1, 2, 0xb) }, { live: piece(1, 0, 2, 0xa) }],
      read: [...Array(4).fill(0xa), ...Array(4).fill(0xb)],
    },
    {
      name: "drops a picture that lost a piece once a newer one is whole",
      steps: [{ live: piece(1, 0, 2, 0xa) }, { live: piece(2, 0, 1, 0xc) }, { live: piece(1, 1, 2, 0xb) }],
      read: Array(4).fill(0xc),
    },
    {
      name: "drops a picture older than the newest shown",
      steps: [{ live: piece(3, 0, 1, 0xc) }, { live: piece(2, 0, 1, 0xd) }],
      read: Array(4).fill(0xc),
    },
    {
      name: "keeps a live message out of an ordered write still coming in",
      steps: [
        { write: 1, last: false, fill: 1 },
        { live: piece(1, 0, 1, 0xc, 0) },
        { write: 1, last: true, fill: 2 },
      ],
      read: [...Array(4).fill(1), ...Array(4).fill(2)],
    },
    {
      name: "lands a live message right after the ordered write it followed",
      steps: [
        { write: 1, last: true, fill: 1 },
        { live: piece(1, 0, 1, 0xc, 1) },
        { write: 2, last: true, fill: 2 },
      ],
      read: [...Array(4).fill(1), ...Array(4).fill(0xc), ...Array(4).fill(2)],
    },
    {
      name: "keeps sound and pictures apart",
      steps: [
        { live: piece(5, 0, 1, 0x5), lane: "snd" },
        { live: piece(1, 0, 1, 0x1), lane: "pic" },
      ],
      read: [...Array(4).fill(0x5), ...Array(4).fill(0x1)],
    },
  ] satisfies Case[])("$name", async ({ steps, read }) => {
    const channel = new RdtChannel(1, 0, transport);
    // Must precede the steps: until this call the channel only holds WebRTC input, and the reader
    // would get none of it.
    expect(channel.peerMovedToRtc()).toBe(true);
    for (const step of steps as Step[]) {
      // Lanes number their messages separately, so picture 1 is not stale after sound 5.
      if ("live" in step) channel.receiveLive(step.lane ?? "pic", step.live);
      else channel.receiveRtc(step.write, step.last, new Uint8Array(4).fill(step.fill));
    }
    expect(await drain(channel)).toEqual(read);
  });

  it("refuses an ordered write out of order", () => {
    const channel = new RdtChannel(1, 0, transport);
    channel.peerMovedToRtc();
    // No write has completed, so only number 1 is accepted next.
    expect(channel.receiveRtc(2, true, Uint8Array.of(1))).toBe(false);
  });

  it("holds WebRTC data until the camera's relay data for the channel ended", async () => {
    const channel = new RdtChannel(1, 0, transport);
    channel.receiveRtc(1, true, Uint8Array.of(2));
    // Arrives second but is read first, since the WebRTC write is still held.
    channel.receive(Uint8Array.of(1));
    expect(await drain(channel)).toEqual([1]);
    channel.peerMovedToRtc();
    expect(await drain(channel)).toEqual([2]);
  });

  it("sends again over the relay the writes the camera did not get when the WebRTC path died", () => {
    const sent: Array<{ via: string; bytes: number[] }> = [];
    const channel = new RdtChannel(1, 0, {
      ...transport,
      sendData: (_c, payload) => sent.push({ via: "relay", bytes: [...payload] }),
      // Skips what the encoder puts before the payload, so this offset depends on the frame
      // layout.
      sendRtc: (frame) => sent.push({ via: "webrtc", bytes: [...frame.subarray(10)] }),
    });
    channel.moveToRtc();
    channel.write(Uint8Array.of(1), 1);
    channel.write(Uint8Array.of(2), 1);
    // From here writes only queue; sending 3 at once would put it ahead of the unconfirmed 2.
    channel.leaveRtc();
    channel.write(Uint8Array.of(3), 1);
    // The camera got write 1, so only write 2 is repeated, placed before the queued 3.
    channel.peerLeftRtc(1);
    expect(sent).toEqual([
      { via: "webrtc", bytes: [1] },
      { via: "webrtc", bytes: [2] },
      { via: "relay", bytes: [2] },
      { via: "relay", bytes: [3] },
    ]);
  });
});

describe("taking bytes that arrived in one piece", () => {
  interface TakeCase {
    name: string;
    arrived: number[][];
    /** a read of this many bytes first, through the copying read */
    before: number;
    wanted: number;
    /**
     * Undefined means the take was refused and must have consumed nothing.
     */
    view: number[] | undefined;
    /** what a copying read gets afterwards */
    rest: number[];
  }
  it.each([
    { name: "a whole piece", arrived: [[1, 2, 3]], before: 0, wanted: 3, view: [1, 2, 3], rest: [] },
    { name: "the middle of a piece", arrived: [[1, 2, 3, 4]], before: 1, wanted: 2, view: [2, 3], rest: [4] },
    {
      name: "bytes split over two pieces",
      arrived: [[1, 2], [3]],
      before: 0,
      wanted: 3,
      view: undefined,
      rest: [1, 2, 3],
    },
    { name: "more than arrived", arrived: [[1, 2]], before: 0, wanted: 3, view: undefined, rest: [1, 2] },
    { name: "nothing arrived", arrived: [], before: 0, wanted: 1, view: undefined, rest: [] },
  ] satisfies TakeCase[])("$name", async ({ arrived, before, wanted, view, rest }) => {
    const channel = new RdtChannel(1, 0, transport);
    for (const bytes of arrived) channel.receive(Uint8Array.from(bytes));
    // Moves the read offset inside the piece: after 1 of four bytes, taking 2 views [2, 3] and
    // leaves [4].
    if (before > 0) await channel.read(new Uint8Array(before), 0, before, 20);
    const taken = channel.takeArrived(wanted);
    expect(taken === undefined ? undefined : [...taken]).toEqual(view);
    expect(await drain(channel)).toEqual(rest);
  });

  it("grants the sender what was taken, as a copying read does", () => {
    const credits: number[] = [];
    const channel = new RdtChannel(1, 0, { ...transport, sendCredit: (_, bytes) => credits.push(bytes) });
    channel.receive(new Uint8Array(10_000));
    expect(channel.takeArrived(10_000)?.length).toBe(10_000);
    // Emptying the queue grants early from 4096 bytes on, so 10,000 goes out as one credit.
    expect(credits).toEqual([10_000]);
  });
});
