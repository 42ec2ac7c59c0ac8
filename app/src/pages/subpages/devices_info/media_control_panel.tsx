/*
 * Draws a live view's controls and turns presses into calls on two controllers: DevicesInfoLogic
 * for snapshots, clips and flips, VideoCallLogic for the talk sound. Light and resolution changes
 * are written to the camera item and then passed on to the camera object it holds. A talk press is
 * tracked in two places: a ref names the pointer that owns it, while useTalk keeps the flag and
 * seconds that are drawn. The ref must be set before the talk starts, because release, cancel and
 * unmount all consult it to decide whether the talk still has to be ended.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Resolution } from "../../../camera_config";
import type { CameraItem } from "../../../camera_manage";
import { LoadingSpinner } from "../../../base_widgets/loading_spinner";
import { logger } from "../../../logger";
import { controllers, sp, w } from "../../../toolkit";
import { showSingleSelectBottomSheetDialog } from "../../../widgets";
import { useCameraField } from "./camera_field";
import { DevicesInfoLogic } from "./logic";
import { elapsedText } from "./recording_args";
import { RoundButton, SELECTED_COLOR, TintedIcon } from "./round_button";
import type { LiveViewServices } from "./services";
import { VideoCallLogic } from "./video_call/logic";

const TALK_TICK_MS = 1000;

/** Hold-to-talk state of the panel: held flag and whole seconds since the press began. */
function useTalk(call: VideoCallLogic) {
  const [talkHeld, setTalkHeld] = useState(false);
  const [talkSeconds, setTalkSeconds] = useState(0);
  // Kept in a ref so the interval id survives re-renders and changing it causes none.
  const talkTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stopTimer = () => {
    if (talkTimer.current !== undefined) clearInterval(talkTimer.current);
    talkTimer.current = undefined;
  };
  // The stopTimer of the first render stays valid for the unmount, since it reads nothing but the
  // ref. It stops the counting only; ending the talk itself is left to the panel's own effect.
  useEffect(() => stopTimer, []);

  const startRecordingVoice = () => {
    setTalkSeconds(0);
    // Clears an interval left from an earlier start, so two can never count at once.
    stopTimer();
    // Each press counts in its own local variable and writes absolute values, so no tick depends
    // on rendered state: the third tick, about 3000 ms in, sets 3 and the line reads 00:00:03.
    let ticks = 0;
    talkTimer.current = setInterval(() => setTalkSeconds(++ticks), TALK_TICK_MS);
    setTalkHeld(true);
    // Not awaited, so the button shows as held without waiting for the sound to start.
    void call.talking();
  };
  // Leaves talkSeconds at its last value; the panel hides the text once the held flag drops, and
  // the next press sets it back to 0.
  const stopRecordingVoice = () => {
    stopTimer();
    setTalkHeld(false);
    call.talkOver();
  };
  return { talkHeld, talkSeconds, startRecordingVoice, stopRecordingVoice };
}

/** Snapshot, hold-to-talk and record; flips, light and resolution below. */
export const MediaControlPanel = observer(function MediaControlPanel({
  item,
  services,
}: {
  item: CameraItem;
  services: LiveViewServices;
}): ReactNode {
  const logic = controllers.find(DevicesInfoLogic);
  const call = controllers.find(VideoCallLogic);
  const lightOn = useCameraField(item, (c) => c.lightOn);
  const resolution = useCameraField(item, (c) => c.resolution);
  const isRecording = useCameraField(item, (c) => c.isRecording);
  const talk = useTalk(call);
  // The id of the pointer holding the talk button, or undefined when nobody does. A ref rather
  // than state, so that the next event sees a change at once, without waiting for a render.
  const pointer = useRef<number | undefined>(undefined);

  // whatever ends the press (a lift after a short tap, or a cancelled touch) ends the talk
  const endPress = (pointerId: number) => {
    // A second finger's lift or cancel carries another id and is ignored, as is a further end
    // event for a press that is already over.
    if (pointer.current !== pointerId) return;
    // Cleared before the talk is stopped, so a later unmount finds no open press and does not call
    // talkOver again.
    pointer.current = undefined;
    logger.info("onLongPressEnd");
    talk.stopRecordingVoice();
  };
  // If the panel goes away during a press, the removed button gets no release event, so the
  // cleanup ends the talk. It reads the ref when it runs, not when the effect was set up.
  useEffect(
    () => () => {
      if (pointer.current !== undefined) call.talkOver();
    },
    [call],
  );

  const toggleLight = () => {
    services.vibration.vibrate();
    item.update((c) => {
      c.lightOn = !c.lightOn;
    });
    // Passed no target value, unlike resolutionSetting below, so keep this after the flip in case
    // the camera object reads lightOn.
    item.value.lightSwitch();
  };

  const chooseResolution = () => {
    // Gives -1 when the camera's resolution is not one of the listed objects; the sheet then opens
    // with the first row marked, and nothing changes until a row is chosen.
    const current = Resolution.values.indexOf(item.value.resolution);
    showSingleSelectBottomSheetDialog({
      options: Resolution.values.map((r) => r.label),
      selectedIndex: current < 0 ? 0 : current,
      onIndexSelected: (index) => {
        const chosen = Resolution.values[index];
        // An index outside the list leaves both the item and the camera untouched.
        if (chosen === undefined) return;
        item.update((c) => {
          c.resolution = chosen;
        });
        item.value.resolutionSetting(chosen);
      },
    });
  };

  const held = talk.talkHeld;
  return (
    <div
      className="media-control-panel"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        height: "100%",
        width: "100%",
      }}
    >
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
        <Captioned caption="">
          <RoundButton label="拍照" icon="take_pic.png" onTap={() => void logic.takePicture(item)} />
        </Captioned>
        <button
          type="button"
          className="talk-button"
          aria-label="按住说话"
          aria-pressed={held}
          onPointerDown={(e) => {
            // Only the main mouse button may talk; a right click, button 2, stops here. Touch and
            // pen presses skip this test.
            if (e.pointerType === "mouse" && e.button !== 0) return;
            // one press at a time: a second finger must not start a second capture
            if (pointer.current !== undefined) return;
            pointer.current = e.pointerId;
            // With capture, the up or cancel event still reaches this button when the finger
            // slides off it, so endPress is not missed. The optional call lets the press go on
            // where the method does not exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            logger.info("onLongPressDown");
            talk.startRecordingVoice();
          }}
          onPointerUp={(e) => endPress(e.pointerId)}
          onPointerCancel={(e) => endPress(e.pointerId)}
          onContextMenu={(e) => e.preventDefault()}
          style={{
            width: w(96),
            height: w(96),
            borderRadius: "50%",
            border: `${w(6)}px solid ${held ? SELECTED_COLOR : "#E5E6EB"}`,
            background: held ? SELECTED_COLOR : "#EBF1FF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            touchAction: "none",
            userSelect: "none",
            cursor: "pointer",
            padding: 0,
          }}
        >
          <TintedIcon name="revord_voice.png" color={held ? "#FFFFFF" : SELECTED_COLOR} size={w(40)} />
        </button>
        <Captioned
          caption={
            isRecording ? (
              "正在录制..."
            ) : logic.savingClip ? (
              <span
                className="record-saving"
                style={{ display: "inline-flex", alignItems: "center", gap: w(4) }}
              >
                <LoadingSpinner size={sp(14)} />
                保存中
              </span>
            ) : (
              ""
            )
          }
        >
          <RoundButton
            label="录像"
            icon="record_video.png"
            filled={isRecording}
            onTap={() => void logic.videoRecording(item)}
          />
        </Captioned>
      </div>
      <div style={{ flex: 1 }} />
      <div
        className="talk-line"
        style={{
          height: w(30),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: SELECTED_COLOR,
          fontSize: sp(14),
        }}
      >
        {held ? "正在录音..." + elapsedText(talk.talkSeconds) : ""}
      </div>
      <div
        className="function-row"
        style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}
      >
        <RoundButton label="水平翻转" icon="hor_rotate.png" onTap={logic.flipH} />
        <RoundButton label="垂直翻转" icon="ver_rotate.png" onTap={logic.flipV} />
        <RoundButton
          label="灯光"
          icon={lightOn ? "flash_on.png" : "flash_off.png"}
          selected={lightOn}
          onTap={toggleLight}
        />
        <RoundButton label="分辨率" text={resolution.label} onTap={chooseResolution} />
      </div>
      <div style={{ height: w(30), flexShrink: 0 }} />
    </div>
  );
});

/**
 * The caption's span is drawn with its fixed height even when empty, so the button above keeps its
 * place. The snapshot button passes an empty caption for the same reason: it then lines up with
 * the record button.
 */
function Captioned({ caption, children }: { caption: ReactNode; children: ReactNode }): ReactNode {
  return (
    // a fixed width: the caption appearing must not shift the row's other buttons
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: w(6), width: w(84) }}>
      {children}
      <span
        className="caption"
        style={{ height: sp(16), fontSize: sp(12), color: SELECTED_COLOR, whiteSpace: "nowrap" }}
      >
        {caption}
      </span>
    </div>
  );
}
