// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setViewport } from "../toolkit/scale";
import { CustomButton } from "./custom_button";
import { CustomSwitch } from "./custom_switch";
import { LoadingSpinner, spinnerOpacity } from "./loading_spinner";
import { PageScaffold } from "./page_scaffold";
import { RoundCheck } from "./round_check";
import { LoadController, XRefreshView, type LoadState } from "./x_refresh_view";
import { ViewUtils } from "./view_utils";

// Each test must unmount what it rendered: `screen` searches the whole document, so a button left
// over from an earlier row would make `getByText("确定")` find two matches and throw.
afterEach(cleanup);

describe("CustomButton", () => {
  it.each([
    { props: {}, size: ["295px", "45px"] },
    { props: { width: 180 }, size: ["180px", "45px"] },
    { props: { width: 100, height: 30 }, size: ["100px", "30px"] },
  ])("is $size when given $props at the design size", ({ props, size }) => {
    // At this viewport design units and pixels are expected to coincide, so the table can give the
    // design numbers directly: without props the defaults 295 and 45 must come out as "295px" and
    // "45px", and a width of 180 alone keeps the default height.
    setViewport(375, 812);
    const onTap = vi.fn();
    render(<CustomButton label="确定" onTap={onTap} {...props} />);
    const button = screen.getByText("确定");
    expect([button.style.width, button.style.height]).toEqual(size);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("CustomSwitch", () => {
  // The switch is controlled. This owner only records the call and never passes a new value back,
  // so after the tap both `aria-checked` and the inner element's offset must still be those of
  // `false`.
  it("reports the opposite value and stays as it is when the owner ignores it", () => {
    const onChanged = vi.fn();
    render(<CustomSwitch value={false} onChanged={onChanged} width={50} height={30} />);
    const sw = screen.getByRole("switch");
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect((sw.firstChild as HTMLElement).style.left).toBe("3px");
  });

  it("follows the value its owner sets", () => {
    const { rerender } = render(<CustomSwitch value={false} onChanged={() => {}} width={50} height={30} />);
    rerender(<CustomSwitch value={true} onChanged={() => {}} width={50} height={30} />);
    const sw = screen.getByRole("switch");
    expect(sw.getAttribute("aria-checked")).toBe("true");
    expect((sw.firstChild as HTMLElement).style.left).toBe("20px");
  });
});

describe("XRefreshView", () => {
  // `noMore` appears twice because its footer also depends on `hadMore`: the end of the list is
  // told only if more was on offer before, otherwise no footer is drawn at all.
  it.each([
    { state: "idle", fullPage: false, text: "上拉加载" },
    { state: "canLoading", fullPage: false, text: "松手,加载更多!" },
    { state: "failed", fullPage: false, text: "加载失败！点击重试！" },
    { state: "noMore", fullPage: true, text: "没有更多数据了!" },
    { state: "noMore", fullPage: false, text: null },
  ] satisfies { state: LoadState; fullPage: boolean; text: string | null }[])(
    "shows $text in the footer when $state after a full page: $fullPage",
    ({ state, fullPage, text }) => {
      const controller = new LoadController();
      // This has to come before `setState`, since `loadComplete` also puts the state back to idle
      // and would wipe out the state under test.
      if (fullPage) controller.loadComplete();
      controller.setState(state);
      const { container } = render(
        <XRefreshView loadController={controller} onLoading={() => {}}>
          <p>row</p>
        </XRefreshView>,
      );
      // A missing footer gives `undefined`, which is turned into `null` to match the table's row
      // for a footer that is not drawn.
      expect(container.querySelector(".x-refresh-footer")?.textContent ?? null).toBe(text);
    },
  );

  it("starts a new list without its end told until a full page came again", () => {
    const controller = new LoadController();
    const { container } = render(
      <XRefreshView loadController={controller} onLoading={() => {}}>
        <p>row</p>
      </XRefreshView>,
    );
    // The controller is changed outside any React event, so `act` is needed to have the observer's
    // new render in the document before the footer is read.
    act(() => controller.loadComplete());
    act(() => controller.loadNoData());
    expect(container.querySelector(".x-refresh-footer")?.textContent).toBe("没有更多数据了!");
    // `listStarted` clears `hadMore`, while `loadNoData` changes only the state. The same
    // `loadNoData` call that showed the end text above therefore leaves the footer out now.
    act(() => controller.listStarted());
    act(() => controller.loadNoData());
    expect(container.querySelector(".x-refresh-footer")).toBeNull();
  });

  it("shows the spinner while loading", () => {
    const controller = new LoadController();
    controller.setState("loading");
    render(
      <XRefreshView loadController={controller} onLoading={() => {}}>
        <p>row</p>
      </XRefreshView>,
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  type Pull = (list: Element, distance: number) => void;
  // The pull has to survive the pointer cancel in the middle. The view ignores pointer-downs of
  // type "touch", so the cancelled id matches none it follows, and only the touch events move and
  // release the pull.
  const touchPull: Pull = (list, distance) => {
    fireEvent.touchStart(list, { touches: [{ clientY: 300 }] });
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 300, pointerType: "touch" });
    // the browser takes the touch over for scrolling and cancels its pointer events
    fireEvent.pointerCancel(list, { pointerId: 1, pointerType: "touch" });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 - distance }] });
    fireEvent.touchEnd(list, { touches: [] });
  };
  // All three events carry the same `pointerId`, because the view drops moves and releases whose
  // id differs from the one that was pressed.
  const mousePull: Pull = (list, distance) => {
    fireEvent.pointerDown(list, { pointerId: 7, clientY: 300, pointerType: "mouse", button: 0 });
    fireEvent.pointerMove(list, { pointerId: 7, clientY: 300 - distance, pointerType: "mouse" });
    fireEvent.pointerUp(list, { pointerId: 7, clientY: 300 - distance, pointerType: "mouse" });
  };

  it.each([
    { input: "a touch", pullUp: touchPull },
    { input: "the mouse", pullUp: mousePull },
  ] satisfies { input: string; pullUp: Pull }[])(
    "with $input: loads on a release pulled far enough, retries on a tap after failing, and calls nothing once there is no more",
    ({ pullUp }) => {
      const controller = new LoadController();
      const onLoading = vi.fn();
      const { container } = render(
        <XRefreshView loadController={controller} onLoading={onLoading}>
          <p>row</p>
        </XRefreshView>,
      );
      const list = container.querySelector(".x-refresh-view") as Element;
      // happy-dom does no layout, so heights are 0 and the list counts as being at its end: the
      // whole drag is overscroll. 20 stays below `PULL_THRESHOLD` (60) and the release does
      // nothing; 80 reaches it, turns the state to `canLoading`, and the release loads.
      pullUp(list, 20);
      expect(onLoading).not.toHaveBeenCalled();
      pullUp(list, 80);
      expect(onLoading).toHaveBeenCalledTimes(1);
      expect(controller.state).toBe("loading");
      act(() => controller.loadFailed());
      fireEvent.click(screen.getByText("加载失败！点击重试！"));
      expect(onLoading).toHaveBeenCalledTimes(2);
      // No full page was ever reported here, yet the end text is shown below, because starting a
      // load also sets `hadMore`. The pull of 120 is ignored, as a move arms loading only from
      // idle.
      act(() => controller.loadNoData());
      pullUp(list, 120);
      expect(onLoading).toHaveBeenCalledTimes(2);
      expect(screen.getByText("没有更多数据了!")).toBeTruthy();
    },
  );

  it("drops a pull whose touch is cancelled", () => {
    const controller = new LoadController();
    const onLoading = vi.fn();
    const { container } = render(
      <XRefreshView loadController={controller} onLoading={onLoading}>
        <p>row</p>
      </XRefreshView>,
    );
    const list = container.querySelector(".x-refresh-view") as Element;
    fireEvent.touchStart(list, { touches: [{ clientY: 300 }] });
    // A drag of 300 - 200 = 100 is past the threshold, so a normal release at this point would
    // load. The cancel has to go back to idle instead, without calling `onLoading`.
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    expect(controller.state).toBe("canLoading");
    fireEvent.touchCancel(list, { touches: [] });
    expect(controller.state).toBe("idle");
    expect(onLoading).not.toHaveBeenCalled();
  });
});

describe("LoadingSpinner", () => {
  it("draws twelve bars fading behind the leading one", () => {
    const { container } = render(<LoadingSpinner />);
    const bars = container.querySelectorAll("line");
    expect(bars).toHaveLength(12);
    // Places 0 to 6 read the seven listed opacities; 7 and 11 are clamped to the last index and so
    // repeat 47.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 11].map(spinnerOpacity)).toEqual([147, 131, 114, 97, 81, 64, 47, 47, 47]);
    // The drawing turns clockwise, so the bar one place behind the leader lies 30 degrees
    // counter-clockwise of it.
    expect(bars[1]?.getAttribute("transform")).toBe("rotate(-30)");
  });

  it("keeps each bar with its rounded ends between 5 and 10 from the centre, inside the box", () => {
    const { container } = render(<LoadingSpinner />);
    const bar = container.querySelector("line");
    // A round cap sticks out by half the stroke width, here 2 / 2 = 1. The line runs from 6 to 9,
    // so with its caps it covers 6 - 1 = 5 to 9 + 1 = 10, just reaching the edge of the view box.
    const cap = Number(bar?.getAttribute("stroke-width")) / 2;
    const ends = [bar?.getAttribute("y1"), bar?.getAttribute("y2")].map((y) => Math.abs(Number(y)));
    expect([Math.min(...ends) - cap, Math.max(...ends) + cap]).toEqual([5, 10]);
    expect(bar?.getAttribute("stroke-linecap")).toBe("round");
  });
});

describe("ViewUtils.buildAppBar", () => {
  it("closes the screen from the whole left area, with or without a leading title", () => {
    const onBack = vi.fn();
    const { rerender } = render(<>{ViewUtils.buildAppBar("远程读卡", onBack)}</>);
    expect(screen.queryByText("返回列表")).toBeNull();
    fireEvent.click(screen.getByLabelText("返回"));
    rerender(<>{ViewUtils.buildAppBar("远程读卡", onBack, { leadingTitle: "返回列表" })}</>);
    // The tap lands on the title's text and reaches `onBack` by bubbling to the button around it;
    // together with the tap before, that makes two calls.
    fireEvent.click(screen.getByText("返回列表"));
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(screen.getByText("远程读卡").tagName).toBe("H1");
  });
});

describe("RoundCheck", () => {
  it.each([
    { checked: true, fill: "#3273F5", ticked: true },
    { checked: false, fill: "none", ticked: false },
  ])("is filled with $fill and ticked: $ticked when checked is $checked", ({ checked, fill, ticked }) => {
    setViewport(375, 812);
    const { container } = render(<RoundCheck checked={checked} size={14} className="agreement-mark" />);
    // The selector needs both classes on the `svg` itself, so it also checks that the caller's
    // `className` is added to the component's own and does not replace it.
    const svg = container.querySelector("svg.round-check.agreement-mark") as SVGElement;
    expect(svg.getAttribute("width")).toBe("14");
    expect(svg.querySelector("circle")?.getAttribute("fill")).toBe(fill);
    expect(svg.querySelector("path") !== null).toBe(ticked);
  });
});

describe("PageScaffold", () => {
  it("puts the title bar over the body and hands the back tap to onBack", () => {
    const onBack = vi.fn();
    const { container } = render(
      <PageScaffold className="some-page" title="关于我们" onBack={onBack}>
        <p>正文</p>
      </PageScaffold>,
    );
    const page = container.firstElementChild as HTMLElement;
    expect(page.className).toBe("some-page");
    // Only direct children are compared, in document order: the bar must come first for the column
    // layout to put it above the body.
    expect([...page.children].map((c) => c.className)).toEqual(["app-bar", "page-body"]);
    expect(page.querySelector(".app-bar-title")?.textContent).toBe("关于我们");
    expect(page.querySelector(".page-body")?.textContent).toBe("正文");
    // Passing `onBack` replaces the default, which would pop the navigator, so the tap must reach
    // this handler exactly once.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
