/**
 * Provisioning messages over Bluetooth LE, both directions:
 * "init" (69 6e 69 74) | 0x01 | payload length (u8) | payload (UTF-8 JSON).
 * The header always travels as a value of its own.
 */
export const BLE_HEADER_PREFIX = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01);
export const BLE_HEADER_LENGTH = 6;
export const BLE_MAX_PAYLOAD = 255;
/** ATT overhead of a write or notification: a value carries at most MTU − 3 bytes. */
export const ATT_OVERHEAD = 3;

export function isHeader(value: Uint8Array): boolean {
  return value.length === BLE_HEADER_LENGTH && BLE_HEADER_PREFIX.every((b, i) => value[i] === b);
}

/** Header and chunks of one message; throws when the payload does not fit the length byte. */
export function frameMessage(payload: Uint8Array, mtu: number): Uint8Array[] {
  if (payload.length > BLE_MAX_PAYLOAD)
    throw new RangeError(`payload of ${payload.length} bytes exceeds ${BLE_MAX_PAYLOAD}`);
  const chunk = Math.max(1, mtu - ATT_OVERHEAD);
  const header = new Uint8Array(BLE_HEADER_LENGTH);
  header.set(BLE_HEADER_PREFIX);
  header[5] = payload.length;
  const out = [header];
  for (let at = 0; at < payload.length; at += chunk) out.push(payload.slice(at, at + chunk));
  return out;
}

export type ReassemblyEvent =
  | { kind: "header"; length: number }
  | { kind: "partial"; have: number; want: number }
  | { kind: "message"; payload: Uint8Array }
  | { kind: "ignored"; reason: string };

/** Joins written values into messages; a header starts a new message whatever came before. */
export class MessageReassembler {
  private want: number | undefined;
  private parts: Uint8Array[] = [];
  private have = 0;

  feed(value: Uint8Array): ReassemblyEvent {
    if (isHeader(value)) {
      this.want = value[5] ?? 0;
      this.parts = [];
      this.have = 0;
      if (this.want === 0) return this.finish();
      return { kind: "header", length: this.want };
    }
    if (this.want === undefined) return { kind: "ignored", reason: "data before any header" };
    if (this.have + value.length > this.want) {
      const want = this.want;
      this.want = undefined;
      return { kind: "ignored", reason: `${this.have + value.length} bytes for a message of ${want}` };
    }
    this.parts.push(value.slice());
    this.have += value.length;
    if (this.have < this.want) return { kind: "partial", have: this.have, want: this.want };
    return this.finish();
  }

  private finish(): ReassemblyEvent {
    const payload = new Uint8Array(this.have);
    let at = 0;
    for (const p of this.parts) {
      payload.set(p, at);
      at += p.length;
    }
    this.want = undefined;
    this.parts = [];
    this.have = 0;
    return { kind: "message", payload };
  }
}
