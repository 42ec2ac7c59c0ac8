/*
 * Shows the tab pages as a strip that follows the finger, and keeps the bottom bar in step with
 * it. The controller's position, counted in pages, is the shared value: drags, the settling
 * animation and tab taps all write it through the logic, and rendering reads it to place the
 * pages. A press stops any settling, moves shift the position, and the release of a swipe picks a
 * target page and animates to it. At most one animation frame is pending, so each new writer
 * cancels it first.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type PointerEvent, type ReactNode } from "react";
import { Constants } from "../theme/constants";
import { BackScope, h, sp, useController, useOverlayBack, w } from "../../toolkit";
import { MainPageLogic, type NavItem } from "./logic";
import { TAB_PAGES } from "./tabs";

/**
 * Fixed duration, whatever distance is left to travel.
 */
const SETTLE_MS = 300;
/** A drag of this share of the width (or a quick flick) turns the page. */
const TURN_SHARE = 0.25;
/**
 * Compared with the speed of the last move only, so a drag that slows down before release does not
 * count as a flick.
 */
const FLICK_SPEED = 0.4; // px per ms

/**
 * Kept in a ref, so updating it renders nothing; the redraw comes from the observable position.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Can be fractional when the press catches a page that is still settling.
   */
  startPage: number;
  lastX: number;
  lastT: number;
  /**
   * Signed: negative while the finger moves left, towards the next page.
   */
  speed: number;
  /**
   * Undefined until the pointer has moved more than 8 px, then fixed for the rest of the drag.
   */
  horizontal: boolean | undefined;
}

/** The main screen: four tab pages side by side, swipeable, over a bottom bar. */
export const MainPage = observer(function MainPage(): ReactNode {
  const logic = useController(() => new MainPageLogic());
  const { state } = logic;
  const viewport = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const settle = useRef<number | undefined>(undefined);

  // The ref is read at unmount, so the newest frame is the one cancelled. Frame ids are never 0,
  // which makes 0 a harmless default.
  useEffect(() => () => cancelAnimationFrame(settle.current ?? 0), []);
  // back on any tab but the first goes to the first; there it leaves the app
  useOverlayBack(state.currentIndex !== 0, () => jumpTo(0));

  // Uses || so that a measured width of 0 also falls back to the window; the drag distance is
  // divided by this value.
  const width = () => viewport.current?.clientWidth || window.innerWidth;

  // Cubic ease-out, fast first and slow at the end. From 0.3 to 1, half the time gives 1 - 0.5³ =
  // 0.875 of the way, which is position 0.9125.
  const animateTo = (target: number) => {
    const from = state.pageController.page;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SETTLE_MS);
      const eased = 1 - (1 - t) ** 3;
      // The last frame writes the target itself: a rounding error just below it would be truncated
      // to the previous tab.
      logic.onPositionChanged(t >= 1 ? target : from + (target - from) * eased);
      if (t < 1) settle.current = requestAnimationFrame(step);
    };
    cancelAnimationFrame(settle.current ?? 0);
    settle.current = requestAnimationFrame(step);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    cancelAnimationFrame(settle.current ?? 0);
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPage: state.pageController.page,
      lastX: e.clientX,
      lastT: e.timeStamp,
      speed: 0,
      horizontal: undefined,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // the first clear movement decides whether this is a page swipe or a scroll inside the page
    if (d.horizontal === undefined && Math.hypot(dx, dy) > 8) {
      // An exact diagonal counts as a scroll, since the horizontal part must be the larger one.
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // only a swipe takes the pointer, so taps still reach the page's own buttons; the release
      // then comes here even when it happens over the bottom bar
      if (d.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (!d.horizontal) return;
    // Two events can carry the same timestamp; at least 1 ms avoids a division by zero.
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.speed = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    // Measured from the start of the drag, not added up move by move. On a 400 px viewport, 100 px
    // to the left from page 1 gives 1 + 0.25 = 1.25.
    logic.onPositionChanged(d.startPage - dx / width());
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== e.pointerId) return;
    drag.current = undefined;
    if (!d.horizontal) return;
    const moved = state.pageController.page - d.startPage;
    // A swipe turns at most one page from here. Starting on page 1, a drag to 1.3 moved 0.3, above
    // the share of 0.25, so the target is 2; a slow drag to 1.2 returns to 1.
    let target = Math.round(d.startPage);
    if (moved > TURN_SHARE || d.speed < -FLICK_SPEED) target += 1;
    else if (moved < -TURN_SHARE || d.speed > FLICK_SPEED) target -= 1;
    // A left flick on the last page asks for page 4 and is held at 3.
    animateTo(Math.min(Math.max(target, 0), state.pageController.pageCount - 1));
  };

  // a tab tapped while a swipe still settles wins over the settling page
  const jumpTo = (index: number) => {
    cancelAnimationFrame(settle.current ?? 0);
    logic.jumpPage(index);
  };

  const page = state.pageController.page;
  // At position 1.25 page 1 sits at -25% and page 2 at 75% of the width. The pan-y setting leaves
  // vertical scrolling to the browser and sideways movement to the handlers above; otherwise the
  // browser could claim the gesture and cancel the pointer.
  return (
    <div
      className="main-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: `#F6F8FB url("assets/images/home/home_bg.png") top center / 100% auto no-repeat`,
      }}
    >
      <div
        ref={viewport}
        className="main-pages"
        style={{ flex: 1, position: "relative", overflow: "hidden", touchAction: "pan-y" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {logic.visiblePages.map((index) => (
          <section
            key={index}
            className="main-tab-page"
            data-index={index}
            style={{
              position: "absolute",
              inset: 0,
              transform: `translateX(${(index - page) * 100}%)`,
              display: "flex",
              flexDirection: "column",
              overflow: "hidden",
            }}
          >
            <BackScope.Provider value={index === state.currentIndex}>{TAB_PAGES[index]?.()}</BackScope.Provider>
          </section>
        ))}
      </div>
      <BottomBar items={state.navItems} currentIndex={state.currentIndex} onTap={jumpTo} />
    </div>
  );
});

function BottomBar({
  items,
  currentIndex,
  onTap,
}: {
  items: readonly NavItem[];
  currentIndex: number;
  onTap: (index: number) => void;
}): ReactNode {
  return (
    <nav
      className="bottom-bar"
      style={{
        height: h(62),
        minHeight: h(62),
        background: "#FFFFFF",
        borderTop: "0.5px solid #E5E5E5",
        display: "flex",
        justifyContent: "space-around",
        alignItems: "center",
      }}
    >
      {items.map((item) => {
        // The item's index, not its place in the array, decides selection and tap target, so it
        // must match the page's place in TAB_PAGES.
        const selected = item.index === currentIndex;
        return (
          <button
            type="button"
            key={item.index}
            className="bottom-bar-item"
            aria-selected={selected}
            onClick={() => onTap(item.index)}
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 2,
              background: "none",
              border: "none",
              cursor: "pointer",
            }}
          >
            <img src={selected ? item.selectedIcon : item.icon} width={w(20)} height={w(20)} alt="" />
            <span
              className="bottom-bar-title"
              style={{
                fontSize: sp(11),
                color: selected ? Constants.textSelectedColor : Constants.textColorBlack,
              }}
            >
              {item.title}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
