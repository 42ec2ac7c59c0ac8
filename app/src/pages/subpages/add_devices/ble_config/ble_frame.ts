/**
 * Provisioning message over Bluetooth LE, both directions:
 * "init" (0x69 0x6E 0x69 0x74) | 0x01 | payload length (u8, 0–255) | payload (UTF-8 JSON)
 */
export const BLE_HEADER_PREFIX = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01);
export const BLE_HEADER_LENGTH = 6;
/** The most a one-byte length can announce. */
export const BLE_MAX_PAYLOAD = 255;
/** ATT MTU before any exchange. */
export const BLE_DEFAULT_MTU = 23;
/** Bytes of every write taken by the ATT opcode and handle. */
export const ATT_WRITE_OVERHEAD = 3;

/** The header announcing `length` bytes; undefined when the length byte cannot hold it. */
export function buildHeader(length: number): Uint8Array | undefined {
  if (!Number.isInteger(length) || length < 0 || length > BLE_MAX_PAYLOAD) return undefined;
  const header = new Uint8Array(BLE_HEADER_LENGTH);
  header.set(BLE_HEADER_PREFIX);
  header[5] = length;
  return header;
}

/** A 6-byte value starting with the prefix is a header, whatever else is going on. */
export function isHeader(value: Uint8Array): boolean {
  return value.length === BLE_HEADER_LENGTH && BLE_HEADER_PREFIX.every((b, i) => value[i] === b);
}

/** The payload cut into writes of at most MTU − 3 bytes, in order. */
export function chunksFor(payload: Uint8Array, mtu: number): Uint8Array[] {
  const size = Math.max(1, mtu - ATT_WRITE_OVERHEAD);
  const out: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += size) out.push(payload.subarray(at, at + size));
  return out;
}
