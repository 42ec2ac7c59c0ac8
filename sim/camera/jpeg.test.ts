/*
 * Checks capture-time stamping, stream splitting and in-process encoding on small solid grey
 * pictures that the encoder under test produces itself. The splitter cases compare picture
 * lengths, not pixels.
 */
import { describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { encodeJpegSync, JpegStreamSplitter, stampCaptureTime } from "./jpeg";

function picture(shade: number): Uint8Array {
  const data = new Uint8Array(32 * 16 * 3).fill(shade);
  return encodeJpegSync({ data, width: 32, height: 16 }, 80);
}

/** A JPEG whose quantisation table holds the bytes FF D9, which must not end the picture. */
function pictureWithTrickyTable(): Uint8Array {
  // Inserts a table segment right after the two-byte start marker. Its length field 00 05 counts
  // itself plus 00 FF D9, so a splitter that merely searched for FF D9 would cut the picture
  // there.
  const base = picture(90);
  const dqt = Uint8Array.of(0xff, 0xdb, 0x00, 0x05, 0x00, 0xff, 0xd9);
  return Uint8Array.from([...base.subarray(0, 2), ...dqt, ...base.subarray(2)]);
}

describe("stampCaptureTime", () => {
  it("puts the capture time in a comment right after the start marker; the picture decodes the same", () => {
    const plain = picture(120);
    const stamped = stampCaptureTime(plain, 1766200000123);
    // These 29 characters give a length field of 31, stored as 0 and 31; the text starts at offset
    // 6, after two markers and the length.
    const text = "omra-capture-ms=1766200000123";
    expect([...stamped.subarray(0, 6)]).toEqual([0xff, 0xd8, 0xff, 0xfe, 0, text.length + 2]);
    expect(new TextDecoder().decode(stamped.subarray(6, 6 + text.length))).toBe(text);
    expect(jpeg.decode(stamped).data).toEqual(jpeg.decode(plain).data);
    const splitter = new JpegStreamSplitter();
    expect(splitter.push(stamped).map((p) => p.length)).toEqual([stamped.length]);
  });
});

describe("JpegStreamSplitter", () => {
  it("splits back-to-back pictures however the stream is chunked", () => {
    const pics = [picture(10), pictureWithTrickyTable(), picture(200)];
    const stream = Uint8Array.from(pics.flatMap((p) => [...p]));
    // Step 1 separates the two bytes of every marker and length field; the last step delivers all
    // three pictures in one push.
    for (const step of [1, 7, 500, stream.length]) {
      const splitter = new JpegStreamSplitter();
      const out: Uint8Array[] = [];
      for (let i = 0; i < stream.length; i += step) out.push(...splitter.push(stream.subarray(i, i + step)));
      expect(out.map((p) => p.length)).toEqual(pics.map((p) => p.length));
    }
  });

  it("rejects a stream that is not JPEG", () => {
    // Two bytes are the least the splitter needs before it can reject a start.
    expect(() => new JpegStreamSplitter().push(Uint8Array.of(0x00, 0x01, 0x02))).toThrow(/JPEG/);
  });
});

describe("encodeJpegSync", () => {
  it("makes a decodable picture of the given size", () => {
    const decoded = jpeg.decode(picture(128), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([32, 16]);
  });
});
