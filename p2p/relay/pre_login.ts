/** What sockets that have not logged in or connected yet may hold, in all and from one source address. */
export interface PreLoginLimits {
  /** bytes all of them together may have sent */
  maxBytes: number;
  /** bytes those of one address may have sent together */
  maxBytesPerAddress: number;
  /** sockets of one address waiting for their login or connect */
  maxSocketsPerAddress: number;
}

interface AddressShare {
  sockets: number;
  bytes: number;
}

/**
 * The pre-login budget of a relay. Each address gets a bounded share of it, so that one address
 * opening many sockets cannot take the whole budget and lock every other device and viewer out.
 */
export class PreLoginBudget {
  private total = 0;
  private readonly shares = new Map<string, AddressShare>();

  constructor(readonly limits: PreLoginLimits) {}

  get pendingBytes(): number {
    return this.total;
  }

  /** Takes a new socket of `address`; false when the address already has its share of waiting sockets. */
  admit(address: string): boolean {
    const share = this.shares.get(address) ?? { sockets: 0, bytes: 0 };
    if (share.sockets >= this.limits.maxSocketsPerAddress) return false;
    share.sockets++;
    this.shares.set(address, share);
    return true;
  }

  /** Counts bytes a waiting socket of `address` sent; the reason when a bound is passed, else undefined. */
  add(address: string, bytes: number): string | undefined {
    const share = this.shares.get(address);
    if (share === undefined) return "socket not admitted";
    share.bytes += bytes;
    this.total += bytes;
    if (share.bytes > this.limits.maxBytesPerAddress) return "the address's share of the pre-login budget";
    if (this.total > this.limits.maxBytes) return "the relay's pre-login budget";
    return undefined;
  }

  /** A socket of `address` that had sent `bytes` logged in, connected or closed. */
  release(address: string, bytes: number): void {
    const share = this.shares.get(address);
    if (share === undefined) return;
    share.bytes -= bytes;
    share.sockets--;
    this.total -= bytes;
    if (share.sockets <= 0) this.shares.delete(address);
  }
}
