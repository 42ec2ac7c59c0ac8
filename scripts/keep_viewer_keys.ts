import { mkdir } from "node:fs/promises";
import { SecureStore } from "../host/services/secure";
import { deriveViewerKey } from "../p2p/protocol/viewer_key";

/**
 * Puts the cameras' viewer keys into a host's protected store, where the app keeps them once it
 * has added a camera with its password: the demo's first start and the browser tests begin with a
 * phone that already owns its cameras. Run only while that host is not running.
 */
export async function keepViewerKeys(
  hostDataDir: string,
  cameras: readonly { uid: string; password: string }[],
): Promise<void> {
  await mkdir(hostDataDir, { recursive: true, mode: 0o700 });
  const store = new SecureStore(hostDataDir, {
    debug: () => undefined,
    info: () => undefined,
    error: console.error,
  });
  await store.init();
  for (const { uid, password } of cameras) {
    const { seed } = await deriveViewerKey(uid, password);
    await store.write(`viewerKey.${uid}`, Buffer.from(seed).toString("base64url"));
  }
}
