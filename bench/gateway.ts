/**
 * What the gateway costs per 720p source: CPU, and the delay it adds between the source and the
 * pictures it hands to phones.
 * Sources: an HTTP MJPEG camera in this process, 1280×720 at 15 fps, with a black picture every
 * 2 s as a marker; and an H.264 RTSP camera (GStreamer's RTSP server, 1280×720 at 15 fps, with
 * sound). Baselines in the same run: FFmpeg decoding the same source to null (CPU), and FFmpeg
 * copying the MJPEG source's JPEGs out unchanged (delay of the transport alone).
 * Measured: the gateway's source pipeline (pictures, sound, scene detection and the recording's
 * segments), its FFmpeg and this process together; recording while no phone watches (the
 * gateway's usual state), and while one watches. Also a phone arriving at a recorded source: how soon
 * full-rate pictures flow, FFmpeg's restarts and the segments, beside what a restart costs.
 *
 *   BENCH_SECONDS=10 npx tsx bench/gateway.ts
 */
import { execFileSync, spawn } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createNetServer } from "node:net";
import { createInterface } from "node:readline";
import { JpegSplitter } from "../gateway/jpeg_stream";
import { SourcePipeline } from "../gateway/pipeline";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FPS = 15;
const MARKER_EVERY = 30;
const GOAL_CPU_RATIO = 4;
const GOAL_CPU_RATIO_RTSP = 1.5;
const RTSP_SERVER = join(import.meta.dirname, "..", "gateway", "testing", "rtsp_server.py");
const GOAL_ADDED_DELAY_MS = 100;

function pictures(lavfi: string, frames: number): Buffer[] {
  const out = execFileSync(
    "/usr/bin/ffmpeg",
    [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      lavfi,
      "-frames:v",
      String(frames),
      "-c:v",
      "mjpeg",
      "-q:v",
      "4",
    ].concat(["-f", "image2pipe", "pipe:1"]),
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return new JpegSplitter().push(out);
}

/** An MJPEG camera: every viewer gets its own 15 fps stream; marker send times are noted. */
async function startCamera(frames: Buffer[], marker: Buffer) {
  const markersSent: number[] = [];
  const viewers = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "multipart/x-mixed-replace;boundary=frame" });
    viewers.add(res);
    res.on("close", () => viewers.delete(res));
  });
  let n = 0;
  const timer = setInterval(() => {
    const isMarker = n % MARKER_EVERY === 0;
    const jpeg = isMarker ? marker : frames[n % frames.length]!;
    if (isMarker) markersSent.push(performance.now());
    for (const res of viewers) {
      res.write(`--frame\r\ncontent-type: image/jpeg\r\ncontent-length: ${jpeg.length}\r\n\r\n`);
      res.write(jpeg);
      res.write("\r\n");
    }
    n++;
  }, 1000 / FPS);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cam.mjpg`;
  return {
    url,
    markersSent,
    close: () => {
      clearInterval(timer);
      for (const res of viewers) res.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** CPU seconds of the direct children of this process whose command line names `ffmpeg`. */
async function ffmpegCpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(f[11] ?? 0) + Number(f[12] ?? 0)) / 100;
}

function ownCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

/** Delays from each marker's sending to its arrival, for the pictures a consumer saw. */
function markerDelays(sent: number[], seen: number[]): number[] {
  return seen.map((at) => at - Math.max(...sent.filter((s) => s <= at))).filter((d) => Number.isFinite(d));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** GStreamer's RTSP server with an H.264 720p picture and sound; one stream shared by all readers. */
async function startRtspCamera() {
  const port = await freePort();
  const proc = spawn("/usr/bin/python3", [RTSP_SERVER, String(port), "1280x720"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on("line", (line) => line === "ready" && resolve());
    proc.once("exit", (code) => reject(new Error(`bench: RTSP server ended (${code})`)));
  });
  return {
    url: `rtsp://127.0.0.1:${port}/test`,
    markersSent: [] as number[],
    close: async () => {
      const closed = new Promise((resolve) => proc.once("close", resolve));
      proc.kill("SIGTERM");
      await closed;
    },
  };
}

/** Runs FFmpeg against the source for the measuring time; its CPU and when markers came out. */
async function runFfmpeg(url: string, out: string[], markerBytes: number) {
  const input = url.startsWith("rtsp:") ? ["-rtsp_transport", "tcp", "-i", url] : ["-i", url];
  const proc = spawn("/usr/bin/ffmpeg", ["-hide_banner", "-loglevel", "error", ...input, ...out], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const seen: number[] = [];
  const splitter = new JpegSplitter();
  proc.stdout.on("data", (chunk: Buffer) => {
    for (const jpeg of splitter.push(chunk)) if (jpeg.length <= markerBytes) seen.push(performance.now());
  });
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const cpu = await ffmpegCpuSeconds(proc.pid!);
  const closed = new Promise((resolve) => proc.once("close", resolve));
  proc.kill("SIGKILL");
  await closed;
  return { cpu, seen };
}

/** The gateway's source settings the benchmark measures: the source's rate, recorded in minute segments. */
function pipelineOptions(source: string, recordPattern: string | undefined, watched: boolean) {
  return {
    source,
    ffmpegPath: "/usr/bin/ffmpeg",
    ffprobePath: "/usr/bin/ffprobe",
    fps: FPS,
    quality: 5,
    motionThreshold: 0.3,
    recordPattern,
    segmentSec: 60,
    watched,
  };
}

/** The gateway's source pipeline against the camera for the measuring time. */
async function measureGateway(
  camera: { url: string; markersSent: number[] },
  markerBytes: number,
  recordPattern: string | undefined,
  watched: boolean,
) {
  camera.markersSent.length = 0;
  const seen: number[] = [];
  let first = 0;
  let count = 0;
  const pipeline = new SourcePipeline(
    pipelineOptions(camera.url, recordPattern, watched),
    { width: 1280, height: 720 },
    {
      picture: (jpeg) => {
        first ||= performance.now();
        count++;
        if (jpeg.length <= markerBytes) seen.push(performance.now());
      },
      audio: () => undefined,
      motion: () => undefined,
      live: () => undefined,
      down: (reason) => console.error(`bench: source down: ${reason}`),
    },
    () => undefined,
  );
  const own0 = ownCpuSeconds();
  pipeline.start();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const ffmpeg = pipeline.processId === undefined ? 0 : await ffmpegCpuSeconds(pipeline.processId);
  const own = ownCpuSeconds() - own0;
  const rate = count / ((performance.now() - first) / 1000);
  await pipeline.stop();
  return {
    cores: (ffmpeg + own) / SECONDS,
    ffmpegCores: ffmpeg / SECONDS,
    ownCores: own / SECONDS,
    rate,
    delays: markerDelays(camera.markersSent, seen),
  };
}

/**
 * A phone arriving at a source recorded with nobody watching: how long until full-rate pictures flow, and
 * whether FFmpeg was restarted (an RTSP camera reconnected) or the recording's segment cut for it.
 */
async function measureArrival(camera: { url: string }, dir: string) {
  await mkdir(dir, { recursive: true });
  let pictures = 0;
  const pipeline = new SourcePipeline(
    pipelineOptions(camera.url, join(dir, "%Y%m%d_%H%M%S.mp4"), false),
    { width: 1280, height: 720 },
    {
      picture: () => pictures++,
      audio: () => undefined,
      motion: () => undefined,
      live: () => undefined,
      down: (reason) => console.error(`bench: source down: ${reason}`),
    },
    () => undefined,
  );
  pipeline.start();
  const deadline = Date.now() + 15_000;
  while (pictures < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const starts = pipeline.starts;
  const asked = performance.now();
  pipeline.watch(true);
  while (!pipeline.watching && performance.now() - asked < 10_000)
    await new Promise((resolve) => setTimeout(resolve, 5));
  const firstMs = pipeline.watching ? performance.now() - asked : NaN;
  const from = pictures;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const rate = (pictures - from) / 2;
  const restarts = pipeline.starts - starts;
  const segments = (await readdir(dir)).length;
  // what a phone's arrival cost while it restarted FFmpeg: a restart (here for a new size) and its first picture
  const restartAsked = performance.now();
  const before = pictures;
  pipeline.resize({ width: 640, height: 360 });
  while (!(pipeline.starts > starts && pictures > before) && performance.now() - restartAsked < 15_000)
    await new Promise((resolve) => setTimeout(resolve, 5));
  const restartMs = performance.now() - restartAsked;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const segmentsAfterRestart = (await readdir(dir)).length;
  await pipeline.stop();
  return { firstMs, rate, restarts, segments, restartMs, segmentsAfterRestart };
}

async function main(): Promise<void> {
  const frames = pictures("testsrc2=size=1280x720:rate=15", 45);
  const [marker] = pictures("color=black:size=1280x720:rate=15", 1);
  if (!marker) throw new Error("bench: no marker picture");
  const largest = Math.max(...frames.map((f) => f.length));
  const smallest = Math.min(...frames.map((f) => f.length));
  // the black picture stays far smaller than any test picture, before and after the gateway's encoder
  const markerBytes = Math.min(smallest / 3, 40_000);
  console.log(
    `source: 1280×720 MJPEG at ${FPS} fps, pictures ${smallest}–${largest} bytes, marker ${marker.length}`,
  );
  const camera = await startCamera(frames, marker);
  const dir = await mkdtemp(join(tmpdir(), "omra-bench-gateway-"));
  try {
    const decode = await runFfmpeg(camera.url, ["-f", "null", "-"], markerBytes);
    camera.markersSent.length = 0;
    const copy = await runFfmpeg(camera.url, ["-c:v", "copy", "-f", "image2pipe", "pipe:1"], markerBytes);
    const copyDelays = markerDelays(camera.markersSent, copy.seen);
    camera.markersSent.length = 0;

    const recording = await measureGateway(camera, markerBytes, join(dir, "%Y%m%d_%H%M%S.mp4"), false);
    const watched = await measureGateway(camera, markerBytes, join(dir, "w%Y%m%d_%H%M%S.mp4"), true);
    const gatewayDelays = watched.delays;
    const mjpegArrival = await measureArrival(camera, join(dir, "arrival-mjpeg"));

    const rtsp = await startRtspCamera();
    let rtspDecode: { cpu: number };
    let rtspRecording: Awaited<ReturnType<typeof measureGateway>>;
    let rtspArrival: Awaited<ReturnType<typeof measureArrival>>;
    try {
      rtspDecode = await runFfmpeg(rtsp.url, ["-f", "null", "-"], 0);
      rtspRecording = await measureGateway(rtsp, 0, join(dir, "r%Y%m%d_%H%M%S.mp4"), false);
      rtspArrival = await measureArrival(rtsp, join(dir, "arrival-rtsp"));
    } finally {
      await rtsp.close();
    }

    const decodeCores = decode.cpu / SECONDS;
    const ratio = recording.cores / decodeCores;
    const added = median(gatewayDelays) - median(copyDelays);
    const cores = (r: { cores: number; ffmpegCores: number; ownCores: number }) =>
      `${r.cores.toFixed(3)} cores (FFmpeg ${r.ffmpegCores.toFixed(3)}, this process ${r.ownCores.toFixed(3)})`;
    console.log(`MJPEG baseline decode to null: ${decodeCores.toFixed(3)} cores`);
    console.log(
      `MJPEG gateway recording, nobody watching: ${cores(recording)}, ${recording.rate.toFixed(1)} pictures/s, ` +
        `ratio ${ratio.toFixed(2)}`,
    );
    console.log(
      `MJPEG gateway recording, a phone watching: ${cores(watched)}, ${watched.rate.toFixed(1)} pictures/s, ` +
        `ratio ${(watched.cores / decodeCores).toFixed(2)}`,
    );
    const rtspDecodeCores = rtspDecode.cpu / SECONDS;
    const rtspRatio = rtspRecording.cores / rtspDecodeCores;
    console.log(`RTSP H.264 baseline decode to null: ${rtspDecodeCores.toFixed(3)} cores`);
    console.log(
      `RTSP H.264 gateway recording (stream copy), nobody watching: ${cores(rtspRecording)}, ` +
        `${rtspRecording.rate.toFixed(1)} pictures/s, ratio ${rtspRatio.toFixed(2)}`,
    );
    console.log(
      `delay, median: copy ${median(copyDelays).toFixed(1)} ms (${copyDelays.length} markers), ` +
        `gateway ${median(gatewayDelays).toFixed(1)} ms (${gatewayDelays.length} markers), added ${added.toFixed(1)} ms`,
    );
    for (const [name, a] of [
      ["MJPEG", mjpegArrival],
      ["RTSP H.264", rtspArrival],
    ] as const)
      console.log(
        `${name} phone arriving while recording: full-rate pictures after ${a.firstMs.toFixed(0)} ms, ` +
          `${a.rate.toFixed(1)} pictures/s, FFmpeg restarts ${a.restarts}, segments ${a.segments}; ` +
          `a restart instead: first picture after ${a.restartMs.toFixed(0)} ms, segments ${a.segmentsAfterRestart}`,
      );
    const line = (name: string, value: string, target: string, met: boolean) =>
      console.log(`goal ${name}: ${value} (target ${target}) ${met ? "met" : "missed"}`);
    line("gateway-cpu-vs-decode", ratio.toFixed(2), `<= ${GOAL_CPU_RATIO}`, ratio <= GOAL_CPU_RATIO);
    line(
      "gateway-cpu-vs-decode-rtsp",
      rtspRatio.toFixed(2),
      `<= ${GOAL_CPU_RATIO_RTSP}`,
      rtspRatio <= GOAL_CPU_RATIO_RTSP,
    );
    line(
      "gateway-added-delay-ms",
      added.toFixed(1),
      `<= ${GOAL_ADDED_DELAY_MS}`,
      Number.isFinite(added) && added <= GOAL_ADDED_DELAY_MS,
    );
  } finally {
    await camera.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error("bench: failed:", err);
  process.exitCode = 1;
});
