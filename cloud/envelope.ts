/** Every answer of the service: {"code", "message", "result"}. */
export interface Envelope {
  code: number;
  message: string;
  result: unknown;
}

// the app shows a call's message to the user as it stands, so it is written in the app's language
export const ok = (result: unknown): Envelope => ({ code: 200, message: "操作成功", result });

export const fail = (code: number, message: string): Envelope => ({ code, message, result: null });

/** A request the service refuses, answered with this status and envelope. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}
