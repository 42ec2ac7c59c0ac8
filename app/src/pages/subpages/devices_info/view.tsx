/*
 * Draws one camera's live view and ties its controls to two controllers made with the page, one
 * for the link, picture and recording, one for talk-back. The camera comes from a prop or the
 * route argument and goes down to the title, picture and function bar; without one, only the title
 * bar with its back button is drawn. The link controller is the shared state: the function bar
 * sets its control mode, the page picks the lower panel from it, and the overlay bar reads its
 * sound, clock and link meter. Both controllers get onReady before the first paint, and back tells
 * the link controller before it navigates.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState, type ReactNode } from "react";
import { ViewUtils } from "../../../base_widgets/view_utils";
import type { CameraItem } from "../../../camera_manage";
import {
  navigator,
  sp,
  useController,
  useOverlayBack,
  useRouteArgument,
  useScreenBack,
  w,
} from "../../../toolkit";
import { useCameraField } from "./camera_field";
import { CameraFullView } from "./camera_full_view";
import { DirectionalButton } from "./directional_button";
import { LinkPathLabel } from "./link_path_label";
import { LinkQualityPanel } from "./link_quality_panel";
import { DevicesInfoLogic } from "./logic";
import { MediaControlPanel } from "./media_control_panel";
import { elapsedText } from "./recording_args";
import { RoundButton } from "./round_button";
import { CARD_BROWSER_START, liveViewScreens } from "./screens";
import { phoneServices, type LiveViewServices } from "./services";
import { VideoBlock } from "./video_block";
import { VideoCallLogic } from "./video_call/logic";

/**
 * Ends in a slash because file names are appended to it directly, and has no leading slash, so the
 * browser resolves it against the page's base address.
 */
const IMG = "assets/images/devices/";

export interface DeviceInfoPageProps {
  /** the camera to show; by default the navigation argument */
  camera?: CameraItem;
  /** false when the flow that opened the view has started the link itself */
  connect?: boolean;
  /**
   * Read only when the page mounts; passing another object later changes nothing.
   */
  services?: LiveViewServices;
  /** back returns to the screen that opened the view (the live wall) instead of the main tabs */
  backToPrevious?: boolean;
}

/** The live view of one camera: picture, overlay bar, function bar and the lower controls. */
export const DeviceInfoPage = observer(function DeviceInfoPage(props: DeviceInfoPageProps): ReactNode {
  const argument = useRouteArgument<CameraItem | undefined>();
  // The prop wins over the route argument. Both may be missing, so the code below has to accept an
  // undefined camera.
  const item = props.camera ?? argument;
  // The initializer function keeps one services object across renders, so the controllers, the
  // media panel and the full-screen view work with the same one.
  const [services] = useState(() => props.services ?? phoneServices());
  // the access-point add hands its camera in too, so talk-back works after it as well
  const call = useController(() => new VideoCallLogic(item, () => services.createMicrophoneRecorder()));
  // The default for connect tests the route argument, not item: a camera given only as a prop is
  // not connected unless connect is true. With an argument and connect omitted the value is true;
  // an explicit false stays false, because ?? replaces only null and undefined.
  const logic = useController(
    () => new DevicesInfoLogic({ camera: item, connect: props.connect ?? argument !== undefined, services }),
  );
  // before the first paint: the link is the slowest step to the first picture, so it starts at once
  useLayoutEffect(() => {
    // Hands the camera to the talk-back logic. Until this has run, a talk would open the
    // microphone but return before sending anything.
    call.onReady();
    // React runs layout effects before ordinary ones, so this comes ahead of the effect in
    // LiveCanvas that subscribes to pictures. One that arrives in between is still shown, because
    // LiveCanvas submits lastFrame when it starts.
    logic.onReady();
  }, [call, logic]);

  // Shared by the title's button and the screen's back handling, so both leave the same way. Only
  // an explicit true for backToPrevious pops; otherwise the whole stack is replaced by the main
  // tabs.
  const back = () => {
    logic.leave(item);
    if (props.backToPrevious === true) navigator.pop();
    else navigator.replaceAll("/main");
  };
  useScreenBack(back);
  // hide is passed detached from linkMeter, as are toggle and switchVoiceStatus further down, so
  // if they use this they must stay bound to their owner.
  useOverlayBack(logic.linkMeter.open, logic.linkMeter.hide);

  // Mode 0 shows the media panel and any other value the direction buttons, so a third mode needs
  // its own branch here. Switching unmounts the panel that was showing, along with its component
  // state.
  return (
    <div
      className="device-info-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: "#F5F7FA",
      }}
    >
      <Title item={item} logic={logic} onBack={back} />
      {item === undefined ? null : (
        <>
          <MediaBlock item={item} logic={logic} services={services} />
          <FunctionBar item={item} logic={logic} />
          <div
            className="lower-area"
            style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            {logic.controlMode === 0 ? (
              <MediaControlPanel item={item} services={services} />
            ) : (
              <DirectionalButton onDirection={(direction) => item.value.panTiltDirectionCtrl(direction)} />
            )}
          </div>
        </>
      )}
    </div>
  );
});

/**
 * Split from CameraTitle because hooks may not be called conditionally: the camera is checked
 * here, so useCameraField there always has one.
 */
const Title = observer(function Title({
  item,
  logic,
  onBack,
}: {
  item: CameraItem | undefined;
  logic: DevicesInfoLogic;
  onBack: () => void;
}): ReactNode {
  if (item === undefined) return <>{ViewUtils.buildAppBar("", onBack)}</>;
  return <CameraTitle item={item} logic={logic} onBack={onBack} />;
});

/**
 * The settings screen is passed to withStreamPaused as a function rather than opened first, which
 * leaves the moment of opening to the controller.
 */
const CameraTitle = observer(function CameraTitle({
  item,
  logic,
  onBack,
}: {
  item: CameraItem;
  logic: DevicesInfoLogic;
  onBack: () => void;
}): ReactNode {
  const name = useCameraField(item, (c) => c.devName ?? "");
  const settings = (
    <button
      type="button"
      className="settings-button hit-area"
      aria-label="设置"
      onClick={() => void logic.withStreamPaused(item, () => liveViewScreens.openDevicesSetting(item))}
      style={{ background: "none", border: "none", padding: 0, cursor: "pointer" }}
    >
      <img src={`${IMG}setting.png`} width={w(24)} height={w(24)} alt="" />
    </button>
  );
  return <>{ViewUtils.buildAppBar(name, onBack, { action: settings })}</>;
});

/** The picture with its overlay bar, full width at 3:2. */
const MediaBlock = observer(function MediaBlock({
  item,
  logic,
  services,
}: {
  item: CameraItem;
  logic: DevicesInfoLogic;
  services: LiveViewServices;
}): ReactNode {
  // The camera's flag decides whether the indicator shows, while the time comes from the
  // controller: 3725 recorded seconds give 1, 62 % 60 = 2 and 5, shown as 01:02:05.
  const isRecording = useCameraField(item, (c) => c.isRecording);
  // The box fixes the canvas size: 360 CSS pixels wide makes it 240 high, and at a device pixel
  // ratio of 3 LiveCanvas draws 1080 by 720. The drawing counters LiveCanvas attaches go to the
  // same meter the quality panel shows.
  return (
    <div
      className="media-block"
      style={{ position: "relative", width: "100%", aspectRatio: "3 / 2", flexShrink: 0 }}
    >
      <div style={{ position: "absolute", inset: 0 }}>
        <VideoBlock item={item} logic={logic} />
      </div>
      <LinkQualityPanel meter={logic.linkMeter} />
      <div
        className="overlay-bar"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: w(44),
          padding: `0 ${w(12)}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          background: "linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.54))",
        }}
      >
        <button
          type="button"
          className="voice-button hit-area"
          aria-label={logic.voiceOn ? "静音" : "打开声音"}
          aria-pressed={logic.voiceOn}
          onClick={logic.switchVoiceStatus}
          style={{ background: "none", border: "none", padding: 0, cursor: "pointer" }}
        >
          <img
            src={`${IMG}${logic.voiceOn ? "voice.png" : "voice_no.png"}`}
            width={w(24)}
            height={w(24)}
            alt=""
          />
        </button>
        <button
          type="button"
          className="link-status"
          aria-label="连接质量"
          aria-expanded={logic.linkMeter.open}
          onClick={logic.linkMeter.toggle}
          style={{
            display: "flex",
            alignItems: "center",
            gap: w(10),
            background: "none",
            border: "none",
            padding: 0,
            cursor: "pointer",
          }}
        >
          <LinkStatus item={item} />
          <LinkPathLabel item={item} />
          <span
            className="recording-indicator"
            style={{ display: "flex", alignItems: "center", gap: w(6), color: "#FFFFFF", fontSize: sp(13) }}
          >
            {isRecording ? (
              <>
                <span style={{ width: w(8), height: w(8), borderRadius: "50%", background: "#F53F3F" }} />
                <span className="record-time">{elapsedText(logic.recordSeconds)}</span>
              </>
            ) : null}
          </span>
        </button>
        <button
          type="button"
          className="full-screen-button hit-area"
          aria-label="全屏"
          onClick={() =>
            void navigator.push(
              <CameraFullView item={item} logic={logic} orientation={services.orientation} />,
              item,
            )
          }
          style={{ background: "none", border: "none", padding: 0, cursor: "pointer" }}
        >
          <img src={`${IMG}scale.png`} width={w(22)} height={w(22)} alt="" />
        </button>
      </div>
    </div>
  );
});

/** The link's status over the picture; the tap on it opens the quality panel. */
const LinkStatus = observer(function LinkStatus({ item }: { item: CameraItem }): ReactNode {
  // Label and colour are taken from one status object, so the dot and the text cannot disagree.
  const status = useCameraField(item, (c) => c.status);
  // Built from spans because it sits inside the link-status button, where HTML allows only
  // phrasing content.
  return (
    <span
      className="link-status-label"
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(4),
        color: "#FFFFFF",
        fontSize: sp(12),
        // reads on a bright picture too
        background: "rgba(0,0,0,0.5)",
        borderRadius: w(10),
        padding: `${w(2)}px ${w(8)}px`,
      }}
    >
      <span style={{ width: w(6), height: w(6), borderRadius: "50%", background: status.color }} />
      {status.label}
    </span>
  );
});

/**
 * The outer two buttons switch the lower area in place; the middle three open screens. Only card
 * playback goes through withStreamPaused; messages and the gallery open directly.
 */
const FunctionBar = observer(function FunctionBar({
  item,
  logic,
}: {
  item: CameraItem;
  logic: DevicesInfoLogic;
}): ReactNode {
  return (
    <div
      className="function-bar"
      style={{
        display: "flex",
        justifyContent: "space-evenly",
        alignItems: "center",
        padding: `${w(14)}px 0`,
      }}
    >
      <RoundButton
        label="控制面板"
        icon="controller_setting.png"
        selected={logic.controlMode === 0}
        onTap={() => logic.setControlMode(0)}
      />
      <RoundButton label="消息" icon="notice.png" onTap={() => void liveViewScreens.openMessages(item)} />
      <RoundButton label="相册" icon="gallery.png" onTap={() => void liveViewScreens.openGallery()} />
      <RoundButton
        label="卡回放"
        icon="review.png"
        onTap={() =>
          void logic.withStreamPaused(item, () => liveViewScreens.openCardBrowser(item, CARD_BROWSER_START))
        }
      />
      <RoundButton
        label="云台"
        icon="controller.png"
        selected={logic.controlMode === 1}
        onTap={() => logic.setControlMode(1)}
      />
    </div>
  );
});
