import type { DevicePin } from "./direct";

export type PinUpdate = { kind: "same" } | { kind: "new" } | { kind: "moved" } | { kind: "identityChanged" };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** How what a relay says of a camera compares with its pin: nothing new, a first pin, new addresses, a new key. */
export function pinUpdate(pinned: DevicePin | undefined, info: DevicePin): PinUpdate {
  if (pinned === undefined) return { kind: "new" };
  if (!sameBytes(pinned.identity, info.identity)) return { kind: "identityChanged" };
  const same =
    pinned.candidates.length === info.candidates.length &&
    pinned.candidates.every((url, i) => url === info.candidates[i]);
  return same ? { kind: "same" } : { kind: "moved" };
}
