// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerRegistry } from "./controllers";
import { Navigator, NavigatorView, navigator, useRouteArgument } from "./navigation";

/**
 * The count lives in component state, so a remount would show 0 again; the text tells whether a
 * screen stayed mounted.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label}:{count}
    </button>
  );
}

const ShowArgument = observer(function ShowArgument(): ReactNode {
  const arg = useRouteArgument<{ name: string }>();
  return <p>argument {arg.name}</p>;
});

afterEach(() => {
  cleanup();
  // The registry tests push onto the shared navigator, which outlives each test; this leaves it
  // with one screen and releases controllers bound to the removed routes.
  act(() => navigator.replaceAll(<p>reset</p>));
});

describe("Navigator", () => {
  it("pushes a screen with its argument and resolves the push with the popped result", async () => {
    const nav = new Navigator();
    render(<NavigatorView nav={nav} />);
    act(() => nav.replaceAll(<Counter label="home" />));
    let pushed!: Promise<string | undefined>;
    // The braces keep the push's promise from being returned: `act` would wait on it, and it
    // settles only when the screen is popped.
    act(() => {
      pushed = nav.push<string>(<ShowArgument />, { name: "客厅" });
    });
    expect(screen.getByText("argument 客厅")).toBeTruthy();
    act(() => {
      nav.pop("done");
    });
    await expect(pushed).resolves.toBe("done");
    expect(screen.queryByText("argument 客厅")).toBeNull();
  });

  it("keeps the screens below the top mounted, so going back shows them as they were", () => {
    const nav = new Navigator();
    render(<NavigatorView nav={nav} />);
    act(() => nav.replaceAll(<Counter label="home" />));
    fireEvent.click(screen.getByText("home:0"));
    fireEvent.click(screen.getByText("home:1"));
    act(() => void nav.push(<Counter label="detail" />));
    // The view sets `display` on the wrapper with class `route`, not on the screen's own element.
    const hidden = screen.getByText("home:2").closest(".route") as HTMLElement;
    expect(hidden.style.display).toBe("none");
    act(() => void nav.pop());
    expect((screen.getByText("home:2").closest(".route") as HTMLElement).style.display).toBe("flex");
  });

  it("replaces the whole stack and never pops its only screen", () => {
    const nav = new Navigator();
    nav.setRoutes({ "/main": () => <p>main</p> });
    render(<NavigatorView nav={nav} />);
    act(() => nav.replaceAll(<p>a</p>));
    act(() => void nav.push(<p>b</p>));
    act(() => nav.replaceAll("/main"));
    // Only a screen given by name gets a route name; one given as an element leaves it undefined.
    expect(nav.stack.map((r) => r.name)).toEqual(["/main"]);
    expect(screen.queryByText("a")).toBeNull();
    expect(nav.pop()).toBe(false);
    expect(screen.getByText("main")).toBeTruthy();
    // The name is looked up before the promise is made, so this throws at once instead of
    // rejecting, and the stack is unchanged.
    expect(() => nav.pushNamed("/nowhere")).toThrow(/unknown route/);
  });
});

class Probe {
  closed = 0;
  inits = 0;
  onInit(): void {
    this.inits++;
  }
  onClose(): void {
    this.closed++;
  }
}

class Registry {}

describe("ControllerRegistry", () => {
  it("releases a controller with the route it was registered under, but not a permanent one", () => {
    const registry = new ControllerRegistry();
    // The registry follows the shared navigator through bindRouteSource; routes of a separate
    // Navigator would never release its controllers.
    act(() => navigator.replaceAll(<p>home</p>));
    act(() => void navigator.push(<p>detail</p>));
    // Registered while detail is on top, so the probe takes that route's key and is closed when
    // the route is popped.
    const probe = registry.put(new Probe());
    const permanent = registry.put(new Registry(), { permanent: true });
    expect(probe.inits).toBe(1);
    expect(registry.find(Probe)).toBe(probe);
    act(() => void navigator.pop());
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(probe.closed).toBe(1);
    expect(registry.find(Registry)).toBe(permanent);
    // Without `force` a permanent entry is refused and stays registered, which the forced call
    // below relies on.
    expect(registry.delete(Registry)).toBe(false);
    expect(registry.delete(Registry, "", { force: true })).toBe(true);
  });

  it("keeps registrations apart by tag and closes a replaced instance", () => {
    const registry = new ControllerRegistry();
    const a = registry.put(new Probe(), { tag: "/a" });
    const b = registry.put(new Probe(), { tag: "/b" });
    expect(registry.find(Probe, "/a")).toBe(a);
    expect(registry.find(Probe, "/b")).toBe(b);
    // Same type and tag as `a`, so `put` closes `a` before storing the new instance; `b` is kept
    // under its own tag.
    const a2 = registry.put(new Probe(), { tag: "/a" });
    expect(a.closed).toBe(1);
    expect(registry.find(Probe, "/a")).toBe(a2);
    // Without a tag the lookup uses the empty one, under which no Probe was put.
    expect(() => registry.find(Probe)).toThrow(/not registered/);
    // `a` has been replaced, so a late release by its former owner must not remove `a2`.
    expect(registry.deleteInstance(a, "/a")).toBe(false);
  });
});
