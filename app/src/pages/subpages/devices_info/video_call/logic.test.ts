// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { Camera } from "../../../../camera";
import type { CameraItem } from "../../../../camera_manage";
import { MemoryMicrophoneRecorder, TALK_BACK_CAPTURE } from "../../../../platform/microphone";
import { ObservableItem } from "../../../../toolkit/observable";
import { Utils } from "../../../../utils";
import { VideoCallLogic } from "./logic";

/** A camera whose frames are written down as hexadecimal instead of sent. */
function wiredCamera() {
  const camera = new Camera("d1", "UID1", { devName: "门口" });
  const frames: string[] = [];
  // Replaces the sending step only, so the camera's real code still builds the frames, and true
  // tells it that the send worked.
  vi.spyOn(camera, "_sendCommand").mockImplementation((frame) => {
    frames.push(Utils.listToHex(frame));
    return true;
  });
  return { item: new ObservableItem(camera) as CameraItem, frames };
}

function setUp(granted = true) {
  const { item, frames } = wiredCamera();
  const recorders: MemoryMicrophoneRecorder[] = [];
  // The recorder does not exist until talking() asks for it, so the permission answer is set
  // inside the factory and each recorder is kept for the test to inspect.
  const call = new VideoCallLogic(item, () => {
    const r = new MemoryMicrophoneRecorder();
    r.granted = granted;
    recorders.push(r);
    return r;
  });
  // Copies the item into call.camera; without this step talking() would start the microphone and
  // return before sending anything.
  call.onReady();
  return { call, frames, recorders };
}

describe("VideoCallLogic", () => {
  it("sends talk status 1, each captured chunk as one frame, then talk status 0", async () => {
    const { call, frames, recorders } = setUp();
    await call.talking();
    const recorder = recorders[0];
    if (recorder === undefined) throw new Error("no recorder");
    expect(recorder.started).toEqual(TALK_BACK_CAPTURE);
    expect(call.isTalking).toBe(true);
    recorder.emit(Uint8Array.of(1, 2, 3, 4));
    recorder.emit(Uint8Array.of(5, 6));
    call.talkOver();
    // Arrives after talkOver has dropped the data subscription, so 09 09 must not show up in the
    // frames below.
    recorder.emit(Uint8Array.of(9, 9));
    // After 69 6e 69 74 46, the byte 53 marks a talk status and 51 marks sound. The next four
    // bytes are the payload length, high byte first: 00 00 00 04 stands before 01 02 03 04.
    expect(frames).toEqual([
      "69 6e 69 74 46 53 00 00 00 01 01",
      "69 6e 69 74 46 51 00 00 00 04 01 02 03 04",
      "69 6e 69 74 46 51 00 00 00 02 05 06",
      "69 6e 69 74 46 53 00 00 00 01 00",
    ]);
    expect(recorder.released).toBe(true);
    expect(call.recorder).toBeUndefined();
    expect(call.mediaBuffer.audioCount).toBe(0);
  });

  it("sends only talk status 0 when the microphone is refused", async () => {
    const { call, frames } = setUp(false);
    await call.talking();
    expect(call.isTalking).toBe(false);
    call.talkOver();
    // talkOver sends status 0 without looking at isTalking, so a refused talk still produces the
    // closing frame.
    expect(frames).toEqual(["69 6e 69 74 46 53 00 00 00 01 00"]);
  });

  it("sends nothing after a press that ended while the microphone was starting", async () => {
    const { call, frames, recorders } = setUp();
    // Not awaited on purpose: talkOver runs while talking() is suspended in the permission check
    // and raises the talk number from 1 to 2. When the check resolves, the numbers differ and
    // talking() returns before starting the microphone.
    const talk = call.talking();
    call.talkOver();
    await talk;
    recorders[0]?.emit(Uint8Array.of(1, 2));
    expect(frames).toEqual(["69 6e 69 74 46 53 00 00 00 01 00"]);
    expect(call.isTalking).toBe(false);
  });

  it("uses a new recorder for every talk", async () => {
    const { call, recorders } = setUp();
    await call.talking();
    call.talkOver();
    await call.talking();
    call.talkOver();
    // talkOver clears call.recorder, so the second talking() finds it undefined and calls the
    // factory again.
    expect(recorders).toHaveLength(2);
    expect(recorders.every((r) => r.released)).toBe(true);
  });
});
