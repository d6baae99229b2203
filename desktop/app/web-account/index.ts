// The web account's window parts: the usage consent gate and the usage notice.
export { UsageConsentGate } from "./usage-consent";
export { UsageNotice } from "./usage-notice";
