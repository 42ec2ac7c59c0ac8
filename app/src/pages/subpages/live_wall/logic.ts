/**
 * The wall of every listed camera's live picture: a camera streams while its tile is on screen
 * and the wall is the screen shown, and is let go (video off, link closed) otherwise.
 */
import { makeAutoObservable } from "mobx";
import { Status } from "../../../camera";
import { SwitchVideo } from "../../../camera_config";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";

/** What the wall needs of the registry. */
export type WallRegistry = Pick<CameraManage, "cameraList" | "connect">;

export interface LiveWallOptions {
  /** opens the live view of one camera; resolves when that view has been closed */
  openLiveView: (item: CameraItem) => Promise<unknown>;
  /** the registry whose cameras are shown; the app's registered one by default */
  registry?: () => WallRegistry | undefined;
}

export class LiveWallLogic {
  /** false while a camera's own live view is open on top of the wall */
  active = true;

  private readonly visible = new Map<string, CameraItem>();
  private readonly streaming = new Map<string, CameraItem>();
  private closed = false;
  private readonly openView: (item: CameraItem) => Promise<unknown>;
  private readonly registry: () => WallRegistry | undefined;

  constructor(options: LiveWallOptions) {
    this.openView = options.openLiveView;
    this.registry = options.registry ?? (() => CameraManage.registered());
    makeAutoObservable<LiveWallLogic, "visible" | "streaming" | "openView" | "registry" | "closed">(
      this,
      { visible: false, streaming: false, openView: false, registry: false, closed: false },
      { autoBind: true },
    );
  }

  get cameraList(): readonly CameraItem[] {
    return this.registry()?.cameraList ?? [];
  }

  get isEmpty(): boolean {
    return this.cameraList.length === 0;
  }

  /** Uids of the cameras the wall streams now. */
  get streamingUids(): string[] {
    return [...this.streaming.keys()];
  }

  /** A tile came on screen or left it (also when it is removed). */
  setTileVisible(item: CameraItem, visible: boolean): void {
    const uid = item.value.uid;
    if (visible) this.visible.set(uid, item);
    else this.visible.delete(uid);
    this.apply(uid);
  }

  /**
   * The wall lets every camera go before the live view takes one, and takes the tiles on screen
   * again once that view has closed its own link.
   */
  async openLiveView(item: CameraItem): Promise<void> {
    if (!this.active || this.closed) return;
    this.setActive(false);
    try {
      await this.openView(item);
    } finally {
      if (!this.closed) this.setActive(true);
    }
  }

  onClose(): void {
    this.closed = true;
    this.visible.clear();
    for (const uid of [...this.streaming.keys()]) this.apply(uid);
  }

  private setActive(active: boolean): void {
    this.active = active;
    const uids = new Set([...this.visible.keys(), ...this.streaming.keys()]);
    for (const uid of uids) this.apply(uid);
  }

  private apply(uid: string): void {
    const wanted = !this.closed && this.active ? this.visible.get(uid) : undefined;
    const running = this.streaming.get(uid);
    if (wanted !== undefined && running === undefined) this.start(wanted);
    else if (wanted === undefined && running !== undefined) this.stop(running);
  }

  private start(item: CameraItem): void {
    const registry = this.registry();
    if (registry === undefined) {
      logger.error("live wall: no camera registry to connect with", { uid: item.value.uid });
      return;
    }
    this.streaming.set(item.value.uid, item);
    // a link left from elsewhere is replaced, as the live view does
    item.value.disconnect();
    registry.connect(item, { quiet: true });
  }

  private stop(item: CameraItem): void {
    this.streaming.delete(item.value.uid);
    const camera = item.value;
    // a link still being made has no channel to say it on; closing it is enough
    if (camera.status === Status.online) camera.videoSwitch(SwitchVideo.disable);
    camera.disconnect();
    item.update();
  }
}
