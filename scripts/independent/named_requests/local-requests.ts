// The named requests the agent host answers itself, and the dispatch of every name to its service.
import { existsSync } from "node:fs";
import os from "node:os";
import { z } from "zod";
import { asText, lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import { type HostFiles, projectParams, wslAvailability } from "../host_files";
import { ABSENT_FEATURES } from "./absent-features";
import type { FetchLocal } from "./fetch-envelope";
import { createFileRequests, type FileRequestOptions } from "./file-requests";
import { createProjectRequests, PROJECT_NAMES, type ProjectServicesForRequests } from "./project-requests";
import { createServiceRequests, type ServiceRequestOptions } from "./service-requests";
import { createUiStateRequests, type NamedUiState } from "./ui-state-requests";

export type { ProjectServicesForRequests } from "./project-requests";
export type { NamedUiState } from "./ui-state-requests";

/**
 * Stands in for a line count the window left out or sent in a form that can't be read.
 */
const DEFAULT_RECENT_LINES = 40;
const DICTATION_UNSUPPORTED = "이 컴퓨터에서는 받아쓰기 단축키를 쓸 수 없어요.";

/**
 * Because the schema catches a bad count, count alone never makes the request fail. "5" reads as 5
 * and null, which coerces to 0, reads as 40, while a negative or fractional number goes to
 * recent() unchanged.
 */
const DiagnosticsParams = z.object({
  // Taken as a number; missing, zero or not a number reads the default.
  count: z.coerce
    .number()
    .refine((count) => count !== 0)
    .catch(DEFAULT_RECENT_LINES),
});
/**
 * The values and list elements stay unchecked here and go to the engine as sent.
 */
const DetectParams = z.object({
  includeHome: z.unknown().optional(),
  sessionLimits: z.unknown().optional(),
  providers: lenientOptional(z.array(z.unknown())),
  workspaceRoots: lenientOptional(z.array(z.unknown())),
});

/**
 * One object serves both the handlers here and createServiceRequests. An absent optional service
 * has a fixed outcome: no downloads gives an empty list, while no finished_copy fails with
 * "finished_copy_unavailable".
 */
export interface LocalRequestOptions extends Omit<ServiceRequestOptions, "files" | "profile"> {
  uiState: NamedUiState;
  emit: (message: Record<string, unknown>) => void;
  profile: string;
  workspace: string;
  files: HostFiles;
  projects: ProjectServicesForRequests;
  /**
   * The four omitted members come from the outer options, so the file requests can't be given a
   * scope other than the host's.
   */
  fileOptions?: Omit<FileRequestOptions, "files" | "workspace" | "profile" | "projectRoots">;
  /**
   * A function and not a list, so a caller can see projects added after this object was built.
   */
  projectRoots: () => readonly string[];
  /** Engine request (the App Server link) and whether it is connected. */
  engine: { request(method: string, params: unknown): Promise<unknown>; connected(): boolean };
  accountInfo?: () => Promise<unknown>;
  developerInstructions?: (base: unknown) => string;
  selectDirectory?: () => Promise<string | string[] | null | undefined>;
  onSettingChanged?: (key: string, value: unknown) => void;
  build_info?: () => {
    local_checkout: boolean;
    test_services?: boolean;
    test_services_started?: string[];
    test_services_missing?: string[];
    test_agents?: string[];
    youtube_embed_origin?: string;
  };
  /**
   * The log file may not exist yet; the handler checks for it on each request.
   */
  diagnostics?: { file: string; crashDumps: string | null; recent(count: number): string[] } | null;
  dictation?: {
    state(): unknown;
    set(mode: "hold" | "toggle", hotkey: unknown): Promise<unknown> | unknown;
  } | null;
  finished_copy?: {
    status(): Promise<unknown>;
    choose(): Promise<unknown>;
    off(): Promise<unknown>;
    copy(a: { file: unknown; name: unknown }): Promise<unknown>;
  } | null;
  downloads?: { list(): unknown[]; clear(): void } | null;
  /** The preset engine's fonts folder: the faces' state, and opening it for the user. */
  preset_fonts?: { status(): Promise<unknown>; open(): Promise<unknown> } | null;
  platform?: NodeJS.Platform;
  /**
   * Falls back to the system's home folder; tests pass a temporary one.
   */
  home?: string;
}

/**
 * Builds the handler tables once and returns the dispatcher, which looks a name up among its own
 * handlers, then the file requests, and leaves the rest to the services.
 */
export function createFetchLocal(options: LocalRequestOptions): FetchLocal {
  const { profile, workspace, engine, platform = process.platform } = options;
  const home = options.home ?? os.homedir();

  // In an object literal the later entry wins. ABSENT_FEATURES is spread last, so a name listed
  // there replaces a handler of the same name above it; a feature that gets a real handler must
  // leave that table.
  const own: Record<string, (params: Record<string, unknown>) => unknown> = {
    "app-server-connection-state": () => ({
      state: engine.connected() ? "connected" : "disconnected",
      progress: null,
      error: null,
    }),
    "os-info": () => ({ platform, arch: os.arch(), osVersion: os.release(), isVsCodeRunningInsideWsl: false }),
    "home-directory": () => ({ homeDirectory: home }),
    "roroz-home": () => ({ rorozHome: profile }),
    "projectless-thread-cwd": () => ({ cwd: workspace, workspaceRoot: workspace, outputDirectory: workspace }),
    "projectless-workspace-root": () => ({ workspaceRoot: workspace }),
    "wsl-bash-availability": () => wslAvailability(platform),
    "build-info": () => (options.build_info ? options.build_info() : { local_checkout: false }),
    "account-info": () => (options.accountInfo ? options.accountInfo() : null),
    "diagnostics-recent": (params) => {
      const diagnostics = options.diagnostics;
      // Runs before the parameters are parsed, so without a log the answer is the same whatever
      // count was sent.
      if (!diagnostics || !existsSync(diagnostics.file))
        return { available: false, file: null, crashDumps: null, lines: [] };
      const { count } = parseBody(DiagnosticsParams, params, "invalid_params");
      const lines = diagnostics.recent(count);
      return { available: true, file: diagnostics.file, crashDumps: diagnostics.crashDumps, lines };
    },
    // The instructions builder reads the base itself.
    "developer-instructions": (params) => ({
      instructions: options.developerInstructions
        ? options.developerInstructions(params.baseInstructions)
        : asText.parse(params.baseInstructions),
    }),
    async "external-agent-import-detect"(params) {
      const { includeHome, sessionLimits, providers, workspaceRoots } = parseBody(
        DetectParams,
        params,
        "invalid_params",
      );
      // The two lists are added only when given, so the engine can tell a missing list from an
      // empty one.
      const request: Record<string, unknown> = { includeHome, sessionLimits };
      if (providers) request.providers = providers;
      if (workspaceRoots) request.workspaceRoots = workspaceRoots;
      // A rejected engine request reads as nothing found: the window gets empty lists and no
      // error.
      const answer = (await engine.request("externalAgentConfig/detect", request).catch(() => ({ items: [] }))) as {
        items?: unknown;
        connectors?: unknown;
      } | null;
      const items = Array.isArray(answer?.items) ? (answer.items as Record<string, unknown>[]) : [];
      // An item without a folder belongs to the home settings: cwd "" or null goes to homeItems,
      // "/work/p" to projectItems. A null item also counts as one without a folder.
      const noCwd = (item: Record<string, unknown>) =>
        item?.cwd === undefined || item?.cwd === null || item?.cwd === "";
      // Both filters use the same test, so an item of the full list lands in exactly one of
      // homeItems and projectItems.
      return {
        items,
        homeItems: items.filter(noCwd),
        projectItems: items.filter((item) => !noCwd(item)),
        connectors: Array.isArray(answer?.connectors) ? answer.connectors : [],
      };
    },

    ...createUiStateRequests(options, platform),
    ...createProjectRequests(options),

    "finished-folder-status": () => finishedCopy().status(),
    "finished-folder-choose": () => finishedCopy().choose(),
    "finished-folder-off": () => finishedCopy().off(),
    "preset-fonts-status": () => (options.preset_fonts ? options.preset_fonts.status() : { state: "unknown" }),
    "preset-fonts-open": () => {
      // The status has a neutral answer without the service, but opening has none and must fail.
      if (!options.preset_fonts) throw new ReasonError("preset_fonts_unavailable");
      return options.preset_fonts.open();
    },
    "finished-copy": (params) => finishedCopy().copy({ file: params.file, name: params.name }),
    "downloads-list": () => ({ downloads: options.downloads ? options.downloads.list() : [] }),
    "downloads-clear": () => {
      // Without a tracker there is nothing to clear, so this still counts as success.
      options.downloads?.clear();
      return { success: true };
    },
    "global-dictation-hotkey-state": () =>
      options.dictation
        ? options.dictation.state()
        : { supported: false, configuredHotkey: null, configuredToggleHotkey: null },
    "global-dictation-set-hotkey": (params) => setDictation("hold", params),
    "global-dictation-set-toggle-hotkey": (params) => setDictation("toggle", params),

    ...ABSENT_FEATURES,
  };

  // Looked up on each request. The throw happens synchronously in the handler, but the dispatcher
  // is async, so the caller sees a rejected promise.
  function finishedCopy() {
    if (!options.finished_copy) throw new ReasonError("finished_copy_unavailable");
    return options.finished_copy;
  }

  // Both hotkeys share this path and differ only in mode. A missing service is answered as a
  // result with a text for the user, not thrown, and a missing hotkey is passed on as null.
  async function setDictation(mode: "hold" | "toggle", params: Record<string, unknown>) {
    if (!options.dictation) return { success: false, error: DICTATION_UNSUPPORTED };
    return options.dictation.set(mode, params.hotkey ?? null);
  }

  // The spread comes first so that the host's own files, folders and roots win over anything in
  // fileOptions.
  const fileRequests = createFileRequests({
    ...options.fileOptions,
    files: options.files,
    workspace,
    profile,
    projectRoots: options.projectRoots,
  });
  const services = createServiceRequests({ ...options, files: options.files, profile });

  return async (name, params) => {
    // Must see the raw parameters: the next line turns a list or text into {}, and a malformed
    // project request would then look like an empty one. The call matters only for its throw.
    if (PROJECT_NAMES.has(name)) projectParams(params);
    const safeParams = isRecord(params) ? params : {};
    // The own-property check keeps a name such as "constructor" from finding a function inherited
    // from Object.prototype.
    if (Object.hasOwn(own, name)) return own[name](safeParams);
    if (Object.hasOwn(fileRequests, name)) return fileRequests[name](safeParams);
    // A name in neither table, unknown ones included, ends here.
    return services(name, safeParams);
  };
}
