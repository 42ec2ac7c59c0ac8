import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { PageScaffold } from "../../../../base_widgets/page_scaffold";
import type { BleCentral } from "../../../../platform/ble_central";
import { navigator, sp, useRoute, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import type { ConfigInfo } from "../ap_config";
import { useWifiConfigLogic, WifiForm } from "../wifi_config/wifi_form";
import { BleManage, getTitle, type BleLinkState } from "./ble_manage";
import { WaterRipple } from "./water_ripple";

/** The label under the animation: the link state, the camera's advertised name and, once linked, the prompt. */
export function bleLabel(state: BleLinkState, name: string | undefined): string {
  return `${getTitle(state)} ${name ?? ""} ${state === "connected" ? "点击开始配网" : ""}`;
}

/**
 * Bluetooth LE provisioning: finds the camera advertising SSS, then takes the home Wi-Fi for it.
 * Only while it is the screen on top does it look for the camera or hold its link: a camera stops
 * advertising while linked, so a screen opened above (a new attempt from 重新配网) would never
 * find it. Back on top, it starts looking again.
 */
export const BleConfigPage = observer(function BleConfigPage({
  central,
}: { central?: BleCentral } = {}): ReactNode {
  const logic = useWifiConfigLogic();
  const [ble] = useState(() => new BleManage(central));
  const [linkState, setLinkState] = useState<BleLinkState>("disconnected");
  const [formShown, setFormShown] = useState(false);
  const route = useRoute();
  const onTop = route === undefined || navigator.current?.key === route.key;

  useEffect(() => {
    if (!onTop) return;
    void ble.bleInit(setLinkState);
    return () => {
      void ble.release();
      // the form belongs to the link just given up; the next one is found and tapped anew
      setLinkState("disconnected");
      setFormShown(false);
    };
  }, [ble, onTop]);
  useEffect(() => () => void ble.close(), [ble]);

  const confirm = (info: ConfigInfo) => {
    if (ble.writeCharacteristic === undefined) return;
    void logic.startBleConfig(ble, info);
  };

  return (
    <PageScaffold className="ble-config-page" title="" scroll={formShown}>
      {formShown ? (
        <WifiForm onConfirm={confirm} />
      ) : (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: w(24),
          }}
        >
          <WaterRipple size={300} />
          <button
            type="button"
            className="ble-config-label"
            data-link-state={linkState}
            onClick={() => setFormShown(true)}
            style={{
              border: "none",
              background: "none",
              cursor: "pointer",
              fontSize: sp(16),
              color: Constants.textSelectedColor,
              // blanks of an empty part collapse, so the label stays centred
              whiteSpace: "nowrap",
            }}
          >
            {bleLabel(linkState, ble.device?.name)}
          </button>
        </div>
      )}
    </PageScaffold>
  );
});
