export { FREEZE_SECONDS, type IssueKind, parseIssues, type ScanIssue, SLIDESHOW_RATIO } from "./issues";
export { BARS, peaksOf } from "./peaks";
export { scanVideo, type VideoScanResult } from "./scan-video";
