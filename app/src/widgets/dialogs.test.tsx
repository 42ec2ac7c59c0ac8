// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTimeExt } from "../utils/date_util";
import { ConfirmDialog, showConfirmDialog } from "./confirm_dialog";
import { DateRangeSelectDialog } from "./date_range_select_dialog";
import { DateSelectDialog } from "./date_select_dialog";
import { DevicesSelectDialog } from "./devices_select_dialog";
import type { DialogControl } from "./dialog_host";
import { SingleSelectBottomSheetDialog } from "./single_select_bottom_sheet_dialog";

/**
 * Month 4 is May, as months count from 0. Midday keeps the date well away from a change of day.
 */
const NOW = new Date(2024, 4, 15, 12, 30, 0);

beforeEach(() => {
  // only the clock is fixed; animations keep their real timers
  vi.useFakeTimers({ toFake: ["Date"] });
  // Set before each test renders, since the dialogs read `new Date()` when they open.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounts what the test rendered, so no sheet or mask of one test is found by the next one's
  // document-wide queries.
  cleanup();
  vi.useRealTimers();
});

/** Renders a dialog the way a screen does: shown until it asks to close. */
function Shown({ dialog, onClosed }: { dialog: (c: DialogControl) => ReactElement; onClosed?: () => void }) {
  // After the close request the dialog stays mounted with `visible` false, so its closing
  // animation runs as it would on a screen.
  const [visible, setVisible] = useState(true);
  return dialog({
    visible,
    onClose: () => {
      setVisible(false);
      onClosed?.();
    },
  });
}

/**
 * A closed sheet can leave its mask in the document with display none, so only masks still
 * displayed count as open sheets. A mask counts until its closing animation has ended.
 */
const shownMasks = () =>
  [...document.querySelectorAll<HTMLElement>(".adm-mask")].filter((m) => m.style.display !== "none");

/** The mask of the sheet shown on top. */
function topMask(): HTMLElement {
  // Masks come in document order, and the sheet opened last is taken to be the last one.
  const masks = shownMasks();
  const top = masks[masks.length - 1];
  if (top === undefined) throw new Error("no sheet is shown");
  return top;
}

/**
 * Escape on the window stands in for the system back action and reaches the receiver that
 * `useBackAction` registered.
 */
const pressBack = () => fireEvent.keyDown(window, { key: "Escape" });
const tapOutside = () => fireEvent.click(topMask());

/**
 * One inner array per wheel, in the order year, month, day, each with the texts of its items from
 * top to bottom.
 */
function wheelLabels(sheet: HTMLElement): string[][] {
  return [...sheet.querySelectorAll(".adm-picker-view-column")].map((column) =>
    [...column.querySelectorAll(".adm-picker-view-column-item")].map((item) => item.textContent ?? ""),
  );
}

/**
 * Without a pattern the format gives the form 2024-05-15; comparing this text leaves the time of
 * day out.
 */
const day = (d: Date) => DateTimeExt.format(d);

describe("DateRangeSelectDialog", () => {
  // Both ways out end in the sheet's `onClose`, which is `closeWithRange` here, so they must
  // behave alike.
  it.each([
    { how: "a tap outside", close: tapOutside },
    { how: "the back action", close: pressBack },
  ])("closed untouched by $how hands back the present moment twice, once", async ({ close }) => {
    const onRangeSelected = vi.fn();
    const onClosed = vi.fn();
    render(
      <Shown
        onClosed={onClosed}
        dialog={(c) => <DateRangeSelectDialog {...c} onRangeSelected={onRangeSelected} />}
      />,
    );
    // One match for the start row and one for the end row.
    expect(screen.getAllByText("2024-05-15")).toHaveLength(2);
    close();
    // Comes at once, while the sheet is still closing and its mask is still displayed.
    // `closeWithRange` has to ignore it, or the range would be handed back twice.
    close();
    expect(onRangeSelected).toHaveBeenCalledOnce();
    expect(onRangeSelected).toHaveBeenCalledWith(NOW, NOW);
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it("puts the date picked on the wheels into the row that was tapped", async () => {
    const onRangeSelected = vi.fn();
    render(<Shown dialog={(c) => <DateRangeSelectDialog {...c} onRangeSelected={onRangeSelected} />} />);
    // Marks the start edge as the one being picked, which opens the wheels on top of the range
    // sheet.
    fireEvent.click(screen.getByText("开始日期"));
    const sheet = await screen.findByRole("dialog", { name: "开始时间" });
    // Only the year is moved; month and day stay, so 2024-05-15 becomes 2023-05-15.
    fireEvent.click(within(sheet).getByText("2023年"));
    await waitFor(() =>
      expect(sheet.querySelector(".adm-picker-view-column-item-active")?.textContent).toBe("2023年"),
    );
    // the choice reaches the dialog after the wheel's own debounce
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.click(within(sheet).getByText("确定"));
    await screen.findByText("2023-05-15");
    // While the wheels' mask is still fading out it is the top one, and a tap outside would land
    // on it instead of the range sheet. One mask left means only the range sheet is shown.
    await waitFor(() => expect(shownMasks()).toHaveLength(1), { timeout: 5000 });
    tapOutside();
    expect(onRangeSelected).toHaveBeenCalledOnce();
    const [start, end] = onRangeSelected.mock.calls[0] as [Date, Date];
    // Only the tapped edge changed; the end date keeps the day on which the sheet opened.
    expect([day(start), day(end)]).toEqual(["2023-05-15", "2024-05-15"]);
  });

  it.each([
    { how: "取消", leave: (sheet: HTMLElement) => fireEvent.click(within(sheet).getByText("取消")) },
    { how: "the back action", leave: () => pressBack() },
    { how: "a tap outside", leave: () => tapOutside() },
  ])("keeps its dates when the wheels are left by $how", async ({ leave }) => {
    const onRangeSelected = vi.fn();
    render(<Shown dialog={(c) => <DateRangeSelectDialog {...c} onRangeSelected={onRangeSelected} />} />);
    fireEvent.click(screen.getByText("结束日期"));
    const sheet = await screen.findByRole("dialog", { name: "开始时间" });
    fireEvent.click(within(sheet).getByText("2023年"));
    // Lets the turned wheel reach the dialog's state first. Otherwise the test would pass merely
    // because the choice had not arrived yet, not because leaving discards it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    leave(sheet);
    // the range sheet is still open and unchanged; only the wheels went away
    expect(onRangeSelected).not.toHaveBeenCalled();
    // Both rows still show the opening date, although the wheels stood on 2023.
    expect(screen.getAllByText("2024-05-15")).toHaveLength(2);
    await waitFor(() => expect(shownMasks()).toHaveLength(1), { timeout: 5000 });
    tapOutside();
    expect(onRangeSelected).toHaveBeenCalledWith(NOW, NOW);
  });
  // Drives `visible` by hand through `rerender`, with an `onClose` that does nothing, because the
  // same component instance has to be hidden and shown again to prove that its state is renewed.
  it("opens afresh: dates of now and no wheels left open from the last showing", async () => {
    const onRangeSelected = vi.fn();
    const { rerender } = render(
      <DateRangeSelectDialog visible onClose={() => {}} onRangeSelected={onRangeSelected} />,
    );
    fireEvent.click(screen.getByText("开始日期"));
    const sheet = await screen.findByRole("dialog", { name: "开始时间" });
    fireEvent.click(within(sheet).getByText("2023年"));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.click(within(sheet).getByText("确定"));
    await screen.findByText("2023-05-15");
    // Leaves the wheels open for the end date, so that hiding the dialog has both a changed start
    // date and an open picker to forget.
    fireEvent.click(screen.getByText("结束日期"));
    rerender(<DateRangeSelectDialog visible={false} onClose={() => {}} onRangeSelected={onRangeSelected} />);
    await waitFor(() => expect(shownMasks()).toHaveLength(0), { timeout: 5000 });
    rerender(<DateRangeSelectDialog visible onClose={() => {}} onRangeSelected={onRangeSelected} />);
    // The start row is back from 2023-05-15 to the fixed present.
    expect(screen.getAllByText("2024-05-15")).toHaveLength(2);
    await waitFor(() => expect(shownMasks().length).toBeGreaterThan(0), { timeout: 5000 });
    // Gives a wheels sheet that wrongly stayed open time to appear; checking at once could miss
    // it.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(shownMasks()).toHaveLength(1);
  });
});

describe("DateSelectDialog", () => {
  it("offers no day before 2023-01-01 and none after today", () => {
    render(<Shown dialog={(c) => <DateSelectDialog {...c} onDateSelected={() => {}} />} />);
    // The dialog opens on 2024-05-15, so the month and day wheels are cut off by today: months end
    // at 5 and days at 15.
    const [years, months, days] = wheelLabels(screen.getByRole("dialog", { name: "开始时间" }));
    expect(years).toEqual(["2023年", "2024年"]);
    expect(months).toEqual(["1月", "2月", "3月", "4月", "5月"]);
    expect(days).toHaveLength(15);
    expect(days?.at(-1)).toBe("15日");
  });

  it("closes first and then hands back the date", () => {
    // Both callbacks write to one list, so their order can be checked and not just that each ran.
    const order: string[] = [];
    render(
      <Shown
        onClosed={() => order.push("closed")}
        dialog={(c) => <DateSelectDialog {...c} onDateSelected={(d) => order.push(day(d))} />}
      />,
    );
    fireEvent.click(screen.getByText("确定"));
    expect(order).toEqual(["closed", "2024-05-15"]);
  });
});

describe("DevicesSelectDialog", () => {
  // `uid` is not part of `NamedDevice`; it shows that the caller's own object comes back with its
  // extra fields.
  const camera = { devName: "客厅", uid: "UID-1" };

  // With a single camera, the row for all and the camera's own row must give the same list.
  it.each(["全部设备", "客厅"])("given one camera, the row %s hands back a list of that camera", (row) => {
    const onDevicesSelected = vi.fn();
    const onClosed = vi.fn();
    render(
      <Shown
        onClosed={onClosed}
        dialog={(c) => (
          <DevicesSelectDialog {...c} devices={[camera]} onDevicesSelected={onDevicesSelected} />
        )}
      />,
    );
    // Filters by class, so any other button on the page would not count as a row.
    const rows = screen.getAllByRole("button").filter((b) => b.classList.contains("devices-select-row"));
    expect(rows.map((r) => r.textContent)).toEqual(["全部设备", "客厅"]);
    fireEvent.click(screen.getByText(row));
    expect(onDevicesSelected).toHaveBeenCalledWith([camera]);
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it("shows an empty row for a camera without a name", () => {
    render(
      <Shown
        dialog={(c) => (
          <DevicesSelectDialog
            {...c}
            devices={[{ devName: null }, { devName: "门口" }]}
            onDevicesSelected={() => {}}
          />
        )}
      />,
    );
    // A null name must still yield a row, with empty text, so the camera stays selectable.
    const rows = [...document.querySelectorAll(".devices-select-row")].map((r) => r.textContent);
    expect(rows).toEqual(["全部设备", "", "门口"]);
  });
});

describe("SingleSelectBottomSheetDialog", () => {
  const options = ["标清", "高清", "超清"];

  it.each([
    { how: "a tap outside", close: tapOutside },
    { how: "the back action", close: pressBack },
  ])("closed by $how without 确定 calls nothing", ({ close }) => {
    const onIndexSelected = vi.fn();
    const onClosed = vi.fn();
    render(
      <Shown
        onClosed={onClosed}
        dialog={(c) => (
          <SingleSelectBottomSheetDialog
            {...c}
            options={options}
            selectedIndex={1}
            onIndexSelected={onIndexSelected}
          />
        )}
      />,
    );
    // Moves the mark away from index 1 first, so there is an unconfirmed choice that closing has
    // to drop.
    fireEvent.click(screen.getByText("超清"));
    close();
    expect(onClosed).toHaveBeenCalledOnce();
    expect(onIndexSelected).not.toHaveBeenCalled();
  });

  it("moves the mark on taps and hands back its place on 确定", () => {
    const onIndexSelected = vi.fn();
    render(
      <Shown
        dialog={(c) => (
          <SingleSelectBottomSheetDialog
            {...c}
            options={options}
            selectedIndex={1}
            onIndexSelected={onIndexSelected}
          />
        )}
      />,
    );
    // A function, because the attributes have to be read afresh after each tap.
    const checked = () => screen.getAllByRole("radio").map((r) => r.getAttribute("aria-checked"));
    expect(checked()).toEqual(["false", "true", "false"]);
    fireEvent.click(screen.getByText("标清"));
    expect(checked()).toEqual(["true", "false", "false"]);
    // The tap moved the mark from 1 to 0 inside the dialog only; nothing is reported before the
    // confirm button.
    expect(onIndexSelected).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("确定"));
    expect(onIndexSelected).toHaveBeenCalledWith(0);
  });
});

describe("ConfirmDialog", () => {
  // `visible` stays true throughout, so one rendering can take all three actions in turn.
  it("reports each button and stays open; back counts as 取消", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<ConfirmDialog visible content="确认删除?" onCancel={onCancel} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByText("确定"));
    fireEvent.click(screen.getByText("取消"));
    pressBack();
    expect(onConfirm).toHaveBeenCalledOnce();
    // Once for the cancel button and once for the back action.
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("alertdialog", { name: "确认删除?" })).toBeTruthy();
  });

  it("shown from code, goes away when its callback closes it", async () => {
    const confirmed = vi.fn();
    // Placeholder until `showConfirmDialog` returns the real function. The callbacks read the
    // variable when they run, so they get the assigned one.
    let close = () => {};
    // The dialog is drawn in a React root of its own, outside `render`; `act` flushes that
    // drawing.
    act(() => {
      close = showConfirmDialog({
        content: "确认重启?",
        onCancel: () => close(),
        onConfirm: () => {
          close();
          confirmed();
        },
      });
    });
    const dialog = await screen.findByRole("alertdialog", { name: "确认重启?" });
    act(() => {
      fireEvent.click(within(dialog).getByText("确定"));
    });
    expect(confirmed).toHaveBeenCalledOnce();
    // The container goes after the closing animation, or at the latest about a second after
    // closing through the fallback timer in `showDialog`, so the wait is longer than that.
    await waitFor(() => expect(document.querySelector(".dialog-root")).toBeNull(), { timeout: 3000 });
  });
});
