/*
 * Runs a device and a phone client against a test relay, with the phone reading more slowly than
 * the camera sends. Messages carry their own sequence number and send time, so the reader can tell
 * how late each came and whether order held. The first test compares those readings with the
 * channel's path report, then lets the backlog drain; the second reads nothing and closes the
 * session under a waiting message. Both share the relay, the device and the list of opened
 * channels, so they must run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as E from "../client/errors";
import { testViewer, nodeClient, startTestRelay, testUid, type RelayFixture } from "../testing";
import { connectDevice, type DeviceChannel, type P2PDevice } from "./device";

/** Test message: kind (u8) | sequence (u32) | sent at, ms (f64) | payload length (u32) | payload */
const HEADER = 17;
const PICTURE = 1;
const SOUND = 2;

/**
 * The fields start at offsets 0, 1, 5 and 13 and end at 17, which is HEADER. The time is stamped
 * when the message is built, so waiting in the device's queue counts towards the measured delay;
 * sender and reader share one process, which makes their clocks comparable.
 */
function message(kind: number, seq: number, payload: number): Uint8Array {
  const bytes = new Uint8Array(HEADER + payload);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, seq);
  view.setFloat64(5, performance.now());
  view.setUint32(13, payload);
  return bytes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("live data on a path slower than the stream", () => {
  const UID = testUid(70);
  let fx: RelayFixture;
  let device: P2PDevice;
  const channels: DeviceChannel[] = [];
  beforeAll(async () => {
    fx = await startTestRelay();
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: UID,
      deviceKey: await fx.relay.addDevice(UID),
    });
    // Entries are not removed when a channel closes, so the first test takes index 0 and the
    // second waits for length 2 and takes index 1.
    device.onSession((s) => s.onChannel((ch) => channels.push(ch)));
  });
  afterAll(async () => {
    await device.close();
    await fx.close();
  });

  it("keeps the picture delay bounded by dropping stale pictures, and delivers every sound frame in order", async () => {
    const client = nodeClient(fx.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    await expect.poll(() => channels.length).toBe(1);
    const channel = channels[0] as DeviceChannel;

    // the camera: 30 pictures of 40 kB and 25 sound frames of 640 bytes a second, 1.2 MB/s in all
    let sending = true;
    let soundSent = 0;
    const pictureResults: Array<Promise<boolean>> = [];
    const pictures = (async () => {
      for (let seq = 0; sending; seq++) {
        // Not awaited, because a picture's promise can stay open while the path is full, and
        // waiting for it would slow the camera to the reader's pace.
        pictureResults.push(channel.writeLatest(message(PICTURE, seq, 40_000)));
        await sleep(33);
      }
    })();
    const sound = (async () => {
      while (sending) {
        await channel.write(message(SOUND, soundSent++, 640));
        await sleep(40);
      }
    })();

    // the phone: reads at 300 kB/s, a quarter of the stream
    const rate = 300_000;
    const received: Array<{ kind: number; seq: number; delay: number; at: number }> = [];
    let slow = true;
    // One read may return less than asked, so this loops until `length` bytes are in. Each piece
    // is followed by a pause: 16,384 bytes at 300,000 bytes a second is about 55 ms. A timeout is
    // tried again; other negative results end the reader.
    const readExactly = async (buffer: Uint8Array, length: number) => {
      for (let have = 0; have < length;) {
        const n = await client.TUTKWrapper_RDT_Read(
          rdtId,
          buffer,
          have,
          Math.min(16_384, length - have),
          1000,
        );
        if (n === E.RDT_ER_TIMEOUT) continue;
        if (n < 0) throw new Error(`read failed with ${n}`);
        have += n;
        if (slow) await sleep((n / rate) * 1000);
      }
    };
    let reading = true;
    const reader = (async () => {
      const header = new Uint8Array(HEADER);
      const body = new Uint8Array(64_000);
      while (reading) {
        await readExactly(header, HEADER);
        const view = new DataView(header.buffer);
        const length = view.getUint32(13);
        await readExactly(body, length);
        const at = performance.now();
        received.push({ kind: view.getUint8(0), seq: view.getUint32(1), delay: at - view.getFloat64(5), at });
      }
    })();

    const start = performance.now();
    await sleep(6000);
    sending = false;
    // Both loops must have stopped before `soundSent` and `pictureResults` are final enough to
    // compare against.
    await Promise.all([pictures, sound]);

    const shown = received.filter((r) => r.kind === PICTURE);
    // The first three seconds are left out, so the delay is judged once the backlog has had time
    // to build.
    const late = shown.filter((r) => r.at - start > 3000);
    // a plain ordered queue would be some 4 s behind by now and growing; here the delay stays put
    expect(late.length).toBeGreaterThan(5);
    expect(Math.max(...late.map((r) => r.delay))).toBeLessThan(1500);
    expect(shown.map((r) => r.seq)).toEqual([...shown.map((r) => r.seq)].sort((a, b) => a - b));

    // what the path report says matches what the reader took
    const report = channel.pathReport()!;
    expect(report.deliveredBytesPerS).toBeGreaterThan(rate * 0.5);
    expect(report.deliveredBytesPerS).toBeLessThan(rate * 1.5);
    expect(report.liveReplaced).toBeGreaterThan(pictureResults.length / 3);
    // An inequality, because a picture may still be waiting, neither sent nor replaced.
    expect(report.liveSent + report.liveReplaced).toBeLessThanOrEqual(pictureResults.length);
    expect(report.oldestInFlightMs).toBeLessThan(1500);

    // the rest drains at full speed: every sound frame is there, in order, and each sent picture too
    slow = false;
    const sentPictures = (await Promise.all(pictureResults)).filter(Boolean).length;
    expect(sentPictures).toBeLessThan(pictureResults.length / 2);
    await expect
      .poll(() => received.filter((r) => r.kind === SOUND).length, { timeout: 10_000 })
      .toBe(soundSent);
    await expect.poll(() => received.filter((r) => r.kind === PICTURE).length).toBe(sentPictures);
    expect(received.filter((r) => r.kind === SOUND).map((r) => r.seq)).toEqual(
      Array.from({ length: soundSent }, (_, i) => i),
    );
    reading = false;
    client.TUTKWrapper_IOTC_Session_Close(sid);
    // `reading` is tested between messages, so the reader may still be inside a read; closing the
    // session makes that read fail, and the rejection is expected.
    await reader.catch(() => undefined);
  });

  it("settles a waiting live message as not sent when the channel closes", async () => {
    const client = nodeClient(fx.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    await expect.poll(() => channels.length).toBe(2);
    const channel = channels[1] as DeviceChannel;
    // nobody reads: the first messages fill the live allowance, the later ones replace each other
    const results = Array.from({ length: 10 }, (_, i) => channel.writeLatest(message(PICTURE, i, 100_000)));
    // This eleventh message replaces the one still waiting among the ten, which lets all of
    // `results` settle. At least seven false results then mean that at most three of the ten were
    // sent.
    const waiting = channel.writeLatest(message(PICTURE, 10, 100_000));
    const settled = await Promise.all(results);
    expect(settled.filter((sent) => !sent).length).toBeGreaterThanOrEqual(7);
    await sleep(200);
    const stuck = channel.pathReport()!;
    expect(stuck.bytesInFlight).toBeGreaterThanOrEqual(100_000);
    expect(stuck.oldestInFlightMs).toBeGreaterThan(150);
    expect(stuck.deliveredBytesPerS).toBe(0);
    client.TUTKWrapper_IOTC_Session_Close(sid);
    // Closing settles the waiting message as false instead of leaving it pending; a write begun
    // after the close rejects instead.
    expect(await waiting).toBe(false);
    await expect(channel.writeLatest(message(PICTURE, 10, 10))).rejects.toThrow(/closed/);
  });
});
