/*
 * Asks the host to open a settings page, then shows the note the host sends back as a brief
 * overlay on the page. Both public methods share one path and differ only in the page name they
 * pass. The in-memory class records those names in call order instead, touching neither host nor
 * DOM.
 */
import { hostBridge } from "./bridge";
import type { SettingsPage } from "../../../bridge/api";

/** The phone's settings pages. A desktop has none: the host records the request and the page shows its note. */
export interface SystemSettings {
  openAppSettings(): Promise<void>;
  openWifiSettings(): Promise<void>;
}

const NOTE_MS = 2500;

function showNote(text: string): void {
  // Without a DOM, as in a plain Node run, the host call still counts and just the note is left
  // out.
  if (typeof document === "undefined") return;
  const note = document.createElement("div");
  note.setAttribute("role", "status");
  note.dataset.platformNote = "settings";
  note.textContent = text;
  Object.assign(note.style, {
    position: "fixed",
    left: "50%",
    bottom: "12%",
    transform: "translateX(-50%)",
    maxWidth: "80%",
    padding: "8px 14px",
    borderRadius: "8px",
    background: "rgba(0,0,0,0.75)",
    color: "#fff",
    fontSize: "13px",
    zIndex: "100000",
    pointerEvents: "none",
  });
  document.body.appendChild(note);
  setTimeout(() => note.remove(), NOTE_MS);
}

async function open(page: SettingsPage): Promise<void> {
  // The note comes from the reply, so a rejected call shows nothing and the rejection reaches the
  // caller.
  const { note } = await hostBridge().call("settings.open", { page });
  showNote(note);
}

export const hostSystemSettings = {
  openAppSettings: () => open("app"),
  openWifiSettings: () => open("wifi"),
} satisfies SystemSettings;

export class MemorySystemSettings implements SystemSettings {
  readonly opened: SettingsPage[] = [];
  async openAppSettings(): Promise<void> {
    this.opened.push("app");
  }
  async openWifiSettings(): Promise<void> {
    this.opened.push("wifi");
  }
}
