// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import type { CameraItem } from "../../../camera_manage";
import { MemoryFfmpeg } from "../../../platform/ffmpeg";
import { MemoryFiles } from "../../../platform/files";
import { MemoryMediaLibrary } from "../../../platform/media_library";
import { MemoryMicrophoneRecorder } from "../../../platform/microphone";
import { MemoryOrientation } from "../../../platform/orientation";
import { MemoryPcmPlayer } from "../../../platform/pcm_player";
import { MemorySystemSettings } from "../../../platform/system_settings";
import { MemoryVibration } from "../../../platform/vibration";
import { jsJpegCodec } from "../../../platform/jpeg_codec";
import { ObservableItem } from "../../../toolkit/observable";
import { Utils } from "../../../utils";
import type { LiveViewServices } from "./services";
import { DeviceInfoPage } from "./view";

// Vitest hoists this call above the imports, so modules that import the toast module get the stub
// from the start.
vi.mock("../../../toolkit/toast", () => ({ showToast: vi.fn() }));

/**
 * Builds the in-memory counterpart of phoneServices. The vibration object is passed in because a
 * test reads its calls afterwards; the others are created here and stay out of reach.
 */
function services(vibration: MemoryVibration): LiveViewServices {
  return {
    createPcmPlayer: () => new MemoryPcmPlayer(),
    createMicrophoneRecorder: () => new MemoryMicrophoneRecorder(),
    media: new MemoryMediaLibrary(),
    files: new MemoryFiles(),
    ffmpeg: new MemoryFfmpeg(),
    jpeg: jsJpegCodec,
    settings: new MemorySystemSettings(),
    vibration,
    orientation: new MemoryOrientation(),
    permissionDialog: async () => false,
    toast: () => {},
    now: () => 0,
  };
}

describe("DeviceInfoPage", () => {
  let frames: string[];
  let item: CameraItem;
  let vibration: MemoryVibration;
  beforeEach(() => {
    // Fakes the interval functions only, so a test can advance the talk clock by hand while
    // promises and setTimeout keep running for real. It has to come before render, or the page
    // would start its intervals on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const camera = new Camera("d1", "UID1", { devName: "客厅" });
    frames = [];
    vi.spyOn(camera, "_sendCommand").mockImplementation((frame) => {
      // Cuts off the first five bytes of the frame, which leaves the command byte, four length
      // bytes and the payload: talk status 1 reads 53 00 00 00 01 01.
      frames.push(Utils.listToHex(frame.subarray(5)));
      return true;
    });
    item = new ObservableItem(camera);
    vibration = new MemoryVibration();
    // The camera comes in as a prop, so the page does not depend on a route argument here.
    render(<DeviceInfoPage camera={item} connect={false} services={services(vibration)} />);
  });
  afterEach(() => {
    // Unmounts while the fake clearInterval is still installed, so intervals made by the fake
    // clock are cleared by the same clock.
    cleanup();
    vi.useRealTimers();
  });

  it("shows the name, the status label without a picture, and the panel first", () => {
    expect(document.querySelector(".app-bar-title")?.textContent).toBe("客厅");
    // The camera has received no picture, so VideoBlock lays its waiting layer with the status
    // label over the canvas.
    expect(document.querySelector(".video-status")?.textContent).toBe("连接中");
    expect(document.querySelector(".media-control-panel")).not.toBeNull();
    expect(screen.getByRole("button", { name: "分辨率" }).textContent).toBe("360P");
  });

  it("counts the talk in hh:mm:ss and ends it on a cancelled touch", async () => {
    const talk = document.querySelector(".talk-button") as Element;
    fireEvent.pointerDown(talk, { pointerId: 7, button: 0, pointerType: "touch" });
    // The line is there right after the press, before any microphone promise has had a chance to
    // resolve.
    expect(document.querySelector(".talk-line")?.textContent).toBe("正在录音...00:00:00");
    act(() => {
      // Two seconds on the fake clock move the text from 00:00:00 to 00:00:02.
      vi.advanceTimersByTime(2000);
    });
    expect(document.querySelector(".talk-line")?.textContent).toBe("正在录音...00:00:02");
    // Yields to the pending microphone promises before the touch ends, inside act so that state
    // changes they cause are rendered.
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.pointerCancel(talk, { pointerId: 7, pointerType: "touch" });
    expect(document.querySelector(".talk-line")?.textContent).toBe("");
    // Command 53 with payload 00 is talk status 0, so a cancelled touch ends the talk for the
    // camera as a lifted finger does.
    expect(frames.at(-1)).toBe("53 00 00 00 01 00");
  });

  it("keeps one talk while a second finger comes and goes on the talk button", async () => {
    const talk = document.querySelector(".talk-button") as Element;
    fireEvent.pointerDown(talk, { pointerId: 1, button: 0, pointerType: "touch" });
    fireEvent.pointerDown(talk, { pointerId: 2, button: 0, pointerType: "touch" });
    await act(async () => {
      await Promise.resolve();
    });
    // Pointer 1 still holds the button, so lifting pointer 2 must leave the talk line standing;
    // only the release of pointer 1 clears it.
    fireEvent.pointerUp(talk, { pointerId: 2, pointerType: "touch" });
    expect(document.querySelector(".talk-line")?.textContent).toBe("正在录音...00:00:00");
    fireEvent.pointerUp(talk, { pointerId: 1, pointerType: "touch" });
    expect(document.querySelector(".talk-line")?.textContent).toBe("");
    // The filter keeps talk status frames and drops the others. Exactly one start and one end
    // prove that the second finger neither restarted nor ended the talk.
    expect(frames.filter((f) => f.startsWith("53 "))).toEqual(["53 00 00 00 01 01", "53 00 00 00 01 00"]);
  });

  it("vibrates and sends 0 on the first light tap, then shows the light off", () => {
    fireEvent.click(screen.getByRole("button", { name: "灯光" }));
    expect(vibration.calls).toHaveLength(1);
    // Command 01, payload length 1, payload 0.
    expect(frames).toEqual(["01 00 00 00 01 00"]);
    expect(document.querySelector(".tinted-icon[data-icon='flash_off.png']")).not.toBeNull();
  });

  it("sends one pan-tilt command per touch and clears the highlight on a cancelled touch", () => {
    // The direction pad is mounted only after this button has switched the lower area away from
    // the media panel, so the query below would find nothing without the tap.
    fireEvent.click(screen.getByRole("button", { name: "云台" }));
    const pad = document.querySelector(".directional-button") as HTMLCanvasElement;
    fireEvent.pointerDown(pad, { pointerId: 3, button: 0, pointerType: "touch", clientX: 100, clientY: 5 });
    expect(pad.dataset.pressed).toBe("up");
    fireEvent.pointerCancel(pad, { pointerId: 3, pointerType: "touch" });
    expect(pad.dataset.pressed).toBe("");
    // Still a single frame after the cancel: the touch sent it, and ending the touch only cleared
    // the highlight.
    expect(frames).toEqual(["03 00 00 00 01 01"]);
  });
});
