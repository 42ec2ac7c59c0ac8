/** Card files too large for one frame: their temporary files on the phone and how far they arrived. */
import { observable, runInAction } from "mobx";
import type { Camera } from "./camera";
import { FileItem } from "./camera_config";
import type { CardFileOutcome, CardFileProgress, CardFileSink } from "./camera_worker";
import { logger } from "./logger";
import { hostFiles, type Files } from "./platform/files";

let store: Files = hostFiles;

/** The files card files are written to: the host's by default. Returns the function that restores it. */
export function setCardFileStore(files: Files): () => void {
  const before = store;
  store = files;
  return () => {
    store = before;
  };
}

let sequence = 0;
const CARD_FILE_PREFIX = "cardFile_";
const swept = new WeakSet<Files>();

/**
 * Removes card files an earlier run of the app left in TMP (it ended while one arrived or was
 * shown); once per run and folder set, before this run makes its first.
 */
async function sweepLeftovers(files: Files, tmp: string): Promise<void> {
  if (swept.has(files)) return;
  swept.add(files);
  const names = await files.list(tmp).catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => n.startsWith(CARD_FILE_PREFIX)).map((n) => removeCardFile(`${tmp}/${n}`, files)),
  );
}

/** Each card file gets a fresh name in TMP, so one still shown is never overwritten by the next. */
export function cardFileSink(files: Files = store): CardFileSink {
  return {
    async create(length: number) {
      const tmp = await files.temporaryDir();
      await sweepLeftovers(files, tmp);
      const path = `${tmp}/${CARD_FILE_PREFIX}${Date.now()}_${sequence++}.part`;
      let append = false;
      logger.info("camera: card file arriving into a temporary file", { path, length });
      return {
        path,
        async append(bytes: Uint8Array) {
          await files.writeBytes(path, bytes, { append });
          append = true;
        },
        async abort() {
          await removeCardFile(path, files);
        },
      };
    },
  };
}

export async function removeCardFile(path: string, files: Files = store): Promise<void> {
  await files.delete(path).then(
    () => undefined,
    (cause: unknown) => logger.error("camera: temporary card file not removed", { path, cause }),
  );
}

export interface CardFileArrival {
  received: number;
  total: number;
}

const arrivals = observable.map<string, CardFileArrival>({}, { deep: false });

/** How much of the card file on its way from camera `uid` has arrived; undefined when none is. */
export function cardFileArrival(uid: string): CardFileArrival | undefined {
  return arrivals.get(uid);
}

/** Forgets what arrived of an earlier card file (one delivered whole, or cut off with its link). */
export function forgetCardFileArrival(uid: string): void {
  if (arrivals.has(uid)) runInAction(() => arrivals.delete(uid));
}

/** A card file's arrival, on the main thread: progress for the screens, the file for the waiting request. */
export function deliverCardFile(
  requester: Camera,
  uid: string,
  message: CardFileProgress | CardFileOutcome,
): void {
  switch (message.type) {
    case "fileProgress":
      runInAction(() => arrivals.set(uid, { received: message.received, total: message.total }));
      return;
    case "fileStored": {
      runInAction(() => arrivals.delete(uid));
      const request = requester.fileDataRequest;
      if (request === undefined || request.isCompleted) {
        // nobody will show or remove it
        void removeCardFile(message.path);
        return;
      }
      request.complete(new FileItem({ size: message.length, file: message.path }));
      return;
    }
    case "fileFailed":
      runInAction(() => arrivals.delete(uid));
      requester.fileDataRequest?.fail(new Error("card file not stored: " + message.reason));
      return;
  }
}
