import { useEffect, useState } from "react";
import { logger } from "../logger";

/** Optional lifecycle of a registered controller. */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class, whatever its constructor takes
type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: object;
  permanent: boolean;
  /** Key of the route shown when the controller was registered; it is released with that route. */
  routeKey: number | undefined;
}

export interface PutOptions {
  permanent?: boolean;
  tag?: string;
}

/** The screen stack as the registry sees it: which route is shown, and when one leaves. */
export interface RouteSource {
  currentKey(): number | undefined;
  onRouteRemoved(listener: (routeKey: number) => void): () => void;
}

let routeSource: RouteSource | undefined;
const unbound = new Set<ControllerRegistry>();

/** Ties every registry to the screen stack; the navigator calls it once when it is made. */
export function bindRouteSource(source: RouteSource): void {
  routeSource = source;
  for (const registry of unbound) registry.bind(source);
  unbound.clear();
}

/**
 * Controllers registered by type (and an optional tag). A controller put while a route is
 * shown is released together with that route, except permanent registrations.
 */
export class ControllerRegistry {
  private readonly entries = new Map<Type<unknown>, Map<string, Entry>>();

  // the navigator binds itself, so that the registry can be used without loading any screen code
  constructor() {
    if (routeSource !== undefined) this.bind(routeSource);
    else unbound.add(this);
  }

  /** @internal releases route-bound controllers with their route from now on. */
  bind(source: RouteSource): void {
    source.onRouteRemoved((routeKey) => this.releaseRoute(routeKey));
  }

  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = instance.constructor as Type<T>;
    const tag = options.tag ?? "";
    const byTag = this.entries.get(type) ?? new Map<string, Entry>();
    this.entries.set(type, byTag);
    const previous = byTag.get(tag);
    if (previous !== undefined && previous.instance !== instance) this.close(previous);
    byTag.set(tag, {
      instance,
      permanent: options.permanent ?? false,
      routeKey: options.permanent ? undefined : routeSource?.currentKey(),
    });
    const init = (instance as Lifecycle).onInit?.();
    if (init instanceof Promise) {
      init.catch((cause: unknown) => logger.error("controllers: onInit failed", { type: type.name, cause }));
    }
    return instance;
  }

  find<T>(type: Type<T>, tag = ""): T {
    const found = this.findOrUndefined(type, tag);
    if (found === undefined) throw new Error(`controllers: ${type.name} is not registered`);
    return found;
  }

  findOrUndefined<T>(type: Type<T>, tag = ""): T | undefined {
    return this.entries.get(type)?.get(tag)?.instance as T | undefined;
  }

  isRegistered(type: Type<unknown>, tag = ""): boolean {
    return this.entries.get(type)?.has(tag) ?? false;
  }

  /** Releases a registration; a permanent one only when forced. Returns whether it was removed. */
  delete(type: Type<unknown>, tag = "", options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type)?.get(tag);
    if (entry === undefined || (entry.permanent && !options.force)) return false;
    this.entries.get(type)?.delete(tag);
    this.close(entry);
    return true;
  }

  /** Releases only this very instance, if it is still the registered one. */
  deleteInstance(instance: object, tag = ""): boolean {
    const type = instance.constructor as Type<unknown>;
    if (this.findOrUndefined(type, tag) !== instance) return false;
    return this.delete(type, tag);
  }

  private releaseRoute(routeKey: number): void {
    for (const [type, byTag] of this.entries) {
      for (const [tag, entry] of byTag) {
        if (!entry.permanent && entry.routeKey === routeKey) this.delete(type, tag);
      }
    }
  }

  private close(entry: Entry): void {
    try {
      (entry.instance as Lifecycle).onClose?.();
    } catch (cause) {
      logger.error("controllers: onClose failed", { type: entry.instance.constructor.name, cause });
    }
  }
}

export const controllers = new ControllerRegistry();

/**
 * Registers the controller that `factory` makes when the calling screen mounts and releases it
 * when the screen unmounts (popped from the stack, or a tab page leaving the screen).
 */
export function useController<T extends object>(factory: () => T, options: { tag?: string } = {}): T {
  const [instance] = useState(() => controllers.put(factory(), { tag: options.tag }));
  useEffect(() => {
    return () => {
      controllers.deleteInstance(instance, options.tag);
    };
  }, [instance, options.tag]);
  return instance;
}
