/**
 * The camera's side of `bench/nat-matrix.ts`, run inside the lab's camera namespace: the simulated
 * camera, logged in to the relay and answering WebRTC offers (with the ICE servers the relay hands
 * out with each session).
 *
 *   _nat-camera.ts CAMERAS_JSON RELAY_URL DATA_DIR
 */
import { readFileSync } from "node:fs";
import { startSimulator, type SimCameraConfig } from "../sim/camera";

async function main(): Promise<void> {
  const [config, relayUrl, dataDir] = process.argv.slice(2);
  if (!config || !relayUrl || !dataDir) throw new Error("usage: _nat-camera CAMERAS_JSON RELAY_URL DATA_DIR");
  const cameras = JSON.parse(readFileSync(config, "utf8")) as SimCameraConfig[];
  const sim = await startSimulator({ cameras, relayUrl, dataDir, controlPort: 0, webrtc: {} });
  console.log("nat camera ready");
  const stop = () => void sim.close().finally(() => process.exit(0));
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((error: unknown) => {
  console.error("nat camera:", error instanceof Error ? error.message : error);
  process.exit(1);
});
