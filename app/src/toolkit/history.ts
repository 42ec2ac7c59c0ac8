import { reaction } from "mobx";
import { logger } from "../logger";
import { onOverlaysChanged, overlayCount, systemBack } from "./back";
import type { Navigator } from "./navigation";

/** What the app writes into each of its history entries. */
interface EntryState {
  omra: string;
  depth: number;
}

export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

function entryOf(state: unknown, session: string): EntryState | undefined {
  if (state === null || typeof state !== "object") return undefined;
  const { omra, depth } = state as Partial<EntryState>;
  return omra === session && typeof depth === "number" ? { omra, depth } : undefined;
}

/**
 * Ties the navigation stack to the browser's history, so the phone's back gesture and the
 * browser's back button run the app's back action instead of leaving the app.
 *
 * The app keeps one history entry above its first one for every pushed screen and every open
 * overlay (dialog, sheet). A back that the browser has already taken runs the back action; the
 * entries are then made to match what is open again, whatever the action did (closed a dialog,
 * replaced the whole stack, or refused). Forward never opens anything: it is undone.
 * Returns the function that unties them.
 */
export function bindHistory(nav: Navigator, host: HistoryHost = window): () => void {
  // entries of an earlier page load (before a reload) belong to another session and are ignored
  const session = Math.random().toString(36).slice(2);
  const history = host.history;
  let depth = 0;
  let pendingGoes = 0;
  let scheduled = false;

  history.replaceState({ omra: session, depth: 0 } satisfies EntryState, "");

  const wanted = () => Math.max(0, nav.stack.length - 1) + overlayCount(nav);

  const sync = () => {
    scheduled = false;
    if (pendingGoes > 0) return; // finished when the browser reports the move
    const target = wanted();
    if (target > depth) {
      while (depth < target) history.pushState({ omra: session, depth: ++depth } satisfies EntryState, "");
    } else if (target < depth) {
      pendingGoes++;
      history.go(target - depth);
      depth = target;
    }
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // several changes in one task (a pop that also closes a dialog) make one history move
    queueMicrotask(sync);
  };

  const onPopState = (event: PopStateEvent) => {
    if (pendingGoes > 0) {
      pendingGoes--;
      schedule();
      return;
    }
    const entry = entryOf(event.state, session);
    const arrived = entry?.depth ?? 0;
    if (entry === undefined) {
      // back past the app's first entry into one of an earlier load: make it the first entry
      history.replaceState({ omra: session, depth: 0 } satisfies EntryState, "");
      depth = 0;
      schedule();
      return;
    }
    if (arrived > depth) {
      // forward re-enters a screen that has been closed: go back to where the app is
      pendingGoes++;
      history.go(depth - arrived);
      return;
    }
    const steps = depth - arrived;
    depth = arrived;
    for (let i = 0; i < steps; i++) {
      try {
        systemBack(nav);
      } catch (cause) {
        logger.error("navigation: back action failed", { cause });
      }
    }
    schedule();
  };

  host.addEventListener("popstate", onPopState);
  const stopStack = reaction(() => nav.current?.key, schedule);
  const stopOverlays = onOverlaysChanged(schedule);
  schedule();
  return () => {
    host.removeEventListener("popstate", onPopState);
    stopStack();
    stopOverlays();
  };
}
