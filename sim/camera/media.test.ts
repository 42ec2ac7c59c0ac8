/*
 * Runs a MediaPump against fake links and reads the picture width from the JPEGs it offers them. A
 * stalled link reports bytes that age without being delivered until the pump's setting shrinks;
 * that link is then removed and a healthy one takes its place. Both phases use the same pump,
 * because the setting to resume from and the encoder live in it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PathReport } from "../../p2p/device";
import { MediaPump, type MediaTarget } from "./media";
import { HEADER_LENGTH } from "./protocol";

/** Width of a JPEG from its start-of-frame segment, behind the frame header. */
function jpegWidth(frame: Uint8Array): number | undefined {
  const b = frame.subarray(HEADER_LENGTH);
  for (let p = 2; p + 9 < b.length;) {
    if (b[p] !== 0xff) return undefined;
    const marker = b[p + 1]!;
    // The width follows marker, length, precision and height, so it sits at bytes 7 and 8, high
    // byte first: 0x02 0x80 gives 640.
    if (marker >= 0xc0 && marker <= 0xc2) return (b[p + 7]! << 8) | b[p + 8]!;
    // The segment length counts its own two bytes but not the marker's two, hence the extra 2.
    p += 2 + ((b[p + 2]! << 8) | b[p + 3]!);
  }
  return undefined;
}

/** A link whose path carries everything, or nothing at all (every picture replaced, bytes ageing). */
class FakeTarget implements MediaTarget {
  readonly widths: number[] = [];
  private sent = 0;
  private replaced = 0;
  /**
   * The stuck bytes age from construction on, so a stalled path looks worse with time.
   */
  private readonly since = Date.now();

  constructor(private readonly stalled: boolean) {}

  offerPicture(frame: Uint8Array): Promise<boolean> {
    const width = jpegWidth(frame);
    if (width !== undefined) this.widths.push(width);
    if (this.stalled) this.replaced++;
    else this.sent++;
    return Promise.resolve(!this.stalled);
  }

  sendAudio(): void {}

  pathReport(): PathReport {
    return this.stalled
      ? {
          deliveredBytesPerS: 0,
          bytesInFlight: 50_000,
          oldestInFlightMs: Date.now() - this.since,
          liveSent: this.sent,
          liveReplaced: this.replaced,
        }
      : {
          deliveredBytesPerS: 1e7,
          bytesInFlight: 0,
          oldestInFlightMs: 0,
          liveSent: this.sent,
          liveReplaced: 0,
        };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the live pictures of a link that takes over from a broken one", () => {
  let pump: MediaPump | undefined;
  afterEach(() => pump?.close());

  it("start at the small setting the broken link had come to, not at the full size, from the encoder it left", async () => {
    let targets: FakeTarget[] = [];
    pump = new MediaPump(
      {
        view: () => ({ width: 640, height: 360, pan: 0, tilt: 0, lightOn: true }),
        fps: () => 10,
        targets: () => targets,
      },
      "resume cam",
      () => undefined,
      null,
    );
    const broken = new FakeTarget(true);
    targets = [broken];
    pump.sync();
    await expect.poll(() => pump!.setting.width, { timeout: 5000 }).toBeLessThan(320);
    // The setting moves before a picture of that size exists; waiting for the picture makes sure
    // its encoder is in the count taken next.
    await expect.poll(() => broken.widths.at(-1), { timeout: 5000 }).toBeLessThan(320);
    const encoders = pump.encodersStarted;
    // the phone's link ends; the stream stops with nobody watching
    targets = [];
    pump.sync();
    // Far less than the 30 s for which the pump keeps the old setting and the encoder.
    await sleep(50);
    const back = new FakeTarget(false);
    targets = [back];
    pump.sync();
    await expect.poll(() => back.widths.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(broken.widths[0]).toBe(640);
    expect(back.widths[0]).toBeLessThan(320);
    // no new encoder to wait for
    expect(pump.encodersStarted).toBe(encoders);
  });
});
