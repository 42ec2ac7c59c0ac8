export { BaseModel, ListResultBean, decodeJson, isJsonObject, jsonField } from "./base_model";
export {
  ApiProvider,
  DECODE_FAILURE_CODE,
  DECODE_FAILURE_MESSAGE,
  DEFAULT_ERROR_TOAST,
  HttpManager,
  RequestType,
  type QueryParameters,
  type RequestOptions,
  type TextRequestOptions,
} from "./http_manager";
export {
  OnErrorInterceptor,
  RENEWAL_PATH,
  LOGIN_EXPIRED_TEXT,
  NOT_FOUND_TEXT,
} from "./interceptors/on_error_interceptor";
export { configureNetwork, networkDeps, sharedCancellation, type NetworkDeps } from "./network_deps";
