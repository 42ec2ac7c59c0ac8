/** Large amounts of stored data for browser tests and benchmarks: alarms in the cloud, pictures in the phone's library. */
import type { CloudDb } from "../cloud/db";
import type { HostLogger } from "../host/log";
import { MediaLibrary } from "../host/services/media";
import { solidJpeg } from "../host/services/media_fixtures";

const quiet: HostLogger = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * Puts `count` pictures into the media library of a host data folder, before the host starts;
 * picture n is titled `P<n>-<n>.jpg`, so the gallery shows "P<n>" as its camera.
 */
export async function seedPictures(
  hostDataDir: string,
  count: number,
  size: { width: number; height: number } = { width: 320, height: 180 },
): Promise<void> {
  const media = new MediaLibrary(hostDataDir, "granted", quiet);
  await media.init();
  for (let n = 0; n < count; n++)
    await media.savePicture(`P${n}-${n}.jpg`, solidJpeg(size.width, size.height, [n % 256, 90, 160]));
}

/**
 * Stores `count` alarms of one registered camera, one a second up to `now`, half of them
 * motion alarms; returns the ids the app will see.
 */
export function seedAlarms(db: CloudDb, uid: string, count: number, now = Date.now()): number[] {
  const equipment = db.equipment(uid);
  if (equipment === undefined) throw new Error(`seed: camera ${uid} is not registered`);
  const ids: number[] = [];
  for (let n = 0; n < count; n++)
    ids.push(
      db.addMessage({
        equipmentId: equipment.id,
        messageType: n % 2 === 0 ? 1 : 2,
        createTime: now - n * 1000,
        receivedTime: now,
        jpeg: undefined,
      }),
    );
  return ids;
}
