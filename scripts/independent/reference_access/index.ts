export { USAGE_NOTICE_VERSION, usageConsentNeeded } from "../../../common/usage_events";
export { endpointAllowed } from "./endpoints";
export { accessOrigin, readAccessOrigin } from "./origin";
export {
  ACCESS_FILE,
  ACCESS_TEXTS,
  type AccessRuntime,
  type AccessState,
  createAccessRuntime,
  LOGIN_LIMIT_MS,
  osName,
  usageOf,
} from "./runtime";
