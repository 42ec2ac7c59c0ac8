import { hostBridge } from "./bridge";

export interface FfmpegResult {
  returnCode: number;
  logs: string[];
}

/** Runs FFmpeg off the page's thread; each file path is one argument, whatever it holds. */
export interface Ffmpeg {
  run(args: string[]): Promise<FfmpegResult>;
}

export const hostFfmpeg = {
  run: (args: string[]) => hostBridge().call("ffmpeg.run", { args }),
} satisfies Ffmpeg;

/** Records each argument list; `answer` decides the result (and may write the output file). */
export class MemoryFfmpeg implements Ffmpeg {
  readonly runs: string[][] = [];

  constructor(
    public answer: (args: string[]) => Promise<FfmpegResult> | FfmpegResult = () => ({
      returnCode: 0,
      logs: [],
    }),
  ) {}

  async run(args: string[]): Promise<FfmpegResult> {
    this.runs.push([...args]);
    return this.answer([...args]);
  }
}
