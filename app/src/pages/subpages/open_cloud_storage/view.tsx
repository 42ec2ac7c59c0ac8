/*
 * Shows the cloud storage plans for the camera passed as the route argument. The camera's name
 * goes into the controller, whose plans are mapped to rows by a plain builder function; the row
 * whose index equals the controller's chosen index gets the highlighted look. The row taps and the
 * confirm button are given empty functions, so the screen changes no state and what it draws
 * follows from the argument and the constants in the logic module.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { CustomButton } from "../../../base_widgets/custom_button";
import { ViewUtils } from "../../../base_widgets/view_utils";
import type { CameraItem } from "../../../camera_manage";
import { sp, useController, useRouteArgument, w } from "../../../toolkit";
import { useCloseOnBack } from "../message/back_action";
import { Constants } from "../../theme/constants";
import { OpenCloudStorageLogic, priceText } from "./logic";
import { onPressKeys } from "../../../base_widgets/press_keys";

/**
 * Lies beneath the background picture, which is scaled to the full width and not repeated, so this
 * colour fills whatever the picture leaves uncovered. The app bar is transparent to let both show
 * through.
 */
const GROUND = "#F5F6F8";
/**
 * Fill of the chosen row, paired with a border in the theme's selected colour; the other rows are
 * white with IDLE_BORDER.
 */
const CHOSEN_GROUND = "#EAF1FE";
const IDLE_BORDER = "#E5E5E5";
const GREY_TEXT = Constants.textColorHintGray;
const NOT_OPEN_RED = "#FF3B30";

/** One plan row: the title at the left, the price (and its second line) at the right. */
export function buildGoodsTypeItem(
  title: string,
  price: number,
  chosen: boolean,
  onTap: () => void,
  desc?: string,
): ReactNode {
  // The title is the React key, so titles must differ within one list. A div has no keyboard
  // behaviour of its own, hence the role, the tab stop and a key handler given the same `onTap` as
  // the click. `border-box` keeps the row at w(68) with its 1px border included. The second line
  // depends on `desc` being undefined, not empty: the first plan shows ￥0.01 with 后续每个月￥8.8
  // beneath it, while the second shows ￥8.8 alone.
  return (
    <div
      key={title}
      className={chosen ? "goods-type-item chosen" : "goods-type-item"}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onPressKeys(onTap)}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        height: w(68),
        boxSizing: "border-box",
        padding: `0 ${w(16)}px`,
        marginBottom: w(12),
        borderRadius: 8,
        background: chosen ? CHOSEN_GROUND : "#FFFFFF",
        border: `1px solid ${chosen ? Constants.textSelectedColor : IDLE_BORDER}`,
        cursor: "pointer",
      }}
    >
      <span className="goods-title" style={{ fontSize: sp(15), color: Constants.textColorBlack }}>
        {title}
      </span>
      <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: w(2) }}>
        <span
          className="goods-price"
          style={{ fontSize: sp(18), fontWeight: 500, color: Constants.textColorBlack }}
        >
          {priceText(price)}
        </span>
        {desc !== undefined && (
          <span className="goods-desc" style={{ fontSize: sp(12), color: GREY_TEXT }}>
            {desc}
          </span>
        )}
      </span>
    </div>
  );
}

/** The cloud storage plans for one camera; choosing and paying are not offered. */
export const OpenCloudStoragePage = observer(function OpenCloudStoragePage(): ReactNode {
  // The type allows for a missing camera. In that case the optional chain passes undefined on as
  // the name, and the card draws an empty string where the name would stand instead of throwing.
  const camera = useRouteArgument<CameraItem | undefined>();
  const devName = camera?.value.devName;
  const logic = useController(() => new OpenCloudStorageLogic(devName));
  const close = useCloseOnBack();
  return (
    <div
      className="open-cloud-storage-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: `${GROUND} url("assets/images/home/cloud_bg.png") top center / 100% auto no-repeat`,
      }}
    >
      {ViewUtils.buildAppBar("视频云存储", close, { background: "transparent" })}
      <div style={{ flex: 1, overflowY: "auto", padding: `${w(12)}px ${w(20)}px`, boxSizing: "border-box" }}>
        <div
          className="cloud-camera-card"
          style={{
            display: "flex",
            alignItems: "center",
            gap: w(12),
            background: "#FFFFFF",
            borderRadius: 8,
            padding: w(14),
          }}
        >
          <img src="assets/images/home/camera_icon.png" alt="" style={{ width: w(52), height: w(52) }} />
          <div style={{ display: "flex", flexDirection: "column", gap: w(6), minWidth: 0 }}>
            <span className="cloud-camera-name" style={{ fontSize: sp(16), color: Constants.textColorBlack }}>
              {devName ?? ""}
            </span>
            <span className="cloud-state" style={{ fontSize: sp(13), color: NOT_OPEN_RED }}>
              未开通
            </span>
          </div>
        </div>
        <h2
          style={{
            margin: `${w(20)}px 0 ${w(12)}px`,
            fontSize: sp(16),
            fontWeight: 500,
            color: Constants.textColorBlack,
          }}
        >
          选择方案
        </h2>
        {logic.plans.map((plan, index) =>
          buildGoodsTypeItem(plan.title, plan.price, index === logic.chosenPlan, () => undefined, plan.desc),
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: `${w(12)}px 0 ${w(24)}px` }}>
        <CustomButton label="确认开通" width={335} height={50} onTap={() => undefined} />
      </div>
    </div>
  );
});
