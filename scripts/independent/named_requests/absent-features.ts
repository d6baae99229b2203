// Named requests of features this app does not have, answered with their empty or off state.
import { z } from "zod";
import { asText } from "../../../common/lenient";
import { parseBody } from "../common/http/body-schema";

/**
 * Only the project root is read from the params, because it is the one value the empty suggestions
 * answer repeats back.
 */
const AmbientParams = z.object({ projectRoot: asText });

/**
 * Serves both the read and the status change of suggestions. Setting a status stores nothing: the
 * caller gets the same empty lists as a read, with a null generation time and its own projectRoot
 * echoed.
 */
function ambientSuggestions(params: Record<string, unknown>) {
  return {
    file: {
      projectRoot: parseBody(AmbientParams, params, "invalid_params").projectRoot,
      generatedAtMs: null,
      currentSuggestionIds: [],
      suggestions: [],
    },
  };
}

/**
 * Maps a request name to the function that answers it. Each answer is built anew per call, so a
 * caller that changes its copy cannot affect a later one. The shape differs by name: some give
 * null, others an object with empty lists or off flags, and the two remote-connection setters
 * report success without changing anything. Only the entries backed by ambientSuggestions look at
 * their params; the rest ignore them.
 */
export const ABSENT_FEATURES: Record<string, (params: Record<string, unknown>) => unknown> = {
  "is-copilot-api-available": () => ({ available: false }),
  "get-copilot-api-proxy-info": () => null,
  "fast-mode-rollout-metrics": () => null,
  "email-domain-mail-provider": () => null,
  "mcp-roroz-config": () => ({ config: {} }),
  "worktree-shell-environment-config": () => ({ shellEnvironment: null }),
  "ambient-suggestions": ambientSuggestions,
  "ambient-suggestion-set-status": ambientSuggestions,
  "ambient-suggestions-refresh": () => ({}),
  "external-agent-imported-connectors": () => ({ connectors: [] }),
  "browser-use-origin-state-read": () => ({
    approvalMode: "alwaysAsk",
    downloadApprovalMode: "alwaysAsk",
    uploadApprovalMode: "alwaysAsk",
    iabHistoryApprovalMode: "alwaysAsk",
    chromeHistoryApprovalMode: "alwaysAsk",
    fullCdpAccessEnabled: false,
    webMcpEnabled: true,
    allowedOrigins: [],
    deniedOrigins: [],
    allowedDownloadOrigins: [],
    deniedDownloadOrigins: [],
    allowedUploadOrigins: [],
    deniedUploadOrigins: [],
    allowedFullCdpOrigins: [],
    deniedFullCdpOrigins: [],
  }),
  "chronicle-permissions": () => ({
    accessibility: null,
    screenRecording: null,
    chronicleSidecarPresent: false,
    chronicleSidecarProcessState: "disabled",
  }),
  "locale-info": () => ({ ideLocale: "ko-KR", systemLocale: "ko-KR", preferredLanguages: ["ko-KR"] }),
  "roroz-command-keymap-state": () => ({ bindings: [] }),
  "external-agent-import-status": () => ({ items: [], unsupportedProjects: [], latestImportedAtMs: null }),
  "recommended-skills": () => ({ skills: [], error: null }),
  "set-remote-control-connections-enabled": () => ({ success: true }),
  "set-remote-wsl-connections-enabled": () => ({ success: true }),
};
