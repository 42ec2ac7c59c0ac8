// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BackScope, pushOverlayBack, useOverlayBack, useScreenBack } from "./back";
import { bindHistory, type HistoryHost } from "./history";
import { Navigator, NavigatorView } from "./navigation";

/** A browser's session history in miniature: moves arrive later as popstate, as in a browser. */
class FakeHistory implements HistoryHost {
  /**
   * The first entry starts with a null state, as a page has before anything is written to it;
   * bindHistory overwrites it with depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = {
    get state(): unknown {
      // Inside this getter `this` is the history object and not the FakeHistory, so the state is
      // reached through `owner`.
      return this.owner.entries[this.owner.index];
    },
    owner: this as FakeHistory,
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one: with two entries and index 0, it leaves
      // two again, not three. No popstate is sent for it.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => {
      // The move happens in a later task, so bindHistory has to get through the gap between asking
      // for a move and its popstate, which it does by counting pending moves.
      setTimeout(() => this.move(delta ?? 0), 0);
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  /** What the browser's back (-1) and forward (+1) buttons do. */
  move(delta: number): void {
    // A move past either end is clamped, and one that then goes nowhere sends no event: back at
    // index 0 stays at 0 silently.
    const to = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (to === this.index) return;
    this.index = to;
    const event = { state: this.entries[to] } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }

  get depth(): number {
    // -1 marks an entry without a depth, which keeps it apart from the app's first entry at depth
    // 0.
    return (this.entries[this.index] as { depth?: number } | null)?.depth ?? -1;
  }
}

/**
 * Waits long enough for the microtask that syncs the history and for the zero-delay timer behind
 * `go`; act also applies the renders they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

let unbind: (() => void) | undefined;
afterEach(() => {
  // Unbinding comes before cleanup, so overlays removed by the unmount no longer schedule a sync
  // on this test's history. Cleanup is still needed, because the overlay list in back.ts is shared
  // by all tests.
  unbind?.();
  unbind = undefined;
  cleanup();
});

function setUp(): { nav: Navigator; host: FakeHistory } {
  const nav = new Navigator();
  const host = new FakeHistory();
  render(<NavigatorView nav={nav} />);
  act(() => nav.replaceAll(<p>home</p>));
  unbind = bindHistory(nav, host);
  return { nav, host };
}

function OwnBack({ onBack }: { onBack: () => void }): ReactNode {
  useScreenBack(onBack);
  return <p>own back</p>;
}

function DialogScreen(): ReactNode {
  const [open, setOpen] = useState(true);
  // Held in state so that it stays the same function across renders; a new one each time would
  // make DialogStub's effect remove and push its overlay again.
  const [close] = useState(() => () => setOpen(false));
  return <p>{open ? <DialogStub onClose={close} /> : "dialog closed"}</p>;
}

function DialogStub({ onClose }: { onClose: () => void }): ReactNode {
  // Pushed without a route key, so it counts whichever screen is on top. The function returned by
  // pushOverlayBack is the effect's cleanup, so unmounting the stub takes the overlay away.
  useEffect(() => pushOverlayBack(onClose), [onClose]);
  return <span>dialog open</span>;
}

/** A screen in its edit mode until back leaves it. */
function EditingScreen({ shown = true }: { shown?: boolean }): ReactNode {
  const [editing, setEditing] = useState(true);
  return (
    <BackScope.Provider value={shown}>
      <EditMode editing={editing} onLeave={() => setEditing(false)} />
    </BackScope.Provider>
  );
}

/**
 * Separate from EditingScreen because useOverlayBack reads BackScope from the context, and a
 * component does not see a provider that it renders itself.
 */
function EditMode({ editing, onLeave }: { editing: boolean; onLeave: () => void }): ReactNode {
  useOverlayBack(editing, onLeave);
  return <p>{editing ? "editing" : "not editing"}</p>;
}

describe("history binding", () => {
  it("lets a covered screen's edit mode wait until that screen is on top again", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<EditingScreen />));
    act(() => void nav.push(<p>preview</p>));
    await settle();
    // Two pushed screens make 2; the edit mode adds nothing while the preview covers it.
    expect(host.index).toBe(2);
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(2);
    expect(screen.getByText("editing")).toBeTruthy();
    // Back went to index 1 and closed the preview, which let the edit mode count again: one screen
    // plus one overlay is 2, so an entry was pushed.
    expect(host.index).toBe(2);
    act(() => host.move(-1));
    await settle();
    expect(screen.getByText("not editing")).toBeTruthy();
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(1);
    expect(host.index).toBe(0);
  });

  it("leaves the back action to the screen while the part in edit mode is out of sight", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<EditingScreen shown={false} />));
    await settle();
    expect(host.index).toBe(1);
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(1);
  });

  it("keeps one history entry per pushed screen, and the browser's back closes the top screen", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<p>detail</p>));
    act(() => void nav.push(<p>more</p>));
    await settle();
    expect(host.index).toBe(2);
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(2);
    expect(screen.getByText("detail")).toBeTruthy();
    expect(host.index).toBe(1);
  });

  it("takes the history entry back when the app closes a screen itself", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<p>detail</p>));
    await settle();
    act(() => void nav.pop());
    await settle();
    // The pop makes the binding call go(-1). The popstate that follows is counted off as its own
    // move and does not close another screen.
    expect(host.index).toBe(0);
    act(() => void nav.push(<p>again</p>));
    await settle();
    // the forward entry of the closed screen is gone: one entry above the first
    expect(host.entries).toHaveLength(2);
  });

  it("gives back to an open dialog first and only then to the screen", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<DialogScreen />));
    await settle();
    // One entry for the pushed screen and one for its open dialog.
    expect(host.index).toBe(2);
    act(() => host.move(-1));
    await settle();
    expect(screen.getByText("dialog closed")).toBeTruthy();
    expect(nav.stack).toHaveLength(2);
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(1);
    expect(host.index).toBe(0);
  });

  it("runs a screen's own back action and follows what it did to the stack", async () => {
    const { nav, host } = setUp();
    const calls: string[] = [];
    act(() => void nav.push(<p>list</p>));
    act(
      () =>
        void nav.push(
          <OwnBack
            onBack={() => {
              calls.push("own");
              nav.replaceAll(<p>fresh home</p>);
            }}
          />,
        ),
    );
    await settle();
    expect(host.index).toBe(2);
    act(() => host.move(-1));
    await settle();
    expect(calls).toEqual(["own"]);
    expect(screen.getByText("fresh home")).toBeTruthy();
    // Back reached index 1, then the handler cut the stack to one screen, so the binding went back
    // one more entry by itself.
    expect(host.index).toBe(0);
  });

  it("restores the entry when the back action leaves the screen open", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<OwnBack onBack={() => undefined} />));
    await settle();
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(2);
    // The handler took the action but closed nothing, so one entry is still wanted and is pushed
    // again from index 0.
    expect(host.index).toBe(1);
    expect(host.depth).toBe(1);
  });

  it("undoes forward instead of opening a closed screen", async () => {
    const { nav, host } = setUp();
    act(() => void nav.push(<p>detail</p>));
    await settle();
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(1);
    act(() => host.move(1));
    await settle();
    expect(nav.stack).toHaveLength(1);
    // The closed screen's entry, depth 1, was still ahead; arriving there above the current depth
    // 0 is answered with go(-1).
    expect(host.index).toBe(0);
  });

  it("treats entries of an earlier page load as foreign and never acts on them", async () => {
    const host = new FakeHistory();
    host.entries = [null, { omra: "earlier", depth: 1 }];
    host.index = 1;
    const nav = new Navigator();
    act(() => nav.replaceAll(<p>home</p>));
    unbind = bindHistory(nav, host);
    // the reloaded page starts afresh on its current entry
    expect(host.depth).toBe(0);
    act(() => void nav.push(<p>detail</p>));
    await settle();
    act(() => host.move(-1));
    await settle();
    expect(nav.stack).toHaveLength(1);
    // Index 1 is this load's first entry: the push went to index 2 and back returned from it,
    // leaving the older entry at 0 alone.
    expect(host.index).toBe(1);
  });
});
