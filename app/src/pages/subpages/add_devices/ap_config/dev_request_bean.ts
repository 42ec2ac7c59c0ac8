/** The provisioning requests a phone sends to a camera's access point, as compact JSON text. */

/** Home Wi-Fi credentials for the camera, exactly as the user typed them. */
export interface ConfigInfo {
  ssid: string;
  password: string;
}

/** Mode 1 hands over `configInfo`; mode 2 only asks for the camera's identity. */
export interface DevRequestBean {
  mode: RequestMode;
  configInfo?: ConfigInfo;
}

export const RequestMode = { apConfig: 1, idInfo: 2 } as const;
export type RequestMode = (typeof RequestMode)[keyof typeof RequestMode];

// member order is part of the wire format: cameras parse these texts
function configInfoJson(info: ConfigInfo): { ssid: string; password: string; devPassword: null } {
  return { ssid: info.ssid, password: info.password, devPassword: null };
}

/** JSON.stringify writes non-ASCII characters as themselves, so they reach the wire as UTF-8. */
export function configInfoToJson(info: ConfigInfo): string {
  return JSON.stringify(configInfoJson(info));
}

export function devRequestBeanToJson(request: DevRequestBean): string {
  const json: { mode: number; configInfo?: ReturnType<typeof configInfoJson> } = { mode: request.mode };
  if (request.configInfo !== undefined) json.configInfo = configInfoJson(request.configInfo);
  return JSON.stringify(json);
}
