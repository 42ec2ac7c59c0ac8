import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingCard } from "./card";
import { IdentityStore } from "./identity";
import { JpegSplitter } from "./jpeg_stream";
import { MAX_CONFIG_BYTES, readConfigFile } from "./config";
import jsQR from "jsqr";
import { describeCamera, startGateway } from "./index";
import {
  checkSource,
  isSceneChangeLine,
  MAX_SOURCES,
  pipelineArgs,
  probeSource,
  redactSource,
  redactSourceIn,
  type SourceKind,
} from "./source";

/** A real JPEG from FFmpeg, with a comment holding an end-of-image pair. */
function jpegWithTrap(): Buffer {
  const jpeg = execFileSync("/usr/bin/ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=1", "-frames:v", "1"],
    ...["-c:v", "mjpeg", "-f", "image2pipe", "pipe:1"],
  ]);
  const text = Buffer.from([0x41, 0xff, 0xd9, 0x42]);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

describe("JpegSplitter", () => {
  const one = jpegWithTrap();
  type Case = { name: string; stream: Buffer; pieces: number; expected: Buffer[] };
  it.each([
    {
      name: "three back to back, whole",
      stream: Buffer.concat([one, one, one]),
      pieces: 1,
      expected: [one, one, one],
    },
    { name: "cut into 7-byte chunks", stream: Buffer.concat([one, one]), pieces: 7, expected: [one, one] },
    {
      name: "noise before and between is skipped",
      stream: Buffer.concat([Buffer.from("xx\xff"), one, Buffer.from([0, 1, 2]), one]),
      pieces: 3,
      expected: [one, one],
    },
  ] satisfies Case[])("$name", ({ stream, pieces, expected }) => {
    const splitter = new JpegSplitter();
    const size = pieces === 1 ? stream.length : pieces;
    const out: Buffer[] = [];
    for (let i = 0; i < stream.length; i += size) out.push(...splitter.push(stream.subarray(i, i + size)));
    expect(out.map((b) => b.toString("hex"))).toEqual(expected.map((b) => b.toString("hex")));
  });

  it("drops a picture that never ends beyond its size limit and finds the next", () => {
    const splitter = new JpegSplitter(one.length + 10);
    const endless = Buffer.concat([one.subarray(0, one.length - 2), Buffer.alloc(one.length, 0x11)]);
    expect(splitter.push(endless)).toEqual([]);
    expect(splitter.push(one)).toHaveLength(1);
    expect(splitter.skippedBytes).toBeGreaterThan(0);
  });
});

describe("source credentials", () => {
  type Case = { source: string; shown: string };
  it.each([
    {
      source: "rtsp://admin:s3cr%40t@10.0.0.5:554/stream1",
      shown: "rtsp://admin:[redacted]@10.0.0.5:554/stream1",
    },
    {
      source: "http://cam.local/video.mjpg?user=a&pwd=hunter2",
      shown: "http://cam.local/video.mjpg?user=a&pwd=[redacted]",
    },
    { source: "rtsp://10.0.0.5/live", shown: "rtsp://10.0.0.5/live" },
    { source: "/dev/video0", shown: "/dev/video0" },
  ] satisfies Case[])("$source is shown as $shown", ({ source, shown }) => {
    expect(redactSource(source)).toBe(shown);
  });

  it("masks the password in what FFmpeg writes, also percent-decoded", () => {
    const source = "rtsp://admin:s3cr%40t@10.0.0.5:554/stream1";
    const line = `[rtsp @ 0x1] method DESCRIBE failed: 401 Unauthorized ${source} (s3cr@t)`;
    const masked = redactSourceIn(line, source);
    expect(masked).not.toMatch(/s3cr/);
    expect(masked).toContain("rtsp://admin:[redacted]@10.0.0.5:554/stream1");
  });

  it("passes the source to FFmpeg as one argument, over TCP for RTSP", () => {
    const source = "rtsp://a:b@127.0.0.1:1/x;rm -rf";
    const args = pipelineArgs({
      source,
      streams: { video: "h264", audio: undefined },
      width: 640,
      height: 360,
      fps: 15,
      quality: 5,
      motionThreshold: 0.3,
      recordPattern: undefined,
      segmentSec: 60,
    });
    expect(args[args.indexOf(source) - 1]).toBe("-i");
    expect(args.slice(args.indexOf("-rtsp_transport"), args.indexOf("-rtsp_transport") + 2)).toEqual([
      "-rtsp_transport",
      "tcp",
    ]);
    // no sound in the source: silence fills the sound output
    expect(args).toContain("anullsrc=r=8000:cl=mono");
  });

  const argsFor = (video: string, watched?: boolean) =>
    pipelineArgs({
      source: "rtsp://127.0.0.1:1/x",
      streams: { video, audio: "aac" },
      width: 1280,
      height: 720,
      fps: 15,
      quality: 5,
      motionThreshold: 0.3,
      recordPattern: "/card/%Y.mp4",
      segmentSec: 60,
      ...(watched === undefined ? {} : { watched }),
    });
  const graphOf = (args: string[]) => args[args.indexOf("-filter_complex") + 1] ?? "";

  type Watched = { name: string; watched: boolean | undefined; gate: string };
  it.each([
    { name: "watched", watched: true, gate: "enable=0" },
    { name: "watched by default", watched: undefined, gate: "enable=0" },
    { name: "not watched", watched: false, gate: "enable=1" },
  ] satisfies Watched[])("holds full-rate and small pictures back unless $name", ({ watched, gate }) => {
    const args = argsFor("h264", watched);
    const graph = graphOf(args);
    expect(graph).toContain(`[live]framestep@live=step=2147483647:${gate},split=2[pv][sv]`);
    for (const fd of ["pipe:1", "pipe:4", "pipe:5"]) expect(args).toContain(fd);
    // a picture a second is picked before it is scaled, whether phones watch or not
    expect(graph).toMatch(/\[still\]fps=1\/1,scale=/);
  });

  type Recorded = { video: string; codec: string[]; pictures: RegExp };
  it.each([
    // an H.264 source is recorded as it came
    { video: "h264", codec: ["-c:v", "copy"], pictures: /lutyuv=.*setrange=full,format=yuvj420p\[pic\]/ },
    // JPEGs are full range already: no conversion before either encoder
    {
      video: "mjpeg",
      codec: ["-vf", "scale=flags=fast_bilinear,format=yuvj420p", "-c:v", "libx264"],
      pictures: /force_divisible_by=2,format=yuvj420p\[pic\]/,
    },
    {
      video: "rawvideo",
      codec: ["-vf", "scale=flags=fast_bilinear,format=yuv420p", "-c:v", "libx264"],
      pictures: /lutyuv=.*setrange=full,format=yuvj420p\[pic\]/,
    },
  ] satisfies Recorded[])(
    "records and shows a $video source in its own range",
    ({ video, codec, pictures }) => {
      const args = argsFor(video);
      const recorded = args.indexOf("0:v:0") + 1;
      expect(args.slice(recorded, recorded + codec.length)).toEqual(codec);
      expect(graphOf(args)).toMatch(pictures);
      expect(args.slice(args.indexOf("-aac_coder"), args.indexOf("-aac_coder") + 2)).toEqual([
        "-aac_coder",
        "fast",
      ]);
    },
  );

  it("knows FFmpeg's scene-change lines", () => {
    expect(isSceneChangeLine("[Parsed_showinfo_5 @ 0x55d] n:   3 pts:  45 pts_time:3 duration: 1")).toBe(
      true,
    );
    expect(isSceneChangeLine("[Parsed_showinfo_5 @ 0x55d] config in time_base: 1/15")).toBe(false);
  });
});

describe("source kinds", () => {
  const args = (source: string) =>
    pipelineArgs({
      source,
      streams: { video: "h264", audio: "aac" },
      width: 640,
      height: 360,
      fps: 15,
      quality: 5,
      motionThreshold: 0.3,
      recordPattern: undefined,
      segmentSec: 60,
    });

  type Accepted = { source: string; kind: SourceKind; input: string };
  it.each([
    { source: "rtsp://u:p@127.0.0.1:554/s", kind: "rtsp", input: "rtsp://u:p@127.0.0.1:554/s" },
    { source: "RTSPS://cam.local/s", kind: "rtsp", input: "RTSPS://cam.local/s" },
    { source: "http://127.0.0.1/v.mjpg", kind: "http", input: "http://127.0.0.1/v.mjpg" },
    { source: "https://cam.local/v.mjpg", kind: "http", input: "https://cam.local/v.mjpg" },
    { source: "/dev/video2", kind: "v4l2", input: "/dev/video2" },
    { source: "/srv/clips/a.mp4", kind: "file", input: "file:/srv/clips/a.mp4" },
    { source: "./-report", kind: "file", input: `file:${process.cwd()}/-report` },
    { source: "clips/a,b|c.mp4", kind: "file", input: `file:${process.cwd()}/clips/a,b|c.mp4` },
  ] satisfies Accepted[])("reads $source as $kind, right after -i", ({ source, kind, input }) => {
    expect(checkSource(source)).toBe(kind);
    const a = args(source);
    expect(a[a.indexOf(input) - 1]).toBe("-i");
    expect(a.filter((x) => x.includes(source.slice(2)))).toEqual([input]);
  });

  type Refused = { source: string; error: RegExp };
  it.each([
    { source: "-report", error: /must not start with "-"/ },
    { source: "concat:/etc/passwd|/etc/hosts", error: /"concat:" are not read/ },
    { source: "file:/etc/passwd", error: /"file:" are not read/ },
    { source: "pipe:0", error: /"pipe:" are not read/ },
    { source: "tcp://127.0.0.1:1", error: /"tcp:" are not read/ },
    { source: "rtsp:/nohost", error: /URL with a host/ },
    { source: "http://", error: /URL with a host/ },
    { source: "/dev/sda", error: /only devices read are \/dev\/videoN/ },
    { source: "/dev/video0\n-report", error: /control characters/ },
    { source: "", error: /non-empty/ },
  ] satisfies Refused[])("refuses $source with a clear error", async ({ source, error }) => {
    expect(() => checkSource(source)).toThrow(error);
    await expect(probeSource(source, "/usr/bin/ffprobe")).rejects.toThrow(error);
  });

  it("refuses a bad source, or too many, before starting any camera", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "omra-gateway-start-"));
    try {
      const start = (sources: { name: string; source: string }[]) =>
        startGateway({ sources, relayUrl: "ws://127.0.0.1:1", dataDir });
      await expect(
        start([
          { name: "a", source: "/srv/a.mp4" },
          { name: "b", source: "concat:/etc/passwd" },
        ]),
      ).rejects.toThrow(/source of "b": .*"concat:"/);
      const many = Array.from({ length: MAX_SOURCES + 1 }, (_, i) => ({
        name: `c${i}`,
        source: "/srv/a.mp4",
      }));
      await expect(start(many)).rejects.toThrow(`at most ${MAX_SOURCES}`);
      // no identity was made for any of them
      await expect(stat(join(dataDir, "identities.json"))).rejects.toThrow();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("config file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-gateway-config-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const sources = (n: number, source = "rtsp://u:hunter2@127.0.0.1/s") =>
    Array.from({ length: n }, (_, i) => ({ name: `cam${i}`, source }));
  type Case = { name: string; text: () => string; error: RegExp | undefined };
  it.each([
    { name: "a good one", text: () => JSON.stringify({ sources: sources(MAX_SOURCES) }), error: undefined },
    {
      name: "too many sources",
      text: () => JSON.stringify({ sources: sources(MAX_SOURCES + 1) }),
      error: new RegExp(`sources: .*${MAX_SOURCES}`),
    },
    {
      name: "an option for a source",
      text: () => JSON.stringify({ sources: sources(1, "-report") }),
      error: /sources\.0\.source: a source must not start with "-"/,
    },
    {
      name: "a file too large",
      text: () => JSON.stringify({ sources: sources(1), pad: "x".repeat(MAX_CONFIG_BYTES) }),
      error: /larger than 256 KiB/,
    },
    { name: "no JSON", text: () => '{"sources": [{"source": "rtsp://u:hunter2@', error: /^not JSON$/ },
  ] satisfies Case[])("reads $name or says what is wrong without its secrets", async ({ text, error }) => {
    const file = join(dir, "gateway.json");
    await writeFile(file, text());
    if (error === undefined) {
      expect(readConfigFile(file).sources).toHaveLength(MAX_SOURCES);
      return;
    }
    expect(() => readConfigFile(file)).toThrow(error);
    expect(() => readConfigFile(file)).not.toThrow(/hunter2/);
  });

  it("stops reading an endless file at the bound", () => {
    expect(() => readConfigFile("/dev/zero")).toThrow(/larger than/);
  });
});

describe("identities and the recordings card", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-gateway-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps each source's identity across starts in a file only its owner reads", async () => {
    const first = new IdentityStore(dir);
    await first.load();
    const a = await first.obtain("客厅");
    const b = await first.obtain("door");
    expect(a.fresh && b.fresh).toBe(true);
    expect(a.identity.uid).toMatch(/^[A-Z0-9]{20}$/);
    expect(a.identity.uid).not.toBe(b.identity.uid);
    await first.setPassword(a.identity.uid, "new pw");
    expect((await stat(first.file)).mode & 0o777).toBe(0o600);

    const again = new IdentityStore(dir);
    await again.load();
    const a2 = await again.obtain("客厅");
    expect(a2).toEqual({ identity: { ...a.identity, password: "new pw" }, fresh: false });
  });

  it("refuses to start over a broken identity file instead of replacing it", async () => {
    await writeFile(join(dir, "identities.json"), "{not json");
    await expect(new IdentityStore(dir).load()).rejects.toThrow(/unreadable/);
    expect(await readFile(join(dir, "identities.json"), "utf8")).toBe("{not json");
  });

  it("lists finished segments newest first, serves only them, and prunes the oldest", async () => {
    const card = join(dir, "card");
    await mkdir(card);
    const names = ["20250101_100000.mp4", "20250101_100100.mp4", "20250101_100200.mp4"];
    for (const n of names) await writeFile(join(card, n), Buffer.alloc(2000, 1));
    await writeFile(join(card, "notes.txt"), "x".repeat(2000));
    let writing = true;
    const rc = new RecordingCard(card, 4500, () => writing);
    const view = await rc.snapshot();
    // the newest is still being written
    expect(view.listing("/PHOTO", 1).fileList.map((e) => e.name)).toEqual([names[1], names[0]]);
    expect(view.listing("/", 1).fileList.map((e) => e.path)).toEqual(["/PHOTO"]);
    expect(view.listing("/PHOTO", 2).fileList).toEqual([]);
    expect(await view.read("/PHOTO/20250101_100000.mp4")).toHaveLength(2000);
    for (const p of [
      "/PHOTO/20250101_100200.mp4",
      "/PHOTO/notes.txt",
      "/PHOTO/../card/20250101_100000.mp4",
      "/x/20250101_100000.mp4",
    ])
      expect(await view.read(p)).toBeUndefined();
    writing = false;
    await rc.prune();
    expect((await rc.segments()).map((s) => s.name)).toEqual([names[2], names[1]]);
  });

  it("saves each camera's QR picture where its start-up lines say, readable by its owner alone", async () => {
    const gateway = await startGateway({
      sources: [{ name: "客厅", source: join(dir, "none.mp4"), record: false }],
      relayUrl: "ws://127.0.0.1:1",
      dataDir: dir,
      log: () => undefined,
    });
    try {
      const cam = gateway.cameras[0]!;
      const lines = describeCamera(cam);
      const file = /QR picture: (.+)$/m.exec(lines)?.[1] ?? "";
      expect(file).toBe(join(dir, `${cam.settings.identity.uid}-qr.png`));
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const rgba = execFileSync("/usr/bin/ffmpeg", [
        "-v",
        "error",
        "-i",
        file,
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "pipe:1",
      ]);
      const side = Math.sqrt(rgba.length / 4);
      const code = jsQR(Uint8ClampedArray.from(rgba), side, side);
      expect(code?.data).toBe(/QR payload: (.+)$/m.exec(lines)?.[1]);
    } finally {
      await gateway.close();
    }
  });
});
