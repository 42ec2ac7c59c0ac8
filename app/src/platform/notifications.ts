import { logger } from "../logger";

export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unsupported";

export interface SystemNotice {
  title: string;
  body: string;
  /** A notice with the tag of one still shown replaces it. */
  tag: string;
  /** A picture shown large in the notice (the alarm's own picture). */
  image?: string;
}

/** The phone's notification area. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the user; only call it from a tap, browsers ignore it otherwise. */
  request(): Promise<NotificationPermissionState>;
  /** Shows a notice when allowed; `onTap` runs when the user taps it. */
  show(notice: SystemNotice, onTap: () => void): Promise<void>;
}

/** The message the shell's worker posts when a notice it showed is tapped. */
export const NOTICE_TAPPED = "omra-notice-tapped";

function state(permission: NotificationPermission): NotificationPermissionState {
  return permission === "default" ? "prompt" : permission;
}

const tapHandlers = new Map<string, () => void>();
let listening = false;

function listenForTaps(): void {
  if (listening || !("serviceWorker" in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; tag?: unknown } | null;
    if (data?.type !== NOTICE_TAPPED || typeof data.tag !== "string") return;
    const onTap = tapHandlers.get(data.tag);
    tapHandlers.delete(data.tag);
    onTap?.();
  });
}

/**
 * Notices through the shell's worker where there is one (phones allow no other way), otherwise
 * through the page's own Notification.
 */
export const browserNotifications = {
  permission: () => (typeof Notification === "undefined" ? "unsupported" : state(Notification.permission)),
  async request() {
    if (typeof Notification === "undefined") return "unsupported";
    return state(await Notification.requestPermission());
  },
  async show(notice, onTap) {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const options: NotificationOptions = {
      body: notice.body,
      tag: notice.tag,
      icon: "assets/icons/icon-192.png",
      ...(notice.image === undefined ? {} : { image: notice.image }),
    };
    const registration =
      "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration?.active) {
      listenForTaps();
      tapHandlers.set(notice.tag, onTap);
      await registration.showNotification(notice.title, options);
      return;
    }
    try {
      const shown = new Notification(notice.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        onTap();
      };
    } catch (cause) {
      logger.error("notifications: notice could not be shown", { cause });
    }
  },
} satisfies SystemNotifications;

export class MemoryNotifications implements SystemNotifications {
  readonly shown: { notice: SystemNotice; onTap: () => void }[] = [];
  requests = 0;
  constructor(public current: NotificationPermissionState = "granted") {}
  permission() {
    return this.current;
  }
  async request() {
    this.requests++;
    if (this.current === "prompt") this.current = "granted";
    return this.current;
  }
  async show(notice: SystemNotice, onTap: () => void) {
    if (this.current === "granted") this.shown.push({ notice, onTap });
  }
}
