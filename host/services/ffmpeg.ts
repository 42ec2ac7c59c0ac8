/*
 * Runs FFmpeg as a child process on an argument list that is first checked and rewritten. `run`
 * passes the list through `confineFfmpegArgs`, which admits only listed options and filters and
 * turns file names into confined `file:` paths; only then is a process spawned. Output from both
 * pipes is gathered into lines until the process closes. Live children are kept in one set, which
 * `killAll` uses to stop them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { HostLogger } from "../log";
import type { Confinement } from "./files";

export const FFMPEG_PATH = "/usr/bin/ffmpeg";

/**
 * Thrown while the arguments are being checked, so before a process exists; a failed start gives a
 * plain `Error` instead.
 */
export class FfmpegArgsRefused extends Error {
  override name = "FfmpegArgsRefused";
}

/**
 * These take no value, so the loop in `confineFfmpegArgs` consumes one item for them and not two.
 */
const FLAG_OPTIONS = new Set([
  "-y",
  "-n",
  "-an",
  "-vn",
  "-sn",
  "-dn",
  "-shortest",
  "-hide_banner",
  "-nostats",
  "-stats",
]);

/** Options taking a plain value that can name neither a file nor a protocol. */
const VALUE_OPTIONS: Record<string, RegExp> = {
  "-r": /^[0-9.]+(\/[0-9.]+)?$/,
  "-framerate": /^[0-9.]+(\/[0-9.]+)?$/,
  "-pattern_type": /^(sequence|glob_sequence|none)$/,
  "-start_number": /^\d+$/,
  "-loop": /^-?\d+$/,
  "-vframes": /^\d+$/,
  "-frames:v": /^\d+$/,
  "-t": /^[0-9.:]+$/,
  "-ss": /^[0-9.:]+$/,
  "-to": /^[0-9.:]+$/,
  "-s": /^\d+.\d+$/,
  "-ar": /^\d+$/,
  "-ac": /^\d+$/,
  "-c": /^[a-z0-9_]+$/,
  "-c:v": /^[a-z0-9_]+$/,
  "-c:a": /^[a-z0-9_]+$/,
  "-codec:v": /^[a-z0-9_]+$/,
  "-codec:a": /^[a-z0-9_]+$/,
  "-vcodec": /^[a-z0-9_]+$/,
  "-acodec": /^[a-z0-9_]+$/,
  "-b:v": /^\d+[kKmM]?$/,
  "-b:a": /^\d+[kKmM]?$/,
  "-pix_fmt": /^[a-z0-9_]+$/,
  "-q:v": /^\d+$/,
  "-qscale:v": /^\d+$/,
  "-crf": /^\d+$/,
  "-preset": /^[a-z]+$/,
  "-movflags": /^[a-z_+-]+$/,
  "-map": /^-?\d+(:[avs](:\d+)?)?\??$/,
  "-aspect": /^\d+[:/]\d+$/,
  "-g": /^\d+$/,
  "-threads": /^\d+$/,
  "-loglevel": /^[a-z+]+$/,
  "-v": /^[a-z+]+$/,
  "-f": /^(image2|s16le|s16be|u8|f32le|mp4|mov|mjpeg|wav|matroska|avi|h264|adts|mpegts|gif|null)$/,
};

/** Filters that only transform pictures; anything able to open files is left out. */
const SAFE_FILTERS = new Set([
  "scale",
  "crop",
  "fps",
  "transpose",
  "hflip",
  "vflip",
  "format",
  "setsar",
  "pad",
  "null",
]);

/**
 * Brackets, quotes, semicolons and backslashes fail the character test, so splitting at commas is
 * enough to find the filter names. `scale=640:480,hflip` gives `scale` and `hflip`. A comma inside
 * an expression is split as well: `scale=min(640,iw):480` leaves `iw):480` as a name and is
 * refused. So is the empty name left by a trailing comma.
 */
function checkFilterGraph(graph: string): void {
  // parentheses only group arithmetic in a filter's options (pad's centring offsets)
  if (!/^[a-zA-Z0-9=:,.\-_*/() ]+$/.test(graph)) throw new FfmpegArgsRefused(`filter graph refused: ${graph}`);
  for (const part of graph.split(",")) {
    const name = part.split("=")[0]?.trim() ?? "";
    if (!SAFE_FILTERS.has(name)) throw new FfmpegArgsRefused(`filter refused: ${name}`);
  }
}

/**
 * Checks an FFmpeg argument list and rewrites every file argument to a confined `file:` path,
 * so no other protocol, device or outside file can be named.
 */
export async function confineFfmpegArgs(args: string[], confinement: Confinement): Promise<string[]> {
  // `-hide_banner` is already set here, which is why the caller's own copy is skipped below.
  const out = ["-nostdin", "-hide_banner"];
  let outputs = 0;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === "-i") {
      // `++i` takes the value along with its option, so a value is never read as an option or an
      // output.
      const input = args[++i];
      if (input === undefined) throw new FfmpegArgsRefused("-i without a file");
      // The whitelist is an option of the input that follows it, so it is repeated before each
      // `-i`.
      out.push("-protocol_whitelist", "file", "-i", "file:" + (await confineFile(input, confinement)));
    } else if (FLAG_OPTIONS.has(a)) {
      if (a !== "-hide_banner") out.push(a);
    } else if (a === "-vf" || a === "-filter:v") {
      const graph = args[++i];
      if (graph === undefined) throw new FfmpegArgsRefused(`${a} without a value`);
      checkFilterGraph(graph);
      out.push(a, graph);
    } else if (Object.hasOwn(VALUE_OPTIONS, a)) {
      const value = args[++i];
      if (value === undefined || !(VALUE_OPTIONS[a] as RegExp).test(value))
        throw new FfmpegArgsRefused(`bad value for ${a}: ${String(value)}`);
      out.push(a, value);
    } else if (a.startsWith("-")) {
      // Stops here because it is unknown whether such an option takes a value; a wrong guess would
      // make that value look like an output file.
      throw new FfmpegArgsRefused(`option not allowed: ${a}`);
    } else {
      // Whatever is left counts as an output. It is pushed in its original place, since FFmpeg
      // applies options to the next file named.
      out.push("file:" + (await confineFile(a, confinement)));
      outputs++;
    }
  }
  if (outputs === 0) throw new FfmpegArgsRefused("no output file");
  return out;
}

async function confineFile(p: string, confinement: Confinement): Promise<string> {
  const bare = p.startsWith("file:") ? p.slice("file:".length) : p;
  if (/^[a-z][a-z0-9+.-]*:/i.test(bare)) throw new FfmpegArgsRefused(`only local files are allowed: ${p}`);
  try {
    return await confinement.resolve(bare);
  } catch (err) {
    // The message is kept, so the caller still reads why the path was turned down.
    throw new FfmpegArgsRefused((err as Error).message, { cause: err });
  }
}

/**
 * Bounds the memory one run can take for its log. The last unfinished line and the note on dropped
 * lines may still come on top.
 */
const MAX_LOG_LINES = 5000;

export class FfmpegService {
  private readonly running = new Set<ChildProcess>();

  constructor(
    private readonly confinement: Confinement,
    private readonly log: HostLogger,
    private readonly binary = FFMPEG_PATH,
  ) {}

  /** Runs FFmpeg without a shell; resolves with its exit code and log lines (stderr and stdout). */
  async run(args: string[]): Promise<{ returnCode: number; logs: string[] }> {
    // Awaited before the promise is made: a refusal rejects `run` with nothing spawned.
    const argv = await confineFfmpegArgs(args, this.confinement);
    const logs: string[] = [];
    let dropped = 0;
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const child = spawn(this.binary, argv, { shell: false, stdio: ["ignore", "pipe", "pipe"] });
      this.running.add(child);
      let partial = "";
      const take = (chunk: Buffer) => {
        // A lone carriage return also ends a line, because FFmpeg redraws its progress line that
        // way. The last piece may be incomplete and waits for the next chunk: `a\rb` yields `a`
        // and keeps `b`.
        const lines = (partial + chunk.toString("utf8")).split(/\r?\n|\r/);
        partial = lines.pop() ?? "";
        for (const line of lines) {
          // Also drops the empty line that appears when `\r\n` is cut between two chunks.
          if (!line) continue;
          if (logs.length < MAX_LOG_LINES) logs.push(line);
          else dropped++;
        }
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.on("error", (err) => {
        this.running.delete(child);
        reject(new Error(`ffmpeg could not start: ${err.message}`, { cause: err }));
      });
      // `close` comes after both pipes have ended, so the log is complete here; `exit` could come
      // earlier.
      child.on("close", (code, signal) => {
        this.running.delete(child);
        if (partial) logs.push(partial);
        if (dropped) logs.push(`(${dropped} more log lines dropped)`);
        // A process ended by a signal has no exit code and is reported as -1.
        const returnCode = code ?? -1;
        this.log.info("ffmpeg: finished", {
          returnCode,
          signal,
          ms: Date.now() - started,
          lines: logs.length,
        });
        // A non-zero code resolves too; callers must look at `returnCode`.
        resolve({ returnCode, logs });
      });
    });
  }

  killAll(): void {
    // Does not wait for the processes to end. Each `run` still settles through its `close`
    // handler, with code -1.
    for (const c of this.running) c.kill("SIGKILL");
  }
}
