/** Texts of the connect error codes the P2P library reports. */
const CONNECT_ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [-1, "Server not response when connecting."],
  [-2, "Can't resolved server's Domain name when connecting."],
  [-10, "UID is not registered when connecting."],
  [-12, "Don't call IOTC_Initialize2() when connecting."],
  [-13, "Timeout when connecting."],
  [-15, "Wrong UID when connecting."],
  [-16, "Can't Get local IP when connecting."],
  [-18, "Exceed the max session number when connecting."],
  [-19, "Device is NOT online when connecting."],
  [-20, "IOTC_Connect_ByXX() is calling when connecting."],
  [-24, "The device is not on listening when connecting."],
]);

/** Codes that mean the camera is simply not on line. */
export const OFFLINE_CODES: ReadonlySet<number> = new Set([-19, -42, -90]);

/**
 * A code without a text keeps its number in the message: -42 counts as offline but has no entry,
 * so it ends in "Error code: -42".
 */
export function connectErrorMessage(code: number): string {
  return CONNECT_ERROR_TEXTS.get(code) ?? "Failed to connect device when connecting. Error code: " + code;
}

/** A failed connect attempt. */
export class ConnectionException {
  readonly message: string;

  constructor(
    readonly code: number,
    readonly uid: string,
  ) {
    // Built once from the code, so the text and the readonly code can't drift apart.
    this.message = connectErrorMessage(code);
  }

  /**
   * Decided by the code and not by the text: -19 and -90 are offline, while a timeout (-13) is
   * not.
   */
  get isOffline(): boolean {
    return OFFLINE_CODES.has(this.code);
  }

  toString(): string {
    return "ConnectionException: " + this.message;
  }
}
