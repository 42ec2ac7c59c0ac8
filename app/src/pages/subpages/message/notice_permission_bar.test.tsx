// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryNotifications, type NotificationPermissionState } from "../../../platform/notifications";
import { NoticePermissionBar } from "./notice_permission_bar";

// Unmounts after each test, so a bar left from an earlier one cannot satisfy or spoil the next
// button query.
afterEach(cleanup);

describe("NoticePermissionBar", () => {
  it("asks only on a tap, and goes once the browser has an answer", async () => {
    const notices = new MemoryNotifications("prompt");
    render(<NoticePermissionBar notifications={notices} />);
    // Rendering alone must not trigger the browser's question.
    expect(notices.requests).toBe(0);
    expect(screen.getByText("开启通知，第一时间收到报警消息")).toBeTruthy();
    // The answer comes through a promise, so the awaited microtask inside act lets the new
    // permission state be rendered before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "开启" }));
      await Promise.resolve();
    });
    expect(notices.requests).toBe(1);
    expect(screen.queryByRole("button", { name: "开启" })).toBeNull();
  });

  // Every state here differs from "prompt", the one state in which the bar is drawn.
  it.each(["granted", "denied", "unsupported"] satisfies NotificationPermissionState[])(
    "offers nothing when the answer is already %s",
    (state) => {
      render(<NoticePermissionBar notifications={new MemoryNotifications(state)} />);
      expect(screen.queryByRole("button", { name: "开启" })).toBeNull();
    },
  );
});
