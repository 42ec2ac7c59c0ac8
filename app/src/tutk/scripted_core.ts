/** A P2P library whose answers a test scripts: connect results, channel ids and the bytes each read delivers. */
import { RDT_ER_TIMEOUT, type TutkCore } from "./tutk_core/types";

/** What a read on an aborted or scripted-broken channel returns. */
export const SCRIPTED_CHANNEL_GONE = -10010;

type Delivery = { bytes: Uint8Array } | { code: number };

interface Channel {
  readonly sid: number;
  readonly deliveries: Delivery[];
  aborted: boolean;
  waiter: (() => void) | undefined;
}

export class ScriptedCore implements TutkCore {
  /** Every call in order, as "name(args)". */
  readonly calls: string[] = [];
  /** Frames written, per channel id. */
  readonly writes = new Map<number, Uint8Array[]>();
  initializeResult = 0;
  nextSessionId = 0;
  /** Connect result by uid; a uid not listed connects. */
  readonly connectResults = new Map<string, number>();
  /** Results of the next RDT_Create calls, in order; when empty a new id is given. */
  readonly createResults: number[] = [];
  writeResult: number | undefined = undefined;
  abortResult = 0;
  readonly channels = new Map<number, Channel>();
  private nextRdtId = 0;
  /** Highest `wanted` ever asked of one read, to see what the reader allocated. */
  maxWanted = 0;

  TUTKWrapper_IOTC_Initialize2(udpPort: number): number {
    this.calls.push(`IOTC_Initialize2(${udpPort})`);
    return this.initializeResult;
  }
  TUTKWrapper_RDT_Initialize(): number {
    this.calls.push("RDT_Initialize()");
    return 0;
  }
  TUTKWrapper_RDT_DeInitialize(): void {
    this.calls.push("RDT_DeInitialize()");
  }
  TUTKWrapper_IOTC_DeInitialize(): void {
    this.calls.push("IOTC_DeInitialize()");
  }
  TUTKWrapper_IOTC_Get_SessionID(): number {
    this.calls.push("IOTC_Get_SessionID()");
    return this.nextSessionId < 0 ? this.nextSessionId : this.nextSessionId++;
  }
  async TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid: string, sid: number): Promise<number> {
    this.calls.push(`IOTC_Connect_ByUID_Parallel(${uid},${sid})`);
    await Promise.resolve();
    return this.connectResults.get(uid) ?? sid;
  }
  async TUTKWrapper_RDT_Create(sid: number, timeoutMs: number, channel: number): Promise<number> {
    this.calls.push(`RDT_Create(${sid},${timeoutMs},${channel})`);
    await Promise.resolve();
    const scripted = this.createResults.shift();
    const id = scripted ?? this.nextRdtId++;
    if (id >= 0) this.channels.set(id, { sid, deliveries: [], aborted: false, waiter: undefined });
    return id;
  }
  async TUTKWrapper_RDT_Read(
    rdtId: number,
    buffer: Uint8Array,
    position: number,
    wanted: number,
    _timeoutMs: number,
  ): Promise<number> {
    this.maxWanted = Math.max(this.maxWanted, wanted);
    const ch = this.channels.get(rdtId);
    if (ch === undefined) return SCRIPTED_CHANNEL_GONE;
    while (ch.deliveries.length === 0 && !ch.aborted) {
      await new Promise<void>((resolve) => {
        ch.waiter = resolve;
      });
    }
    if (ch.aborted) return SCRIPTED_CHANNEL_GONE;
    const next = ch.deliveries[0];
    if (next === undefined) return SCRIPTED_CHANNEL_GONE;
    if ("code" in next) {
      // a broken channel stays broken; only a time-out is consumed
      if (next.code === RDT_ER_TIMEOUT) ch.deliveries.shift();
      return next.code;
    }
    const n = Math.min(wanted, next.bytes.length);
    buffer.set(next.bytes.subarray(0, n), position);
    if (n === next.bytes.length) ch.deliveries.shift();
    else ch.deliveries[0] = { bytes: next.bytes.subarray(n) };
    return n;
  }
  TUTKWrapper_RDT_Write(rdtId: number, bytes: Uint8Array, count: number): number {
    this.calls.push(`RDT_Write(${rdtId},${count})`);
    const list = this.writes.get(rdtId) ?? [];
    list.push(bytes.slice(0, count));
    this.writes.set(rdtId, list);
    return this.writeResult ?? count;
  }
  TUTKWrapper_RDT_Abort(rdtId: number): number {
    this.calls.push(`RDT_Abort(${rdtId})`);
    const ch = this.channels.get(rdtId);
    if (ch !== undefined && this.abortResult === 0) {
      ch.aborted = true;
      this.wake(ch);
    }
    return this.abortResult;
  }
  TUTKWrapper_IOTC_Session_Close(sid: number): void {
    this.calls.push(`IOTC_Session_Close(${sid})`);
    for (const ch of this.channels.values()) {
      if (ch.sid === sid) {
        ch.aborted = true;
        this.wake(ch);
      }
    }
  }
  TUTKWrapper_IOTC_Connect_Stop(): void {
    this.calls.push("IOTC_Connect_Stop()");
  }

  /** Queues bytes for `rdtId`, delivered in reads of at most each piece's length. */
  deliver(rdtId: number, ...pieces: Uint8Array[]): void {
    const ch = this.channel(rdtId);
    for (const bytes of pieces) if (bytes.length > 0) ch.deliveries.push({ bytes });
    this.wake(ch);
  }

  /** Queues a read result code (a time-out, or a broken channel) for `rdtId`. */
  deliverCode(rdtId: number, code: number = SCRIPTED_CHANNEL_GONE): void {
    const ch = this.channel(rdtId);
    ch.deliveries.push({ code });
    this.wake(ch);
  }

  deliverTimeout(rdtId: number): void {
    this.deliverCode(rdtId, RDT_ER_TIMEOUT);
  }

  /** A channel for the worker functions tested on their own. */
  openChannel(rdtId: number, sid = 0): void {
    this.channels.set(rdtId, { sid, deliveries: [], aborted: false, waiter: undefined });
  }

  private channel(rdtId: number): Channel {
    const ch = this.channels.get(rdtId);
    if (ch === undefined) throw new Error(`no scripted channel ${rdtId}`);
    return ch;
  }

  private wake(ch: Channel): void {
    const waiter = ch.waiter;
    ch.waiter = undefined;
    waiter?.();
  }
}
