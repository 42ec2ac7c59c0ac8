import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RtcKind, decodeMessage } from "../protocol";
import { Channel } from "./channel";

const CHANNEL = fileURLToPath(new URL("./channel.ts", import.meta.url));

/**
 * Runs in a child process: a channel stuck in a loop of promise jobs starves its whole process, timers and
 * test time-outs included, so only another process can tell that and stop it.
 */
const SCRIPT = `
const { Channel } = await import(${JSON.stringify(CHANNEL)});
const link = { open: true, send() {}, sendData: () => Promise.resolve() };
const rtc = { open: true, sendOrdered: () => Promise.resolve(), sendLive: () => true, buffered: () => 0, onDrained: () => () => {} };
const channel = new Channel(link, 1, 1, 0, () => {});
channel.moveToRtc(rtc);
await new Promise((resolve) => setTimeout(resolve, 0));
// the path died: writes wait for the phone's count of what it got, which never comes once the session ends
channel.leaveRtc();
const write = channel.write(new Uint8Array(16)).then(() => "written", () => "refused");
const picture = channel.writeLatest(new Uint8Array(16)).then((sent) => (sent ? "sent" : "dropped"), () => "refused");
channel.end();
const timer = new Promise((resolve) => setTimeout(() => resolve("timer fired"), 50));
console.log(JSON.stringify(await Promise.all([write, picture, timer])));
`;

describe("device channel", () => {
  it("ends while waiting to come back from a dead WebRTC path without starving the process", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.signal, "the channel's writers spun without end").toBeNull();
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout.trim())).toEqual(["refused", "dropped", "timer fired"]);
  });
});

interface LinkCase {
  name: string;
  /** share of pieces and acknowledgements the link loses */
  loss: number;
  /** whether the phone acknowledges what reaches it (an older one does not) */
  acks: boolean;
  /** what the link carries, bytes per ms, and the pictures offered */
  rate: number;
  picture: number;
}

/**
 * A bottleneck the camera cannot see: the data channel takes every piece at once (its buffered amount stays
 * 0) and the queue grows behind it, 150 ms each way. Pictures are offered 25 times a second, more than three
 * times what the link carries, beside 16 kB/s of sound that the link gives up after 300 ms in its queue, as
 * SCTP does on the sound lane.
 */
async function overLink({ loss, acks, rate: RATE, picture }: LinkCase) {
  const ONE_WAY = 150;
  let seed = 7;
  const lost = () => (seed = (seed * 16807) % 2147483647) / 2147483647 < loss;
  const sentAt = new Map<number, number>();
  const arrivals: Array<{ at: number; delay: number; bytes: number }> = [];
  let soundArrived = 0;
  let departure = 0;
  let ackedAt = -Infinity;
  const got = { picture: 0, sound: 0, pictureBytes: 0, soundBytes: 0 };
  const rtc = {
    open: true,
    sendOrdered: () => Promise.resolve(),
    buffered: () => 0,
    onDrained: () => () => undefined,
    sendLive(lane: "pic" | "snd", frame: Uint8Array) {
      const decoded = decodeMessage(frame);
      if (!decoded.ok || decoded.message.kind !== RtcKind.rtcLive) return true;
      const { message } = decoded.message;
      const now = performance.now();
      if (lane === "snd" && departure - now > 300) return true;
      sentAt.set(message, now);
      departure = Math.max(departure, now) + frame.length / RATE;
      if (lost()) return true;
      setTimeout(
        () => {
          const at = performance.now();
          if (lane === "snd") {
            if (at > 5000) soundArrived++;
            got.sound = Math.max(got.sound, message);
            got.soundBytes += frame.length;
            if (at - ackedAt < 100) return;
          } else {
            arrivals.push({ at, delay: at - (sentAt.get(message) ?? at), bytes: frame.length });
            got.picture = Math.max(got.picture, message);
            got.pictureBytes += frame.length;
          }
          ackedAt = at;
          const ack = { ...got };
          if (acks && !lost()) setTimeout(() => channel.liveAcked(ack), ONE_WAY);
        },
        departure + ONE_WAY - now,
      );
      return true;
    },
  };
  const link = { open: true, send() {}, sendData: () => Promise.resolve() };
  const channel = new Channel(link as never, 1, 1, 0, () => undefined);
  channel.moveToRtc(rtc);
  await vi.advanceTimersByTimeAsync(0);
  const offered: Array<Promise<boolean>> = [];
  const reports: number[] = [];
  let sounds = 0;
  for (let t = 0; t < 10_000; t += 40) {
    offered.push(channel.writeLatest(new Uint8Array(picture)));
    void channel.write(new Uint8Array(650), "sound");
    if (t > 5000 - ONE_WAY) sounds++;
    await vi.advanceTimersByTimeAsync(40);
    if (t > 5000) reports.push(channel.pathReport()?.deliveredBytesPerS ?? 0);
  }
  const late = arrivals.filter((a) => a.at > 5000);
  channel.end();
  await vi.advanceTimersByTimeAsync(2000);
  const sent = (await Promise.all(offered)).filter(Boolean).length;
  return {
    p95: late.map((a) => a.delay).sort((a, b) => a - b)[Math.floor(late.length * 0.95)] ?? Infinity,
    /** picture bytes per ms that reached the phone over the last 5 s */
    carried: late.reduce((n, a) => n + a.bytes, 0) / 5000,
    /** of the sound sent over the last 5 s */
    soundShare: soundArrived / sounds,
    sent,
    offered: offered.length,
    reported: reports.reduce((a, b) => a + b, 0) / reports.length / 1000,
  };
}

describe("device channel on a WebRTC path with a hidden queue", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "a clean 30 kB/s link", loss: 0, acks: true, rate: 30, picture: 4000 },
    { name: "a 30 kB/s link losing 5 % of everything", loss: 0.05, acks: true, rate: 30, picture: 4000 },
    {
      name: "a clean 1 MB/s link, pictures in four pieces",
      loss: 0,
      acks: true,
      rate: 1000,
      picture: 120_000,
    },
  ] satisfies LinkCase[])(
    "keeps pictures within the acknowledged rate over $name, the newest replacing the waiting one",
    async (c) => {
      const r = await overLink(c);
      // 150 ms of delivery and the 300 ms round trip, a picture over the allowance and its own time on the link
      expect(r.p95).toBeLessThan(150 + 300 + (2 * c.picture) / c.rate + 50);
      // sound goes first, and pictures take the rest of the link
      expect(r.soundShare).toBeGreaterThan(0.95 * (1 - c.loss));
      expect(r.carried).toBeGreaterThan(0.7 * (c.rate - 650 / 40) * (1 - c.loss));
      expect(r.sent).toBeLessThan(r.offered / 2);
      // what the camera's adaptation reads: about what the link carries, not what left the data channel
      expect(r.reported).toBeGreaterThan(0.75 * c.rate * (1 - c.loss));
      expect(r.reported).toBeLessThan(1.1 * c.rate);
    },
  );

  it.each([
    { name: "small pictures", loss: 0, acks: false, rate: 30, picture: 4000 },
    { name: "pictures in four pieces", loss: 0, acks: false, rate: 1000, picture: 120_000 },
  ] satisfies LinkCase[])("keeps sending $name to a phone that never acknowledges", async (c) => {
    const r = await overLink(c);
    expect(r.carried).toBeGreaterThan(0.5 * (c.rate - 650 / 40));
  });

  it("wakes a picture waiting on a second WebRTC path once that path drains", async () => {
    const carrier = () => {
      const drained = new Set<() => void>();
      const c = {
        open: true,
        full: true,
        sent: 0,
        sendOrdered: () => Promise.resolve(),
        sendLive: () => (c.sent++, true),
        buffered: () => (c.full ? 1024 * 1024 : 0),
        onDrained: (_lane: string, cb: () => void) => (drained.add(cb), () => drained.delete(cb)),
        drain() {
          c.full = false;
          for (const cb of [...drained]) cb();
        },
      };
      return c;
    };
    const link = { open: true, send() {}, sendData: () => Promise.resolve() };
    const channel = new Channel(link as never, 1, 1, 0, () => undefined);
    const first = carrier();
    channel.moveToRtc(first);
    await vi.advanceTimersByTimeAsync(0);
    const stale = channel.writeLatest(new Uint8Array(100));
    // the path dies with the picture waiting on it, and the phone says it got nothing over it
    channel.leaveRtc();
    channel.peerLeftRtc(0);
    await vi.advanceTimersByTimeAsync(0);
    await stale;
    const second = carrier();
    channel.moveToRtc(second);
    await vi.advanceTimersByTimeAsync(0);
    let sent: boolean | undefined;
    void channel.writeLatest(new Uint8Array(100)).then((s) => (sent = s));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBeUndefined();
    second.drain();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBe(true);
    expect(second.sent).toBe(1);
    channel.end();
  });

  it.each([
    { path: "that lost sound a moment ago", lostBefore: true, picture: 2000, held: true },
    // a mobile link's jitter delays sound, but it comes: holding pictures would cost them for nothing
    { path: "that has lost no sound", lostBefore: false, picture: 2000, held: false },
    // the sound does not wait behind pictures smaller than itself
    {
      path: "whose pictures on the way weigh less than the sound",
      lostBefore: true,
      picture: 300,
      held: false,
    },
  ])("on a path $path, holds the next picture while sound on its way is overdue: $held", async (c) => {
    const sent: Array<{ lane: string; message: number; bytes: number }> = [];
    const rtc = {
      open: true,
      sendOrdered: () => Promise.resolve(),
      buffered: () => 0,
      onDrained: () => () => undefined,
      sendLive(lane: "pic" | "snd", frame: Uint8Array) {
        const decoded = decodeMessage(frame);
        if (decoded.ok && decoded.message.kind === RtcKind.rtcLive)
          sent.push({ lane, message: decoded.message.message, bytes: frame.length });
        return true;
      },
    };
    const link = { open: true, send() {}, sendData: () => Promise.resolve() };
    const channel = new Channel(link as never, 1, 1, 0, () => undefined);
    channel.moveToRtc(rtc);
    await vi.advanceTimersByTimeAsync(0);
    const acked = { pic: 0, snd: 0, pictureBytes: 0, soundBytes: 0 };
    /** the phone says the newest of each lane it got, with the bytes of all it got */
    const ack = (...messages: number[]) => {
      for (const m of messages) {
        const piece = sent.find((p) => p.message === m)!;
        acked[piece.lane as "pic" | "snd"] = m;
        if (piece.lane === "pic") acked.pictureBytes += piece.bytes;
        else acked.soundBytes += piece.bytes;
      }
      channel.liveAcked({ picture: acked.pic, sound: acked.snd, ...acked });
    };
    const newest = () => sent[sent.length - 1]!.message;
    const pictures = () => new Set(sent.filter((p) => p.lane === "pic").map((p) => p.message)).size;
    void channel.writeLatest(new Uint8Array(2000));
    void channel.write(new Uint8Array(650), "sound");
    await vi.advanceTimersByTimeAsync(20);
    ack(1, 2);
    void channel.write(new Uint8Array(650), "sound");
    await vi.advanceTimersByTimeAsync(20);
    // the phone gets this sound, or it is lost on the way
    if (!c.lostBefore) ack(newest());
    await vi.advanceTimersByTimeAsync(1100);
    // a large picture, so that the rate the phone acknowledges leaves room for the next ones
    void channel.writeLatest(new Uint8Array(60_000));
    await vi.advanceTimersByTimeAsync(20);
    ack(newest());
    // this sound stays behind on the way
    void channel.write(new Uint8Array(650), "sound");
    const behind = sent.length + 1;
    await vi.advanceTimersByTimeAsync(260);
    void channel.writeLatest(new Uint8Array(c.picture));
    await vi.advanceTimersByTimeAsync(20);
    expect(pictures()).toBe(3);
    // a picture young enough to be followed, but the sound sent before it is 280 ms on its way: longer
    // than a picture may be (the 20 ms round trip and 150 ms) and the phone's 100 ms between sound acks
    void channel.writeLatest(new Uint8Array(c.picture));
    await vi.advanceTimersByTimeAsync(10);
    expect(pictures()).toBe(c.held ? 3 : 4);
    ack(behind);
    await vi.advanceTimersByTimeAsync(0);
    expect(pictures()).toBe(4);
    channel.end();
  });
});

interface RelayCase {
  name: string;
  /** what the link carries, bytes per ms, and how long each way takes */
  rate: number;
  oneWay: number;
  picture: number;
  /** an ordered 10 kB write every second beside the live data, as a recording's download is */
  files: boolean;
}

const PICTURE = 1;
const SOUND = 2;
const FILE = 3;
const FILE_BYTES = 10_000;

function stamped(kind: number, bytes: number): Uint8Array {
  const message = new Uint8Array(bytes);
  message[0] = kind;
  new DataView(message.buffer).setFloat64(1, performance.now());
  return message;
}

/**
 * One ordered stream through the relay to a phone that reads whatever arrives at once and grants credit
 * as the phone's library does: once it read a whole batch, or 4 KiB with nothing left to read. Each frame
 * reaches the phone once its last byte crossed the link. Pictures are offered 25 times a second beside
 * 16 kB/s of sound.
 */
async function overRelay({ rate, oneWay, picture, files }: RelayCase) {
  const arrivals: Array<{ kind: number; at: number; delay: number }> = [];
  let departure = 0;
  let consumed = 0;
  const link = {
    open: true,
    send() {},
    sendData(frame: { payload: Uint8Array }) {
      const now = performance.now();
      const payload = frame.payload.slice();
      departure = Math.max(departure, now) + payload.length / rate;
      setTimeout(
        () => {
          const at = performance.now();
          const sentAt = new DataView(payload.buffer).getFloat64(1);
          arrivals.push({ kind: payload[0] ?? 0, at, delay: at - sentAt });
          consumed += payload.length;
          if (consumed < 4096) return;
          const granted = consumed;
          consumed = 0;
          setTimeout(() => channel.credit(granted), oneWay);
        },
        departure + oneWay - now,
      );
      return Promise.resolve();
    },
  };
  const channel = new Channel(link as never, 1, 1, 0, () => undefined);
  const offered: Array<Promise<boolean>> = [];
  const writes: Array<{ at: number; done?: number }> = [];
  for (let t = 0; t < 10_000; t += 40) {
    offered.push(channel.writeLatest(stamped(PICTURE, picture)));
    void channel.write(stamped(SOUND, 650), "sound");
    if (files && t % 1000 === 0) {
      const w: { at: number; done?: number } = { at: performance.now() };
      writes.push(w);
      void channel.write(stamped(FILE, FILE_BYTES)).then(() => (w.done = performance.now()));
    }
    await vi.advanceTimersByTimeAsync(40);
  }
  channel.end();
  await vi.advanceTimersByTimeAsync(60_000);
  const sound = arrivals.filter((a) => a.kind === SOUND).map((a) => a.at);
  const gaps = sound.slice(1).map((at, i) => at - (sound[i] as number));
  const soundDelays = arrivals.filter((a) => a.kind === SOUND).map((a) => a.delay);
  const pictures = arrivals.filter((a) => a.kind === PICTURE && a.at > 3000);
  const delays = pictures.map((a) => a.delay).sort((a, b) => a - b);
  return {
    soundArrived: sound.length,
    longestSoundGap: Math.max(...gaps),
    longestSoundDelay: Math.max(...soundDelays),
    /** delay from offering a picture to its arrival, once the view started */
    p95: delays[Math.floor(delays.length * 0.95)] ?? Infinity,
    /** picture bytes per ms carried after the start */
    carried: (pictures.length * picture) / 7000,
    sent: (await Promise.all(offered)).filter(Boolean).length,
    offered: offered.length,
    filesArrived: arrivals.filter((a) => a.kind === FILE).length,
    longestFileWrite: Math.max(0, ...writes.map((w) => (w.done ?? Infinity) - w.at)),
  };
}

describe("device channel on the relay path", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "large pictures on a 40 kB/s link", rate: 40, oneWay: 150, picture: 44_000, files: false },
    { name: "small pictures on a 40 kB/s link", rate: 40, oneWay: 150, picture: 6000, files: false },
    {
      name: "small pictures and a download on a 40 kB/s link",
      rate: 40,
      oneWay: 150,
      picture: 6000,
      files: true,
    },
  ] satisfies RelayCase[])("holds pictures by the age of what is on its way: $name", async (c) => {
    const r = await overRelay(c);
    // every sound chunk arrives, from the very first waiting behind the first allowance or one picture at
    // most (and a download's piece)
    expect(r.soundArrived).toBe(250);
    const ahead = Math.max(32 * 1024, c.picture) + (c.files ? FILE_BYTES : 0);
    expect(r.longestSoundGap).toBeLessThan(ahead / c.rate + 2 * c.oneWay + 250);
    expect(r.longestSoundDelay).toBeLessThan(ahead / c.rate + 2 * c.oneWay + 250);
    // the way there, the allowed age, the picture's own time on the link and one picture ahead of it
    if (!c.files) expect(r.p95).toBeLessThan(2 * c.oneWay + 150 + (2 * c.picture) / c.rate);
    expect(r.carried).toBeGreaterThan(0.4 * (c.rate - 650 / 40 - (c.files ? FILE_BYTES / 1000 : 0)));
    expect(r.sent).toBeLessThan(r.offered / 2);
    // reliable writes are never held for the pictures' sake
    expect(r.filesArrived).toBe(c.files ? 10 : 0);
    expect(r.longestFileWrite).toBeLessThan(1);
  });

  it.each([
    { name: "large pictures", rate: 10_000, oneWay: 1, picture: 44_000, files: false },
    { name: "large pictures and a download", rate: 10_000, oneWay: 1, picture: 44_000, files: true },
    { name: "large pictures 20 ms each way", rate: 3000, oneWay: 20, picture: 44_000, files: false },
  ] satisfies RelayCase[])("sends every picture over a fast link: $name", async (c) => {
    const r = await overRelay(c);
    expect(r.sent).toBeGreaterThan(0.98 * r.offered);
    expect(r.soundArrived).toBe(250);
    expect(r.p95).toBeLessThan(2 * c.oneWay + (2 * c.picture) / c.rate + 10);
  });
});

describe("device channel while a WebRTC path holds everything back", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends no more pictures into a queue whose phone has fallen silent, and sends again once it answers", async () => {
    // 1 MB/s, 50 ms each way; from 3 s to 4 s nothing leaves the bottleneck, and then all of it does
    const STALL = { from: 3000, to: 4000 };
    let departure = 0;
    const got = { picture: 0, sound: 0, pictureBytes: 0, soundBytes: 0 };
    const sent: number[] = [];
    const rtc = {
      open: true,
      sendOrdered: () => Promise.resolve(),
      buffered: () => 0,
      onDrained: () => () => undefined,
      sendLive(lane: "pic" | "snd", frame: Uint8Array) {
        const decoded = decodeMessage(frame);
        if (!decoded.ok || decoded.message.kind !== RtcKind.rtcLive) return true;
        const { message, piece } = decoded.message;
        const now = performance.now();
        if (lane === "pic" && piece === 0) sent.push(now);
        const start = now >= STALL.from && now < STALL.to ? STALL.to : now;
        departure = Math.max(departure, start) + frame.length / 1000;
        setTimeout(
          () => {
            if (lane === "snd") got.sound = Math.max(got.sound, message);
            else got.picture = Math.max(got.picture, message);
            const ack = { ...got };
            setTimeout(() => channel.liveAcked(ack), 50);
          },
          departure + 50 - now,
        );
        return true;
      },
    };
    const link = { open: true, send() {}, sendData: () => Promise.resolve() };
    const channel = new Channel(link as never, 1, 1, 0, () => undefined);
    channel.moveToRtc(rtc);
    await vi.advanceTimersByTimeAsync(0);
    for (let t = 0; t < 5000; t += 67) {
      void channel.writeLatest(new Uint8Array(44_000));
      void channel.write(new Uint8Array(650), "sound");
      await vi.advanceTimersByTimeAsync(67);
    }
    channel.end();
    await vi.advanceTimersByTimeAsync(2000);
    // those that went before the silence showed (its first 250 ms, a round trip and 150 ms), none after
    expect(sent.filter((at) => at >= STALL.from + 400 && at < STALL.to).length).toBe(0);
    expect(sent.filter((at) => at >= STALL.to + 200).length).toBeGreaterThanOrEqual(5);
  });
});
