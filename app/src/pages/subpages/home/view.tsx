/*
 * Draws the home tab from HomeLogic, which supplies the camera list and whether it is empty.
 * HomePage passes that list to DeviceList, which makes one DeviceCard per camera, or shows
 * EmptyDevices when there is none. The cards keep no state of their own. Presses end in the small
 * open functions at the top, which push a screen and, where that screen is about one camera, hand
 * the camera's item along as the route argument.
 */
import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import type { CameraItem } from "../../../camera_manage";
import { CustomButton } from "../../../base_widgets/custom_button";
import { h, navigator, sp, useController, w } from "../../../toolkit";
import { Constants } from "../../theme/constants";
import { AddDevicesPage } from "../add_devices/view";
import { startLiveLink } from "../devices_info/logic";
import { DeviceInfoPage } from "../devices_info/view";
import { GalleryPage } from "../gallery/view";
import { CloudNoticePage } from "../cloud_notice/view";
import { LiveWallPage } from "../live_wall/view";
import { OpenCloudStoragePage } from "../open_cloud_storage/view";
import { HomeLogic } from "./logic";
import { onPressKeys } from "../../../base_widgets/press_keys";

/**
 * Relative to the page's base address and ending in a slash, so a file name is appended directly:
 * IMG + "gallery" + ".png" gives assets/images/home/gallery.png.
 */
const IMG = "assets/images/home/";

/**
 * The void drops what push returns, so the click handlers that use these functions neither wait
 * for the screen to close nor see its result.
 */
const openAddDevices = (): void => void navigator.push(<AddDevicesPage />);
/**
 * The link is started before the push, so that call has been made by the time the live view first
 * renders. Both steps must get the same item, because the pushed screen finds its camera through
 * the route argument.
 */
const openLiveView = (item: CameraItem): void => {
  startLiveLink(item);
  void navigator.push(<DeviceInfoPage />, item);
};
/**
 * The camera travels as push's second argument and not as a prop, so leaving it out would still
 * compile here but give the screen no camera.
 */
const openCloudStorage = (item: CameraItem): void => void navigator.push(<OpenCloudStoragePage />, item);
/**
 * No camera is passed, because the wall builds its own LiveWallLogic, which reads the list from
 * the registered CameraManage.
 */
const openLiveWall = (): void => void navigator.push(<LiveWallPage />);
/**
 * Takes no camera although the card's icon hands one over; TypeScript accepts a handler with fewer
 * parameters, and the extra argument is ignored.
 */
const openCloudNotice = (): void => void navigator.push(<CloudNoticePage />);
const openGallery = (item: CameraItem): void => void navigator.push(<GalleryPage asScreen />, item);

/** The first tab: the user's cameras as cards, or the way to add one. */
export const HomePage = observer(function HomePage(): ReactNode {
  // isEmpty is read twice below, so the multi-picture button and the body change together: with no
  // cameras the button is gone and EmptyDevices takes the list's place.
  const logic = useController(() => new HomeLogic());
  return (
    <div
      className="home-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        padding: `0 ${w(16)}px`,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", height: h(56) }}>
        <span
          className="home-title"
          style={{ fontSize: sp(24), fontWeight: 500, color: Constants.textColorBlack }}
        >
          首页
        </span>
        <button
          type="button"
          className="home-add-icon hit-area"
          aria-label="添加设备"
          onClick={openAddDevices}
          style={{
            border: "none",
            background: "transparent",
            fontSize: w(30),
            lineHeight: 1,
            padding: 0,
            cursor: "pointer",
          }}
        >
          +
        </button>
      </div>
      <img
        className="home-banner"
        src={IMG + "home_banner.jpeg"}
        alt=""
        style={{ width: "100%", height: h(130), objectFit: "cover", borderRadius: 10, flexShrink: 0 }}
      />
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          fontSize: sp(17),
          fontWeight: 500,
          color: Constants.textColorBlack,
          margin: `${h(16)}px 0 ${h(10)}px`,
        }}
      >
        我的设备
        {logic.isEmpty ? null : (
          <button
            type="button"
            className="home-live-wall"
            onClick={openLiveWall}
            style={{
              border: "none",
              background: "transparent",
              color: Constants.textColor666666Gray,
              fontSize: sp(14),
              padding: 0,
              cursor: "pointer",
            }}
          >
            多画面
          </button>
        )}
      </div>
      {logic.isEmpty ? <EmptyDevices /> : <DeviceList items={logic.cameraList} />}
    </div>
  );
});

/**
 * The picture is the part that gives way: flex 1 with a minHeight of 0 lets it shrink below its
 * natural height on a short screen, so the add button under it stays in view.
 */
function EmptyDevices(): ReactNode {
  return (
    <div
      className="home-empty"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", minHeight: 0 }}
    >
      <img
        className="home-empty-picture"
        src={IMG + "empty_content.png"}
        alt=""
        style={{ flex: 1, minHeight: 0, maxWidth: "100%", objectFit: "contain" }}
      />
      <div
        style={{
          padding: `${h(16)}px 0 ${h(24)}px`,
          width: "100%",
          display: "flex",
          justifyContent: "center",
        }}
      >
        <CustomButton label="添加设备" onTap={openAddDevices} width={343} />
      </div>
    </div>
  );
}

/**
 * The array is walked inside this observer, so a change to an observable list is tracked here and
 * not only in HomePage, which merely passes the reference on. The uid as key keeps a card with its
 * camera when others are added or removed, and so has to be unique in the list.
 */
const DeviceList = observer(function DeviceList({ items }: { items: readonly CameraItem[] }): ReactNode {
  // Without the minHeight of 0 a flex child refuses to get smaller than its content, and the whole
  // page would grow instead of this box scrolling under the fixed title and banner.
  return (
    <div
      className="home-device-list"
      style={{ flex: 1, overflowY: "auto", minHeight: 0, paddingBottom: h(16) }}
    >
      {items.map((item) => (
        <DeviceCard key={item.value.uid} item={item} />
      ))}
    </div>
  );
});

/**
 * Worked out once when the module loads and shared by the icons, unlike the sizes written inline,
 * which are worked out at each render.
 */
const ICON: CSSProperties = { width: w(21), height: w(21), display: "block" };
const ICON_BUTTON: CSSProperties = { background: "none", border: "none", padding: 0, cursor: "pointer" };

/**
 * The whole card opens the live view, while the three icons inside it open other screens for the
 * same camera.
 */
const DeviceCard = observer(function DeviceCard({ item }: { item: CameraItem }): ReactNode {
  const camera = item.value;
  // The name serves twice, as part of the class and as the picture's file name: "notice" gives
  // device-card-notice and notice.png. Changing one of these names therefore needs the asset, and
  // whatever selects the class, to change with it.
  const icon = (name: string, label: string, open: (item: CameraItem) => void) => (
    <button
      type="button"
      className={`device-card-icon device-card-${name} hit-area`}
      aria-label={label}
      style={ICON_BUTTON}
      onClick={(e) => {
        // The button sits inside the clickable card, so without this the click would bubble up and
        // open the live view as well.
        e.stopPropagation();
        open(item);
      }}
    >
      <img src={IMG + name + ".png"} alt="" style={ICON} />
    </button>
  );
  // A div with a button role, since HTML does not allow the icon buttons inside a real button. The
  // role brings no behaviour, so tabIndex makes the card focusable and onKeyDown handles the
  // keyboard. The spoken label falls back to devId when devName is null or undefined.
  return (
    <div
      className="device-card"
      data-uid={camera.uid}
      role="button"
      tabIndex={0}
      aria-label={camera.devName ?? camera.devId}
      onClick={() => openLiveView(item)}
      onKeyDown={onPressKeys(() => openLiveView(item))}
      style={{
        display: "flex",
        background: "#FFFFFF",
        borderRadius: 10,
        padding: w(12),
        marginBottom: h(12),
        cursor: "pointer",
      }}
    >
      <img
        src={IMG + "no_media.png"}
        alt=""
        style={{ width: w(90), height: w(60), borderRadius: 6, objectFit: "cover", flexShrink: 0 }}
      />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          marginLeft: w(12),
          minWidth: 0,
        }}
      >
        <div
          className="device-card-name"
          title={camera.devName}
          style={{
            fontSize: sp(15),
            color: Constants.textColorBlack,
            // one line keeps every card as high as its picture
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {camera.devName}
        </div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <span
            className="device-card-id"
            style={{
              fontSize: sp(12),
              color: Constants.textColor666666Gray,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {"ID:" + camera.devId}
          </span>
          <span style={{ display: "flex", gap: w(12), flexShrink: 0, marginLeft: w(8) }}>
            {icon("icon_clond", "云存储", openCloudStorage)}
            {icon("notice", "云端告警", openCloudNotice)}
            {icon("gallery", "图库", openGallery)}
          </span>
        </div>
      </div>
    </div>
  );
});
