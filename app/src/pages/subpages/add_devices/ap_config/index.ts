export { ApConfigStatus, ApConfigStatusExt } from "./ap_config_status";
export {
  configInfoToJson,
  devRequestBeanToJson,
  RequestMode,
  type ConfigInfo,
  type DevRequestBean,
} from "./dev_request_bean";
export {
  decodeDevResponse,
  devIdInfoToJson,
  devResponseBeanFromJson,
  devResponseBeanToJson,
  type DevIdInfo,
  type DevResponseBean,
} from "./dev_response_bean";
export {
  AP_CONFIG_TIMEOUT_MS,
  hostUdpManageDeps,
  UdpManageLogic,
  type UdpManageDeps,
} from "./udp_manage_logic";
