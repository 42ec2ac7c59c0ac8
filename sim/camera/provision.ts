import type { SimCamera } from "./camera";

/** Provisioning status codes the camera reports. */
export const ConfigStatus = { success: 2, fail: -2 } as const;

export interface ProvisionAnswer {
  configStatus: number;
  devIdInfo: { devid: string; uid: string };
}

export interface HomeNetwork {
  ssid: string;
  passphrase: string;
}

/**
 * Joins the Wi-Fi network a phone handed over. Only the home network of the settings can be
 * joined; then the camera logs in to the relay. The answer is ready before the login finishes,
 * as a real camera answers over its own hotspot before leaving it.
 */
export function joinWifi(
  cam: SimCamera,
  home: HomeNetwork,
  given: { ssid: string; password: string },
  onOnline?: (err?: Error) => void,
): ProvisionAnswer {
  const devIdInfo = { devid: cam.config.devId, uid: cam.uid };
  if (given.ssid !== home.ssid || given.password !== home.passphrase) {
    cam.log("info", "sim: provisioning refused: wrong Wi-Fi credentials", { uid: cam.uid, ssid: given.ssid });
    return { configStatus: ConfigStatus.fail, devIdInfo };
  }
  cam.log("info", "sim: joined the home Wi-Fi", { uid: cam.uid, ssid: given.ssid });
  cam.goOnline().then(
    () => onOnline?.(),
    (err: unknown) => {
      cam.log("error", "sim: relay login after provisioning failed", { uid: cam.uid, error: String(err) });
      onOnline?.(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return { configStatus: ConfigStatus.success, devIdInfo };
}
