// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../../../logger";
import { MemoryPermissions } from "../../../../platform/permissions";
import { MemoryQrScanner } from "../../../../platform/qr_scanner";
import { QRViewPage } from "./view";

// The page is unmounted after each test, and the spy on the shared logger is taken off so that a
// later test does not see its recorded calls.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("QRViewPage", () => {
  it("passes every code read to the callback and releases the scanner when it closes", async () => {
    const scanner = new MemoryQrScanner();
    const seen: (string | undefined)[] = [];
    const info = vi.spyOn(logger, "info");
    const view = render(
      <QRViewPage onScanned={(t) => seen.push(t)} scanner={scanner} permissions={new MemoryPermissions()} />,
    );
    // The scanner starts after the permission promise settles, so the test waits here instead of
    // checking straight after the render.
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    // The message begins with the current time, so it is matched by its shape, down to three
    // digits of milliseconds.
    expect(info.mock.calls.map((c) => c[0]).find((m) => m.includes("_onPermissionSet"))).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet granted$/,
    );
    scanner.show("a");
    scanner.show("b");
    expect(seen).toEqual(["a", "b"]);
    view.unmount();
    // No wait is needed: unmounting runs the effect's cleanup, which stops the scanner
    // synchronously.
    expect(scanner.running).toBe(false);
  });

  it("shows no Permission and scans nothing when the camera is refused", async () => {
    // The fake clock also follows real time, because the polling in findByText would otherwise
    // stand still; the message's timer can still be jumped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const scanner = new MemoryQrScanner();
      const permissions = new MemoryPermissions({ camera: "denied", microphone: "granted" });
      render(<QRViewPage onScanned={() => undefined} scanner={scanner} permissions={permissions} />);
      await screen.findByText("no Permission");
      expect(permissions.asked).toEqual(["camera"]);
      expect(scanner.running).toBe(false);
      expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
      // The message lasts 4000 ms. At 3800 it must still show, with 200 ms to spare for time
      // already passed while waiting; 400 more makes 4200, past its end.
      await act(() => vi.advanceTimersByTimeAsync(3800));
      expect(screen.queryByText("no Permission")).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(screen.queryByText("no Permission")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    {
      picture: "a screenshot of a code",
      code: '{"devId":"1","uid":"U"}',
      scanned: ['{"devId":"1","uid":"U"}'],
      toast: null,
    },
    { picture: "a photo without a code", code: undefined, scanned: [], toast: "未识别到二维码" },
  ] satisfies { picture: string; code: string | undefined; scanned: string[]; toast: string | null }[])(
    "reads $picture picked from the album, also with the camera refused",
    async ({ code, scanned, toast }) => {
      const scanner = new MemoryQrScanner();
      scanner.refuse = true;
      const file = new File([Uint8Array.of(1, 2, 3)], "shot.png", { type: "image/png" });
      // Pictures are looked up by the File object itself; the row without a code leaves this one
      // unregistered.
      if (code !== undefined) scanner.pictures.set(file, code);
      const seen: (string | undefined)[] = [];
      const view = render(
        <QRViewPage
          onScanned={(t) => seen.push(t)}
          scanner={scanner}
          permissions={new MemoryPermissions()}
        />,
      );
      fireEvent.click(screen.getByRole("button", { name: "相册" }));
      const input = view.container.querySelector(".qr-picture-input") as HTMLInputElement;
      fireEvent.change(input, { target: { files: [file] } });
      // Either outcome ends the wait: a code passed on or the toast in the page. With no toast
      // expected, the NUL character stands in as text the page does not contain.
      await vi.waitFor(() =>
        expect(seen.length > 0 || document.body.textContent?.includes(toast ?? "\0")).toBe(true),
      );
      expect(seen).toEqual(scanned);
    },
  );
});
