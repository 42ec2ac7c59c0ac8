/*
 * Shows one alarm on its own screen: a summary card with a thumbnail, then the same picture large.
 * The alarm comes in as the route argument and a single cloud storage check decides the address
 * that both pictures use, so they cannot disagree. Nothing is loaded or kept here.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { CustomButton } from "../../../base_widgets/custom_button";
import { ViewUtils } from "../../../base_widgets/view_utils";
import type { DevMesBean } from "../../../http_api";
import { sp, useRouteArgument, w } from "../../../toolkit";
import { Constants } from "../../theme/constants";
import { useCloseOnBack } from "./back_action";
import { DevMesBeanExt } from "./dev_mes_bean_ext";
import { AlarmPicture, MessageInfo } from "./message_card";

const GROUND = "#F5F6F8";

/** One motion alarm with its picture while the camera's cloud storage runs, else the stand-in. */
export const DetailsPage = observer(function DetailsPage(): ReactNode {
  // The type is the caller's promise and not checked here, so whoever pushes this page has to pass
  // the alarm as the argument.
  const message = useRouteArgument<DevMesBean>();
  // No hint from cloudHint means the storage runs, the same rule the notifier uses for a notice's
  // picture. The address can still be undefined then, when the alarm has no frameUrl.
  const picture = DevMesBeanExt.cloudHint(message) === undefined ? message.frameUrl : undefined;
  const close = useCloseOnBack();
  // The title bar stays outside the scrolling box, so the way back remains in reach on a short
  // screen.
  return (
    <div
      className="details-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%", background: GROUND }}
    >
      {ViewUtils.buildAppBar("报警详情", close)}
      <div style={{ flex: 1, overflowY: "auto", paddingTop: w(12) }}>
        <div
          className="details-card"
          style={{
            display: "flex",
            alignItems: "center",
            background: "#FFFFFF",
            borderRadius: 8,
            margin: `0 ${w(16)}px`,
            padding: w(12),
          }}
        >
          <MessageInfo message={message} from="来自：">
            <AlarmPicture url={picture} width={w(98)} height={w(56)} className="details-thumbnail" />
          </MessageInfo>
        </div>
        <h2
          style={{
            margin: `${w(20)}px ${w(16)}px ${w(10)}px`,
            fontSize: sp(15),
            fontWeight: 500,
            color: Constants.textColorBlack,
          }}
        >
          抓拍照片/视频
        </h2>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <AlarmPicture
            url={picture}
            className="details-picture"
            width={w(372)}
            height={w(184)}
            radius={10}
          />
        </div>
        <div style={{ display: "flex", justifyContent: "center", marginTop: w(30) }}>
          <CustomButton label="分享" width={180} height={50} onTap={() => undefined} />
        </div>
      </div>
    </div>
  );
});
