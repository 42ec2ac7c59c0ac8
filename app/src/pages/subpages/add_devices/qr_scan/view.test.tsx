// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../../../logger";
import { MemoryPermissions } from "../../../../platform/permissions";
import { MemoryQrScanner } from "../../../../platform/qr_scanner";
import { QRViewPage } from "./view";

afterEach(() => {
  // Unmounting runs the page's effect cleanup, so no scanner or snack timer outlives its test.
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
    // Scanning starts only after the permission promise and then the start promise resolve, so the
    // first render is too early to look.
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    // The timestamp and the tag are joined without a space, and the anchored pattern pins that
    // exact form.
    expect(info.mock.calls.map((c) => c[0]).find((m) => m.includes("_onPermissionSet"))).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet granted$/,
    );
    scanner.show("a");
    scanner.show("b");
    // Both codes arrive, so the page neither stops after the first read nor holds back later ones.
    expect(seen).toEqual(["a", "b"]);
    view.unmount();
    expect(scanner.running).toBe(false);
  });

  it("shows no Permission and scans nothing when the camera is refused", async () => {
    // Time still advances by itself here, which findByText needs for its polling while the snack
    // timer stays controllable.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const scanner = new MemoryQrScanner();
      const permissions = new MemoryPermissions({ camera: "denied", microphone: "granted" });
      render(<QRViewPage onScanned={() => undefined} scanner={scanner} permissions={permissions} />);
      await screen.findByText("no Permission");
      expect(permissions.asked).toEqual(["camera"]);
      expect(scanner.running).toBe(false);
      expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
      // 3800 ms and then 400 ms bracket the 4000 ms display time, with 200 ms of slack for time
      // that passes by itself.
      await act(() => vi.advanceTimersByTimeAsync(3800));
      expect(screen.queryByText("no Permission")).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(screen.queryByText("no Permission")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
