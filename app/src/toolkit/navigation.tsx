import { action, makeObservable, observableShallow } from "mobx";
import { observer } from "mobx-react-lite";
import { createContext, useContext, type ReactElement, type ReactNode } from "react";
import { logger } from "../logger";
import { bindRouteSource } from "./controllers";

/** One screen on the navigation stack. */
export interface Route {
  readonly key: number;
  readonly name: string | undefined;
  readonly element: ReactElement;
  readonly argument: unknown;
}

type RouteTable = Readonly<Record<string, () => ReactElement>>;
type RouteListener = (route: Route) => void;

/**
 * The app's navigation stack: screens are pushed with an argument and popped with an optional
 * result. Screens below the top stay mounted, hidden, so going back shows them as they were.
 */
export class Navigator {
  stack: Route[] = [];
  private routes: RouteTable = {};
  private nextKey = 1;
  private readonly resolvers = new Map<number, (result: unknown) => void>();
  private readonly removedListeners = new Set<RouteListener>();

  constructor() {
    makeObservable<Navigator, "setStack">(this, { stack: observableShallow, setStack: action });
  }

  /** Names the routes that `pushNamed` and `replaceAll` accept. */
  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  get current(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Shows `screen` on top; resolves with the result given to `pop` when it is closed. */
  push<R = unknown>(screen: ReactElement, argument?: unknown, name?: string): Promise<R | undefined> {
    const route = this.makeRoute(screen, argument, name);
    this.setStack([...this.stack, route]);
    return new Promise<R | undefined>((resolve) => {
      this.resolvers.set(route.key, resolve as (result: unknown) => void);
    });
  }

  pushNamed<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.push<R>(this.build(name), argument, name);
  }

  /** Closes the top screen; the first screen is never popped. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (top === undefined || this.stack.length < 2) return false;
    this.setStack(this.stack.slice(0, -1));
    this.finish(top, result);
    return true;
  }

  /** Replaces the whole stack with one screen (a route name or a screen object). */
  replaceAll(screen: ReactElement | string, argument?: unknown): void {
    const name = typeof screen === "string" ? screen : undefined;
    const element = typeof screen === "string" ? this.build(screen) : screen;
    const removed = this.stack;
    this.setStack([this.makeRoute(element, argument, name)]);
    for (const route of [...removed].reverse()) this.finish(route, undefined);
  }

  /** Calls `listener` after a route has left the stack; returns the function that stops it. */
  onRouteRemoved(listener: RouteListener): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  private setStack(stack: Route[]): void {
    this.stack = stack;
  }

  private makeRoute(element: ReactElement, argument: unknown, name: string | undefined): Route {
    return { key: this.nextKey++, name, element, argument };
  }

  private build(name: string): ReactElement {
    const factory = this.routes[name];
    if (factory === undefined) throw new Error(`navigation: unknown route ${name}`);
    return factory();
  }

  private finish(route: Route, result: unknown): void {
    const resolve = this.resolvers.get(route.key);
    this.resolvers.delete(route.key);
    resolve?.(result);
    for (const listener of this.removedListeners) {
      try {
        listener(route);
      } catch (cause) {
        logger.error("navigation: route removal listener failed", { route: route.name, cause });
      }
    }
  }
}

export const navigator = new Navigator();

bindRouteSource({
  currentKey: () => navigator.current?.key,
  onRouteRemoved: (listener) => navigator.onRouteRemoved((route) => listener(route.key)),
});

function screenName(element: ReactElement): string {
  const type = element.type as { displayName?: string; name?: string } | string;
  return typeof type === "string" ? type : (type.displayName ?? type.name ?? "");
}

const RouteContext = createContext<Route | undefined>(undefined);

/** The route a screen was pushed as; undefined outside the navigation stack. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

/** The argument the screen was pushed with. */
export function useRouteArgument<T>(): T {
  return useContext(RouteContext)?.argument as T;
}

/** Renders the whole stack: the top screen visible, the ones below kept mounted and hidden. */
export const NavigatorView = observer(function NavigatorView({
  nav = navigator,
}: {
  nav?: Navigator;
}): ReactNode {
  const top = nav.stack.length - 1;
  return (
    <>
      {nav.stack.map((route, index) => (
        <div
          key={route.key}
          className="route"
          data-route={route.name ?? screenName(route.element)}
          aria-hidden={index !== top}
          style={{ display: index === top ? "flex" : "none" }}
        >
          <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
        </div>
      ))}
    </>
  );
});
