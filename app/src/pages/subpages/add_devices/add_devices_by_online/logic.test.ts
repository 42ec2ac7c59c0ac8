/*
 * Checks addDev on its own, with a fake registry that records the items it is handed: blank fields
 * bring a toast, a missing camera brings nothing, and a complete form changes the camera and
 * passes it on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../../camera";
import type { CameraItem } from "../../../../camera_manage";
import { showToast } from "../../../../toolkit/toast";
import { addDev, type OnlineAddFields } from "./logic";

vi.mock("../../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
}));

const filled: OnlineAddFields = { devId: "D1", devName: "客厅", password: "pw" };

let added: CameraItem[];
/**
 * Takes the place of the default CameraManage look-up; void discards the length that push returns.
 */
const registry = () => ({ addOfOnLine: (item: CameraItem) => void added.push(item) });

beforeEach(() => {
  vi.mocked(showToast).mockClear();
  added = [];
});

describe("addDev", () => {
  type Case = { missing: keyof OnlineAddFields };
  it.each([{ missing: "devId" }, { missing: "devName" }, { missing: "password" }] satisfies Case[])(
    "asks for the $missing field",
    ({ missing }) => {
      // Blanks one field at a time beside a valid camera, so the blank alone can stop the add.
      addDev({ ...filled, [missing]: "" }, new Camera("D1", "U1"), registry);
      expect(showToast).toHaveBeenCalledWith("请填写所需设备信息");
      expect(added).toEqual([]);
    },
  );

  it("does nothing without a camera", () => {
    addDev(filled, undefined, registry);
    expect(showToast).not.toHaveBeenCalled();
    expect(added).toEqual([]);
  });

  it("hands the camera with the form's name, password and ID to the online add", () => {
    const camera = new Camera("D0", "U1");
    // The ID changes from D0 to D1 while the uid stays U1, and the blanks around name and password
    // survive untrimmed.
    addDev({ devId: "D1", devName: " 客厅 ", password: " pw" }, camera, registry);
    expect(added.map((i) => i.value)).toEqual([camera]);
    expect(camera).toMatchObject({ uid: "U1", devId: "D1", devName: " 客厅 ", password: " pw" });
  });
});
