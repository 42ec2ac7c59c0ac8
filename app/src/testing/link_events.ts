/** Test helper: a camera's link callbacks written down in the order they ran. */
import type { Camera } from "../camera";

export interface LinkEvents {
  calls: string[];
}

/** Starts `camera`'s connect; every callback it runs is recorded as a line in `calls`. */
export function connectRecording(camera: Camera): LinkEvents {
  const events: LinkEvents = { calls: [] };
  camera.connect(
    (name) => events.calls.push(`disconnected:${name}`),
    (text) => events.calls.push(`error:${text}`),
    () => events.calls.push("offline"),
    () => events.calls.push("connected"),
  );
  return events;
}
