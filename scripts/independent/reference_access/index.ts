export { USAGE_NOTICE_VERSION, usageConsentNeeded } from "../../../common/usage_events";
export { ACCESS_TEXTS, LOGIN_LIMIT_MS, usageOf } from "./access-answers";
export type { AccessState } from "./access-state";
export { osName } from "./browser-login";
export { endpointAllowed } from "./endpoints";
export { accessOrigin, readAccessOrigin } from "./origin";
export { ACCESS_FILE, type AccessRuntime, createAccessRuntime } from "./runtime";
