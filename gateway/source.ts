import { execFile } from "node:child_process";
import path from "node:path";
import { REDACTED, redactText } from "../log/redact";

export type SourceKind = "rtsp" | "http" | "v4l2" | "file";

/** Sources of one gateway: each is an FFmpeg of its own. */
export const MAX_SOURCES = 64;

export const ACCEPTED_SOURCES = "rtsp://, rtsps://, http://, https://, /dev/videoN or a file path";

/** A source the gateway does not read; the message says why without echoing it. */
export class SourceRefused extends Error {
  override name = "SourceRefused";
}

/**
 * What kind of source a text names. Everything else FFmpeg would also open (its other
 * protocols such as `concat:` or `file:`, an option starting with "-") is refused, so a
 * source never reads more than the one thing it names.
 */
export function checkSource(source: string): SourceKind {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (source === "" || /[\u0000-\u001f\u007f]/.test(source))
    throw new SourceRefused("a source must be non-empty text without control characters");
  if (source.startsWith("-"))
    throw new SourceRefused('a source must not start with "-"; give such a file as ./NAME');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(source)?.[1]?.toLowerCase();
  if (scheme === "rtsp" || scheme === "rtsps" || scheme === "http" || scheme === "https") {
    if (!source.slice(scheme.length + 1).startsWith("//") || !hasHost(source))
      throw new SourceRefused(`a ${scheme} source must be a URL with a host (${scheme}://HOST/…)`);
    return scheme.startsWith("rtsp") ? "rtsp" : "http";
  }
  if (scheme !== undefined)
    throw new SourceRefused(
      `sources of the kind "${scheme.slice(0, 20)}:" are not read; use ${ACCEPTED_SOURCES}`,
    );
  if (source.startsWith("/dev/")) {
    if (/^\/dev\/video\d+$/.test(source)) return "v4l2";
    throw new SourceRefused("the only devices read are /dev/videoN");
  }
  return "file";
}

function hasHost(url: string): boolean {
  try {
    return new URL(url).hostname !== "";
  } catch {
    return false;
  }
}

/** The kind of a source already checked; a refused one is shown as a file path would be. */
function sourceKind(source: string): SourceKind {
  try {
    return checkSource(source);
  } catch {
    return "file";
  }
}

/** What follows `-i`: a file by its whole path through FFmpeg's file protocol, whatever its name. */
function inputOf(source: string): string {
  return checkSource(source) === "file" ? `file:${path.resolve(source)}` : source;
}

/** A source as it may be shown: the password of a URL masked, and any secret query value cut. */
export function redactSource(source: string): string {
  if (sourceKind(source) === "rtsp" || sourceKind(source) === "http") {
    try {
      const url = new URL(source);
      if (url.password === "") return redactText(source);
      const auth = `${url.username}:${REDACTED}@`;
      return redactText(`${url.protocol}//${auth}${url.host}${url.pathname}${url.search}`);
    } catch {
      return REDACTED;
    }
  }
  return source;
}

/** Masks every appearance of the source's password in a text, e.g. a line FFmpeg wrote. */
export function redactSourceIn(text: string, source: string): string {
  const secrets: string[] = [];
  try {
    const url = new URL(source);
    if (url.password !== "") secrets.push(url.password, decodeURIComponent(url.password));
  } catch {
    // not a URL: no credentials in it
  }
  return redactText(text.split(source).join(redactSource(source)), secrets);
}

/** What a probe found in a source. */
export interface SourceStreams {
  video: string | undefined;
  audio: string | undefined;
}

/** FFmpeg's options that open the source. */
export function inputArgs(source: string): string[] {
  const input = inputOf(source);
  switch (checkSource(source)) {
    case "rtsp":
      // a camera served over TCP-interleaved RTSP; the timeout (µs) ends a source that went silent
      return ["-rtsp_transport", "tcp", "-timeout", "5000000", "-i", input];
    case "http":
      // an MJPEG stream has no times of its own: without the arrival times FFmpeg assumes
      // 25 pictures a second, and the rate filter drops pictures of a slower camera
      return ["-rw_timeout", "5000000", "-use_wallclock_as_timestamps", "1", "-i", input];
    case "v4l2":
      return ["-f", "v4l2", "-i", input];
    case "file":
      // a file plays at its own pace, round and round, like a live camera; it reads no other place
      return ["-re", "-stream_loop", "-1", "-protocol_whitelist", "file", "-i", input];
  }
}

/**
 * Asks ffprobe which streams a source carries. HTTP MJPEG and V4L2 sources are not probed:
 * they are pictures only, and an HTTP camera may serve one client at a time.
 */
export async function probeSource(
  source: string,
  ffprobePath: string,
  timeoutMs = 15_000,
): Promise<SourceStreams> {
  const kind = checkSource(source);
  if (kind === "http") return { video: "mjpeg", audio: undefined };
  if (kind === "v4l2") return { video: "rawvideo", audio: undefined };
  const args = ["-v", "error", "-show_entries", "stream=codec_type,codec_name", "-of", "json"];
  if (kind === "rtsp") args.push("-rtsp_transport", "tcp", "-timeout", "5000000");
  else args.push("-protocol_whitelist", "file");
  args.push("-i", inputOf(source));
  return new Promise((resolve, reject) => {
    execFile(ffprobePath, args, { timeout: timeoutMs }, (err, stdout, stderr) => {
      if (err) {
        reject(
          new Error(
            `probe failed: ${redactSourceIn(String(stderr).trim().slice(-300), source) || "no answer"}`,
          ),
        );
        return;
      }
      try {
        const parsed = JSON.parse(stdout) as { streams?: { codec_type?: string; codec_name?: string }[] };
        const streams = parsed.streams ?? [];
        const video = streams.find((s) => s.codec_type === "video")?.codec_name;
        const audio = streams.find((s) => s.codec_type === "audio")?.codec_name;
        if (video === undefined) reject(new Error("the source has no picture"));
        else resolve({ video, audio });
      } catch {
        reject(new Error("probe answer is not JSON"));
      }
    });
  });
}

/** The small picture beside the main one, for links that cannot carry that: width and FFmpeg's quality scale. */
export const SMALL_WIDTH = 320;
export const SMALL_QUALITY = 12;

export interface PipelineOptions {
  source: string;
  streams: SourceStreams;
  width: number;
  height: number;
  fps: number;
  /** JPEG quality scale of FFmpeg, 2 (best) – 31. */
  quality: number;
  /** Scene-change score (0–1) above which a picture counts as motion. */
  motionThreshold: number;
  /** Segments of the recording go here (a strftime pattern), none when undefined. */
  recordPattern: string | undefined;
  segmentSec: number;
  /**
   * Whether phones watch from the start: full-rate pictures and small ones flow at once. Otherwise only one
   * picture a second (for snapshots and alarms) until `liveGateCommand(true)` is written to FFmpeg's stdin,
   * so a source nobody watches costs little more than its decoding and its recording. Default true.
   */
  watched?: boolean;
}

/** What FFmpeg makes of a source nobody watches: one picture in this many seconds. */
export const UNWATCHED_PICTURE_SEC = 1;

/**
 * The filter that holds back full-rate and small pictures while nobody watches. While it is on, a frame
 * step this long lets none through past the first; turned off by a command, it lets every frame through.
 * FFmpeg keeps running, so the recording's segment and the source's connection go on.
 */
const LIVE_GATE = "framestep@live";
const LIVE_GATE_STEP = 2 ** 31 - 1;

/** What to write to FFmpeg's stdin so full-rate pictures flow (true) or stop (false); FFmpeg reads it within 0.1 s. */
export function liveGateCommand(open: boolean): string {
  return `c${LIVE_GATE} -1 enable ${open ? 0 : 1}\n`;
}

/**
 * One FFmpeg reading the source once: full-rate JPEG pictures to fd 1 and small ones to fd 4 (both held
 * back until phones watch), one picture a second to fd 5, PCM s16le 8000 Hz mono to fd 3 (silence when
 * the source has no sound), scene changes as showinfo lines on fd 2, and the recording's segments to files.
 */
export function pipelineArgs(o: PipelineOptions): string[] {
  // stdin stays open: "q" on it ends FFmpeg with its segment closed properly, "c" sends the gate's commands
  // no progress lines: nothing reads them
  const args = ["-hide_banner", "-nostats", "-loglevel", "info", "-fflags", "nobuffer"];
  // each filter graph and scaler would keep a thread per core and wake them all for every picture, which
  // cost more CPU than the scaling itself; the pictures here are small work for one thread
  args.push("-filter_threads", "1", "-filter_complex_threads", "1");
  // frame-threaded decoding and encoding hold back a picture per thread: one thread keeps the
  // delay near nothing (a 2K picture at 15 per second is well within one core)
  args.push("-threads", "1", ...inputArgs(o.source));
  const silence = o.streams.audio === undefined;
  if (silence) args.push("-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono");
  // never scaled up beyond the source, its shape kept; even sizes for the encoders
  const scale =
    `scale='min(${o.width},iw)':'min(${o.height},ih)':force_original_aspect_ratio=decrease:` +
    "force_divisible_by=2";
  const watched = o.watched ?? true;
  const full = toFullRange(o);
  // small and motion pictures are coarse: the cheapest scaler is good enough for them
  const motion = `[mv]scale=160:-2:flags=fast_bilinear,select='gt(scene,${o.motionThreshold})',showinfo[mot]`;
  // the picture a second is picked before it is scaled and encoded; behind the closed gate nothing is
  // scaled or encoded at all, so the live outputs cost nothing until phones watch
  const graph =
    `[0:v]split=3[still][live][mv];` +
    `[still]fps=1/${UNWATCHED_PICTURE_SEC},${scale},${full}[stillpic];` +
    `[live]${LIVE_GATE}=step=${LIVE_GATE_STEP}:enable=${watched ? 0 : 1},split=2[pv][sv];` +
    `[pv]${scale},${full}[pic];` +
    `[sv]scale='min(${SMALL_WIDTH},iw)':-2:flags=fast_bilinear,format=yuvj420p[small];${motion}`;
  args.push("-filter_complex", graph);
  // the rate is capped by dropping pictures as they come; a rate filter would wait for the next one
  const jpegs = (label: string, rate: boolean, quality: number, fd: number) => {
    args.push("-map", label, ...(rate ? ["-r", String(o.fps), "-fps_mode", "vfr"] : []));
    args.push("-c:v", "mjpeg", "-q:v", String(quality), "-threads", "1", "-flush_packets", "1");
    args.push("-f", "image2pipe", `pipe:${fd}`);
  };
  jpegs("[pic]", true, o.quality, 1);
  jpegs("[small]", true, SMALL_QUALITY, 4);
  jpegs("[stillpic]", false, o.quality, 5);
  args.push("-map", "[mot]", "-f", "null", "-");
  args.push("-map", silence ? "1:a" : "0:a:0", "-ac", "1", "-ar", "8000", "-c:a", "pcm_s16le");
  args.push("-f", "s16le", "pipe:3");
  if (o.recordPattern !== undefined) {
    args.push("-map", "0:v:0");
    if (o.streams.video === "h264") args.push("-c:v", "copy");
    else args.push(...encodedRecording(o));
    // the fast coder costs a tenth of the default one, which cost half a picture decode per picture;
    // 32 kbit/s for 8 kHz mono sound leaves it all the room it needs
    if (!silence)
      args.push("-map", "0:a:0", "-c:a", "aac", "-aac_coder", "fast", "-b:a", "32k", "-ar", "8000");
    args.push(
      ...["-f", "segment", "-segment_time", String(o.segmentSec), "-reset_timestamps", "1"],
      // fragmented, so a segment cut short by a crash still plays up to its last fragment
      ...[
        "-segment_format",
        "mp4",
        "-segment_format_options",
        "movflags=+frag_keyframe+empty_moov+default_base_moof",
      ],
      ...["-strftime", "1", o.recordPattern],
    );
  }
  return args;
}

/**
 * Pictures as the JPEG encoder takes them: full-range 4:2:0. The decoded pictures of a JPEG source are
 * full range already. Others (H.264, a V4L2 device) are limited range: stretched by a table, which gives
 * the scaler's result to within one chroma step at a third of its cost, then only labelled full range.
 */
function toFullRange(o: PipelineOptions): string {
  if (o.streams.video === "mjpeg") return "format=yuvj420p";
  // rounded to the nearest step, as the scaler does
  const stretch = (from: number, span: number, to: number) =>
    `'clip((val-${from})*255/${span}+${to + 0.5},0,255)'`;
  return (
    `format=yuv420p,lutyuv=y=${stretch(16, 219, 0)}:u=${stretch(128, 224, 128)}:v=${stretch(128, 224, 128)},` +
    "setrange=full,format=yuvj420p"
  );
}

/**
 * The encoder of a recording of a source that is not H.264, at the source's own size and rate. JPEGs are
 * full-range YUV: recorded as full range (which the stream states, and players honour) they keep all their
 * levels and skip a range conversion that cost a third of the encoding. Only 4:2:2 and other chroma are
 * brought to 4:2:0, which every player plays, with the cheapest scaler, as chroma is coarse anyway.
 */
function encodedRecording(o: PipelineOptions): string[] {
  const format = o.streams.video === "mjpeg" ? "yuvj420p" : "yuv420p";
  return [
    ...["-vf", `scale=flags=fast_bilinear,format=${format}`],
    // one encoder thread: frame threads cost more CPU in all for the same pictures
    ...["-c:v", "libx264", "-preset", "ultrafast", "-threads", "1", "-g", String(o.fps * 2)],
  ];
}

/** The showinfo line FFmpeg writes for a picture that passed the scene-change filter. */
export function isSceneChangeLine(line: string): boolean {
  return /Parsed_showinfo_\d+ @ [^\]]*\] n:\s*\d+/.test(line);
}
