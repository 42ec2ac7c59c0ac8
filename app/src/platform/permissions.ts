/**
 * Asks the browser for camera or microphone access and reports how that access stands. A request
 * opens a real media stream, because that is what makes the browser ask, while a status check
 * reads the current decision without asking. Failures become ordinary results, so callers need no
 * error handling. The in-memory class answers both from one table and logs only the requests.
 */
export type PermissionKind = "camera" | "microphone";
export type PermissionResult = "granted" | "denied";

export interface Permissions {
  /** asks the user when the browser has not decided yet */
  request(kind: PermissionKind): Promise<PermissionResult>;
  status(kind: PermissionKind): Promise<PermissionResult | "prompt">;
}

export const browserPermissions = {
  async request(kind: PermissionKind): Promise<PermissionResult> {
    if (!navigator.mediaDevices?.getUserMedia) return "denied";
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === "camera" ? { video: true } : { audio: true },
      );
      // The stream served only to raise the question; left running, it would keep the camera or
      // microphone in use.
      for (const t of stream.getTracks()) t.stop();
      return "granted";
    } catch {
      return "denied";
    }
  },
  async status(kind: PermissionKind): Promise<PermissionResult | "prompt"> {
    try {
      const s = await navigator.permissions.query({ name: kind as PermissionName });
      return s.state === "granted" ? "granted" : s.state === "denied" ? "denied" : "prompt";
    } catch {
      // A browser that cannot query this name rejects or throws, which counts as undecided, so a
      // caller can still go on to request access.
      return "prompt";
    }
  },
} satisfies Permissions;

export class MemoryPermissions implements Permissions {
  readonly asked: PermissionKind[] = [];
  constructor(
    public answers: Record<PermissionKind, PermissionResult> = { camera: "granted", microphone: "granted" },
  ) {}
  async request(kind: PermissionKind) {
    this.asked.push(kind);
    return this.answers[kind];
  }
  async status(kind: PermissionKind) {
    return this.answers[kind];
  }
}
