export { callEvent, callKind, diagnosticEvents, setupEvents } from "./collect";
export { enrich, fileInfo, probeMedia } from "./file-info";
export { fitData, scrubData, scrubText } from "./scrub";
export { createUsageLog, keyId, type UsageLog, type UsageSources } from "./usage-log";
