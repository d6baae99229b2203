export { scrubDetail } from "../../../common/scrub";
export {
  appendStartFailure,
  DETAIL_MAX,
  DIAGNOSTICS_FILE,
  type DiagnosticsLine,
  type DiagnosticsLog,
  formatDiagnosticsLine,
  KEEP_BYTES,
  MAX_BYTES,
  parseDiagnosticsLine,
  startDiagnostics,
} from "./diagnostics";
