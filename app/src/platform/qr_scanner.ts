import jsQR from "jsqr";

export interface QrScanner {
  /** the live picture of the camera, for the screen to show (none in memory) */
  readonly video: HTMLVideoElement | null;
  stop(): void;
}

export interface QrScannerService {
  /** opens the back camera and reports every code it decodes; rejects when the camera is refused */
  start(onText: (text: string) => void, opts?: { intervalMs?: number }): Promise<QrScanner>;
  /** reads the code in a picture the user picked (a screenshot); null when it shows none */
  decodePicture(picture: Blob): Promise<string | null>;
}

const SCAN_INTERVAL_MS = 150;
/** A photo is read at most this many pixels on its long side: a code in it stays readable, jsQR stays quick. */
const MAX_PICTURE_SIDE = 1600;

/** Decodes one RGBA picture; the code's bytes are read as UTF-8 when they are valid UTF-8. */
export function decodeQr(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(rgba, width, height, { inversionAttempts: "attemptBoth" });
  if (!code) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(code.binaryData));
  } catch {
    return code.data;
  }
}

export const browserQrScanner = {
  async start(onText: (text: string) => void, opts?: { intervalMs?: number }): Promise<QrScanner> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement("canvas");
    const g = canvas.getContext("2d", { willReadFrequently: true });
    let stopped = false;
    const timer = setInterval(() => {
      if (stopped || !g || video.videoWidth === 0) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      g.drawImage(video, 0, 0);
      const img = g.getImageData(0, 0, canvas.width, canvas.height);
      const text = decodeQr(img.data, img.width, img.height);
      if (text !== null) onText(text);
    }, opts?.intervalMs ?? SCAN_INTERVAL_MS);
    return {
      video,
      stop() {
        stopped = true;
        clearInterval(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  },
  /** Rejects when the file is no picture the browser can decode. */
  async decodePicture(picture: Blob): Promise<string | null> {
    const bitmap = await createImageBitmap(picture);
    try {
      const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d", { willReadFrequently: true });
      if (!g) throw new Error("no 2D canvas to read the picture");
      g.drawImage(bitmap, 0, 0, width, height);
      const img = g.getImageData(0, 0, width, height);
      return decodeQr(img.data, img.width, img.height);
    } finally {
      bitmap.close();
    }
  },
} satisfies QrScannerService;

/** A scanner whose codes a unit test shows with `show`. */
export class MemoryQrScanner implements QrScannerService {
  refuse = false;
  running = false;
  private listener: ((text: string) => void) | null = null;

  async start(onText: (text: string) => void): Promise<QrScanner> {
    if (this.refuse) throw new Error("camera permission refused");
    this.listener = onText;
    this.running = true;
    return {
      video: null,
      stop: () => {
        this.running = false;
        this.listener = null;
      },
    };
  }
  show(text: string) {
    this.listener?.(text);
  }
  /** Pictures the test hands in, with the code each shows (none: the picture shows no code). */
  readonly pictures = new Map<Blob, string>();
  async decodePicture(picture: Blob): Promise<string | null> {
    return this.pictures.get(picture) ?? null;
  }
}
