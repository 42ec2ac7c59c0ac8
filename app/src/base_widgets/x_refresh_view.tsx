import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useRef, type PointerEvent, type ReactNode, type TouchEvent } from "react";
import { LoadingSpinner } from "./loading_spinner";

export type LoadState = "idle" | "canLoading" | "loading" | "failed" | "noMore";

/** The footer text of each load state; loading shows the spinner instead. */
export const FOOTER_TEXTS: Record<Exclude<LoadState, "loading">, string> = {
  idle: "上拉加载",
  canLoading: "松手,加载更多!",
  failed: "加载失败！点击重试！",
  noMore: "没有更多数据了!",
};

/** How far the list must be pulled past its end before a release loads more. */
export const PULL_THRESHOLD = 60;

/** The load state of an `XRefreshView`, reported by its owner. */
export class LoadController {
  state: LoadState = "idle";
  /**
   * Whether the list has offered more since it started (a full page came, or a further page was
   * asked for): a list shorter than a page says nothing of its end.
   */
  hadMore = false;

  constructor() {
    makeObservable(this, {
      state: observable,
      hadMore: observable,
      loadStarted: action,
      listStarted: action,
      loadComplete: action,
      loadFailed: action,
      loadNoData: action,
      resetNoData: action,
      setState: action,
    });
  }

  /** A new list replaces the shown one (another filter, a reload): its pages are counted afresh. */
  listStarted(): void {
    this.state = "idle";
    this.hadMore = false;
  }

  /** A full page arrived (more may follow): back to idle. */
  loadComplete(): void {
    this.state = "idle";
    this.hadMore = true;
  }

  /** A further page was asked for. */
  loadStarted(): void {
    this.state = "loading";
    this.hadMore = true;
  }

  loadFailed(): void {
    this.state = "failed";
  }

  /** Nothing more to load: further pulls call nothing. */
  loadNoData(): void {
    this.state = "noMore";
  }

  resetNoData(): void {
    if (this.state === "noMore") this.state = "idle";
  }

  setState(state: LoadState): void {
    this.state = state;
  }
}

export interface XRefreshViewProps {
  loadController: LoadController;
  onLoading: () => void;
  /** also loads, without a pull, once the list is scrolled near its end */
  loadNearEnd?: boolean;
  /** the list content; as a function it is handed the scrolling element (for a virtualiser) */
  children: ReactNode | ((scrollElement: () => HTMLDivElement | null) => ReactNode);
}

/** How close to its end, in screens, a `loadNearEnd` list starts the next load. */
const NEAR_END_SCREENS = 0.5;

/** A scrolling list that loads more when pulled up at its end; its end is told only after a full page. */
export const XRefreshView = observer(function XRefreshView({
  loadController,
  onLoading,
  loadNearEnd = false,
  children,
}: XRefreshViewProps): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => list.current, []);
  const pull = useRef<{ startY: number; startScroll: number } | undefined>(undefined);
  const pointerId = useRef<number | undefined>(undefined);
  const state = loadController.state;

  const atEnd = (el: HTMLDivElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

  const startLoading = () => {
    loadController.loadStarted();
    onLoading();
  };

  const begin = (y: number) => {
    const el = list.current;
    if (el !== null) pull.current = { startY: y, startScroll: el.scrollTop };
  };

  /** `scrollByHand`: a mouse drag does not scroll by itself, a touch does. */
  const move = (y: number, scrollByHand: boolean) => {
    const el = list.current;
    const p = pull.current;
    if (el === null || p === undefined) return;
    const dragged = p.startY - y;
    if (scrollByHand) el.scrollTop = p.startScroll + dragged;
    const overscroll = atEnd(el)
      ? dragged - Math.max(0, el.scrollHeight - el.clientHeight - p.startScroll)
      : 0;
    const offset = Math.max(0, overscroll);
    if (loadController.state === "idle" && offset >= PULL_THRESHOLD) loadController.setState("canLoading");
    else if (loadController.state === "canLoading" && offset < PULL_THRESHOLD)
      loadController.setState("idle");
  };

  const release = () => {
    if (pull.current === undefined) return;
    pull.current = undefined;
    if (loadController.state === "canLoading") startLoading();
  };

  const cancel = () => {
    pull.current = undefined;
    if (loadController.state === "canLoading") loadController.setState("idle");
  };

  // touches are followed through touch events: once the browser scrolls the list it cancels the
  // touch's pointer events, which would end every pull before its release
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "touch") return;
    pointerId.current = e.pointerId;
    begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId === pointerId.current) move(e.clientY, e.pointerType === "mouse");
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointerId.current) return;
    pointerId.current = undefined;
    release();
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointerId.current) return;
    pointerId.current = undefined;
    cancel();
  };

  const onScroll = () => {
    const el = list.current;
    if (!loadNearEnd || el === null || loadController.state !== "idle") return;
    if (el.scrollTop + el.clientHeight * (1 + NEAR_END_SCREENS) >= el.scrollHeight) startLoading();
  };

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (e.touches.length === 1 && touch !== undefined) begin(touch.clientY);
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (touch !== undefined) move(touch.clientY, false);
  };

  return (
    <div
      ref={list}
      className="x-refresh-view"
      style={{ flex: 1, overflowY: "auto", touchAction: "pan-y", minHeight: 0 }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={release}
      onTouchCancel={cancel}
      onScroll={onScroll}
    >
      {typeof children === "function" ? children(scrollElement) : children}
      {(state !== "noMore" || loadController.hadMore) && (
        <div
          className="x-refresh-footer"
          data-state={state}
          style={{
            height: 60,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#000",
          }}
          onClick={() => {
            if (loadController.state === "failed") startLoading();
          }}
        >
          {state === "loading" ? <LoadingSpinner /> : FOOTER_TEXTS[state]}
        </div>
      )}
    </div>
  );
});
