export type OrientationLock = "landscape" | "portrait";

export interface Orientation {
  /** true when the system locked the screen; false means the view must lay itself out rotated */
  lock(o: OrientationLock): Promise<boolean>;
  unlock(): void;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export const browserOrientation = {
  async lock(o: OrientationLock): Promise<boolean> {
    const so = screen.orientation as LockableOrientation | undefined;
    if (!so?.lock) return false;
    try {
      await so.lock(o);
      return true;
    } catch {
      // desktops and pages outside full screen cannot lock
      return false;
    }
  },
  unlock(): void {
    try {
      screen.orientation?.unlock();
    } catch {
      // nothing was locked
    }
  },
} satisfies Orientation;

/**
 * Style that shows a view in landscape inside a portrait viewport of `width` × `height`
 * (rotated a quarter turn about the viewport's centre); none when the viewport is already wide.
 */
export function landscapeEmulationStyle(width: number, height: number): Record<string, string> | null {
  if (width >= height) return null;
  return {
    position: "fixed",
    top: "0",
    left: "0",
    width: `${height}px`,
    height: `${width}px`,
    transformOrigin: "top left",
    transform: `translateX(${width}px) rotate(90deg)`,
  };
}

export class MemoryOrientation implements Orientation {
  readonly locks: (OrientationLock | "unlocked")[] = [];
  constructor(public canLock = false) {}
  async lock(o: OrientationLock) {
    this.locks.push(o);
    return this.canLock;
  }
  unlock() {
    this.locks.push("unlocked");
  }
}
