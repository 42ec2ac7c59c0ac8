import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { onPressKeys } from "../../../base_widgets/press_keys";
import type { DevMesBean } from "../../../http_api";
import { sp, w } from "../../../toolkit";
import { Constants } from "../../theme/constants";
import { DevMesBeanExt } from "./dev_mes_bean_ext";
import { SelectMark } from "./marks";
import { PlaceholderBox } from "./placeholder_box";

const GREY_TEXT = Constants.textColorHintGray;
const NO_PICTURE_GROUND = "#E5E5E5";

/** Icon, the three lines of a message, and at the right the picture box when one belongs there. */
export const MessageInfo = observer(function MessageInfo({
  message,
  from,
  children,
}: {
  message: DevMesBean;
  /** "来自:" in the list, "来自：" on the details screen. */
  from: string;
  children?: ReactNode;
}): ReactNode {
  // A fragment without a wrapper: icon, text column and children become direct items of the
  // caller's flex row. The text column takes the width left over.
  return (
    <>
      <img
        className="message-type-icon"
        src={DevMesBeanExt.mesTypeIcon(message)}
        alt=""
        style={{ width: w(40), height: w(40), flexShrink: 0 }}
      />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          gap: w(4),
          margin: `0 ${w(10)}px`,
        }}
      >
        <span className="message-title" style={{ fontSize: sp(15), color: Constants.textColorBlack }}>
          {DevMesBeanExt.mesTypeTitle(message)}
        </span>
        <span className="message-from" style={{ fontSize: sp(13), color: Constants.textColor666666Gray }}>
          {from}
          {DevMesBeanExt.devName(message) ?? ""}
        </span>
        <span className="message-time" style={{ fontSize: sp(12), color: GREY_TEXT }}>
          {DevMesBeanExt.createTimeToString(message) ?? ""}
        </span>
      </div>
      {children}
    </>
  );
});

/** The picture box of a motion alarm in the list. */
function ListPictureBox({ message }: { message: DevMesBean }): ReactNode {
  // Settled before the cloud hint is asked for, so a motion alarm without a frame address gets the
  // grey box whatever its camera's storage state. A tap on it may still offer cloud storage,
  // because tapCard does not look at frameUrl.
  if (message.frameUrl === undefined) {
    return (
      <div
        className="no-picture"
        style={{
          width: w(98),
          height: w(56),
          flexShrink: 0,
          borderRadius: 4,
          background: NO_PICTURE_GROUND,
          color: GREY_TEXT,
          fontSize: sp(12),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        无图片
      </div>
    );
  }
  const hint = DevMesBeanExt.cloudHint(message);
  if (hint === undefined) return <AlarmPicture url={message.frameUrl} width={w(98)} height={w(56)} />;
  return <PlaceholderBox width={w(98)} height={w(56)} hint={hint} />;
}

/**
 * The alarm's own picture, kept by the cloud for a camera whose storage runs; the blurred
 * stand-in while there is none or it cannot be loaded (its signed address has expired, say).
 */
export function AlarmPicture({
  url,
  width,
  height,
  radius = 4,
  className = "message-picture",
}: {
  url: string | undefined;
  width: number;
  height: number;
  radius?: number;
  className?: string;
}): ReactNode {
  // Holds the address that failed rather than a flag. When url changes from A to B, the stored A
  // no longer matches and B is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // PlaceholderBox uses its default class only when none is given, so placeholder-box is added by
  // hand beside the caller's class.
  if (url === undefined || failed === url)
    return (
      <PlaceholderBox
        className={className + " placeholder-box"}
        width={width}
        height={height}
        radius={radius}
      />
    );
  return (
    <img
      className={className}
      src={url}
      alt="报警图片"
      onError={() => setFailed(url)}
      style={{
        width,
        height,
        flexShrink: 0,
        borderRadius: radius,
        objectFit: "cover",
        background: NO_PICTURE_GROUND,
      }}
    />
  );
}

/**
 * The observer wrapper also memoises the card, so an onTap with a new identity on each render
 * would redraw every card.
 */
export const MessageCard = observer(function MessageCard({
  message,
  editing,
  ticked,
  onTap,
}: {
  message: DevMesBean;
  editing: boolean;
  ticked: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <div
      className="message-card"
      role="button"
      tabIndex={0}
      data-id={message.id}
      onClick={onTap}
      onKeyDown={onPressKeys(onTap)}
      style={{
        display: "flex",
        alignItems: "center",
        background: "#FFFFFF",
        borderRadius: 8,
        margin: `0 ${w(16)}px ${w(10)}px`,
        padding: w(12),
        cursor: "pointer",
      }}
    >
      {editing && (
        <span style={{ display: "flex", marginRight: w(10) }}>
          <SelectMark ticked={ticked} />
        </span>
      )}
      <MessageInfo message={message} from="来自:">
        {DevMesBeanExt.isMotion(message) && <ListPictureBox message={message} />}
      </MessageInfo>
    </div>
  );
});
