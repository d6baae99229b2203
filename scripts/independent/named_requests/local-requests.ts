// The named requests the agent host answers itself, and the dispatch of every name to its service.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { LINKS_KEY } from "../../../common/channels/channel-links";
import { asText, lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody, readBy, refusedAs } from "../common/http/body-schema";
import { DOWNLOAD_FOLDER_KEY } from "../downloads/download-watch";
import { type HostFiles, localProject, projectFolder, projectParams, wslAvailability } from "../host_files";
import { checkProjectKeyWrite, isProjectKey } from "../projects/project-key-guard";
import type { FetchLocal } from "./fetch-envelope";
import { createFileRequests, type FileRequestOptions } from "./file-requests";
import { createServiceRequests, recordUsage, type ServiceRequestOptions } from "./service-requests";

const PINNED_THREADS_KEY = "pinned-thread-ids";
const DEFAULT_RECENT_LINES = 40;
const RESERVED_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const DICTATION_UNSUPPORTED = "이 컴퓨터에서는 받아쓰기 단축키를 쓸 수 없어요.";

const DiagnosticsParams = z.object({
  // Taken as a number; missing, zero or not a number reads the default.
  count: z.coerce
    .number()
    .refine((count) => count !== 0)
    .catch(DEFAULT_RECENT_LINES),
});
const DetectParams = z.object({
  includeHome: z.unknown().optional(),
  sessionLimits: z.unknown().optional(),
  providers: lenientOptional(z.array(z.unknown())),
  workspaceRoots: lenientOptional(z.array(z.unknown())),
});
// A key is read as text; a write refuses one that is not text, as the UI state does.
const ReadParams = z.object({ key: asText });
const stateKey = z.string(refusedAs("invalid_state_key"));
const WriteParams = z.object({ key: stateKey, value: z.unknown().optional() });
const PatchParams = z.object({
  key: stateKey,
  set: lenientOptional(z.custom<Record<string, unknown>>(isRecord)),
  remove: z
    .array(z.unknown())
    .transform((entries) => entries.filter((entry): entry is string => typeof entry === "string"))
    .catch([]),
});
// A missing folder stays missing for the caller to decide; any other value passes the project folder rule.
const ProjectFolder = readBy((folder) => (folder === undefined ? undefined : projectFolder(folder)));
const AmbientParams = z.object({ projectRoot: asText });

type Area = "global" | "settings" | "atoms";
export interface NamedUiState {
  read(area: Area, key: string): unknown;
  all(area: Area): Record<string, unknown>;
  write(area: Area, key: string, value: unknown): Promise<void>;
}

export interface ProjectServicesForRequests {
  operations: {
    createLocal(a: unknown): Promise<unknown>;
    editLocal(a: unknown): Promise<unknown>;
    removeLocal(id: unknown): Promise<{ previousMemberships: unknown[] }>;
    setProjectOrder(order: unknown): Promise<unknown>;
    setAppearance(a: unknown): Promise<unknown>;
  };
  memberships: { setMembership(entry: unknown): Promise<unknown> };
  workspaceRootOptions(a: unknown): Promise<unknown>;
}

export interface LocalRequestOptions extends Omit<ServiceRequestOptions, "files" | "profile"> {
  uiState: NamedUiState;
  emit: (message: Record<string, unknown>) => void;
  profile: string;
  workspace: string;
  files: HostFiles;
  projects: ProjectServicesForRequests;
  fileOptions?: Omit<FileRequestOptions, "files" | "workspace" | "profile" | "projectRoots">;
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
  home?: string;
}

/** The first text of a dialog's answer, or null when cancelled. */
function choiceOf(answer: string | string[] | null | undefined): string | null {
  const first = Array.isArray(answer) ? answer[0] : answer;
  return typeof first === "string" && first !== "" ? path.resolve(first) : null;
}

export function createFetchLocal(options: LocalRequestOptions): FetchLocal {
  const { uiState, emit, profile, workspace, projects, engine, platform = process.platform } = options;
  const home = options.home ?? os.homedir();
  const announce = (key: string) => emit({ type: "global-state-updated", keys: [key] });
  const afterLinksWrite = (key: string) => {
    if (key === LINKS_KEY) options.notebookSync?.schedule();
  };
  const downloadFolder = () => {
    const value = uiState.read("global", DOWNLOAD_FOLDER_KEY);
    return isRecord(value) && typeof value.folder === "string" ? value.folder : null;
  };
  // The project is looked up as its id is read, so a missing project is refused before any later member.
  const project = readBy((id) => localProject(id, (key) => uiState.read("global", key)));
  const ProjectCreateParams = z.object({ name: z.unknown().optional(), path: ProjectFolder });
  const ProjectEditParams = z.object({
    projectId: project,
    name: z.unknown().optional(),
    path: ProjectFolder,
    appearance: z.unknown().optional(),
  });
  const ThreadProjectParams = z.object({ projectId: project, threadId: z.unknown().optional() });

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
      const request: Record<string, unknown> = { includeHome, sessionLimits };
      if (providers) request.providers = providers;
      if (workspaceRoots) request.workspaceRoots = workspaceRoots;
      const answer = (await engine.request("externalAgentConfig/detect", request).catch(() => ({ items: [] }))) as {
        items?: unknown;
        connectors?: unknown;
      } | null;
      const items = Array.isArray(answer?.items) ? (answer.items as Record<string, unknown>[]) : [];
      const noCwd = (item: Record<string, unknown>) =>
        item?.cwd === undefined || item?.cwd === null || item?.cwd === "";
      return {
        items,
        homeItems: items.filter(noCwd),
        projectItems: items.filter((item) => !noCwd(item)),
        connectors: Array.isArray(answer?.connectors) ? answer.connectors : [],
      };
    },

    "get-global-state": (params) => ({
      value: uiState.read("global", parseBody(ReadParams, params, "invalid_state_key").key),
    }),
    async "set-global-state"(params) {
      const { key, value } = parseBody(WriteParams, params, "invalid_state_key");
      await checkProjectKeyWrite(key, value, { platform });
      await uiState.write("global", key, value);
      announce(key);
      afterLinksWrite(key);
      if (key === LINKS_KEY) {
        const links = isRecord(value) || Array.isArray(value) ? Object.keys(value).length : 0;
        recordUsage(options.usage, "notebook.change", { op: "links", links });
      }
      return { success: true };
    },
    async "patch-global-state"(params) {
      const { key, set, remove } = parseBody(PatchParams, params, "invalid_state_key");
      const patched = () => {
        const current = uiState.read("global", key);
        const next: Record<string, unknown> = isRecord(current) ? { ...current } : {};
        for (const [entry, value] of Object.entries(set ?? {})) if (!RESERVED_KEYS.has(entry)) next[entry] = value;
        for (const entry of remove) if (!RESERVED_KEYS.has(entry)) delete next[entry];
        return next;
      };
      // Read and write without a pause between them, so patches from several windows keep each other's entries.
      if (isProjectKey(key)) await checkProjectKeyWrite(key, patched(), { platform });
      await uiState.write("global", key, patched());
      announce(key);
      afterLinksWrite(key);
      return { success: true };
    },
    "get-settings": () => ({ values: uiState.all("settings"), configuredValues: uiState.all("settings") }),
    "get-setting": (params) => ({
      value: uiState.read("settings", parseBody(ReadParams, params, "invalid_state_key").key),
    }),
    async "set-setting"(params) {
      const { key, value } = parseBody(WriteParams, params, "invalid_state_key");
      await uiState.write("settings", key, value);
      options.onSettingChanged?.(key, value);
      return { success: true };
    },
    "list-pinned-threads": () => {
      const value = uiState.read("global", PINNED_THREADS_KEY);
      return { threadIds: Array.isArray(value) ? value : [] };
    },
    async "set-pinned-threads-order"(params) {
      await uiState.write("global", PINNED_THREADS_KEY, params.threadIds);
      return { success: true };
    },
    "download-folder-status": () => ({ folder: downloadFolder() }),
    async "download-folder-choose"() {
      const chosen = choiceOf(await options.selectDirectory?.());
      if (!chosen) return { folder: downloadFolder(), cancelled: true };
      await uiState.write("global", DOWNLOAD_FOLDER_KEY, { folder: chosen });
      return { folder: chosen };
    },
    async "download-folder-off"() {
      await uiState.write("global", DOWNLOAD_FOLDER_KEY, null);
      return { folder: null };
    },

    "workspace-root-options": (params) => projects.workspaceRootOptions(params),
    async "project-pick-folder"() {
      return { path: choiceOf(await options.selectDirectory?.()) };
    },
    "project-create": (params) => {
      const { name, path: sources = [] } = parseBody(ProjectCreateParams, params, "project_params_invalid");
      return projects.operations.createLocal({ name, sources });
    },
    async "project-edit"(params) {
      const {
        projectId: current,
        name = current.name,
        path: sources = current.rootPaths,
        appearance,
      } = parseBody(ProjectEditParams, params, "project_params_invalid");
      await projects.operations.editLocal({ projectId: current.id, name, sources });
      // A JSON body has no undefined member, so a given appearance (null included) is never undefined.
      if (appearance !== undefined) {
        await projects.operations.setAppearance({ projectId: current.id, appearance });
      }
      return { projectId: current.id };
    },
    async "project-remove"(params) {
      const { previousMemberships } = await projects.operations.removeLocal(params.projectId);
      return { projectId: params.projectId, threadCount: previousMemberships.length };
    },
    async "project-order"(params) {
      await projects.operations.setProjectOrder(params.order);
      return { success: true };
    },
    async "thread-project-set"(params) {
      const { projectId: current, threadId } = parseBody(ThreadProjectParams, params, "project_params_invalid");
      await projects.memberships.setMembership({
        threadId,
        assignment: { projectKind: "local", projectId: current.id },
        projectless: false,
      });
      return { success: true };
    },
    async "thread-project-clear"(params) {
      await projects.memberships.setMembership({ threadId: params.threadId, assignment: null, projectless: true });
      return { success: true };
    },

    "finished-folder-status": () => finishedCopy().status(),
    "finished-folder-choose": () => finishedCopy().choose(),
    "finished-folder-off": () => finishedCopy().off(),
    "preset-fonts-status": () => (options.preset_fonts ? options.preset_fonts.status() : { state: "unknown" }),
    "preset-fonts-open": () => {
      if (!options.preset_fonts) throw new ReasonError("preset_fonts_unavailable");
      return options.preset_fonts.open();
    },
    "finished-copy": (params) => finishedCopy().copy({ file: params.file, name: params.name }),
    "downloads-list": () => ({ downloads: options.downloads ? options.downloads.list() : [] }),
    "downloads-clear": () => {
      options.downloads?.clear();
      return { success: true };
    },
    "global-dictation-hotkey-state": () =>
      options.dictation
        ? options.dictation.state()
        : { supported: false, configuredHotkey: null, configuredToggleHotkey: null },
    "global-dictation-set-hotkey": (params) => setDictation("hold", params),
    "global-dictation-set-toggle-hotkey": (params) => setDictation("toggle", params),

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

  function finishedCopy() {
    if (!options.finished_copy) throw new ReasonError("finished_copy_unavailable");
    return options.finished_copy;
  }

  async function setDictation(mode: "hold" | "toggle", params: Record<string, unknown>) {
    if (!options.dictation) return { success: false, error: DICTATION_UNSUPPORTED };
    return options.dictation.set(mode, params.hotkey ?? null);
  }

  const PROJECT_NAMES = new Set([
    "project-create",
    "project-edit",
    "project-remove",
    "project-order",
    "thread-project-set",
    "thread-project-clear",
  ]);

  const fileRequests = createFileRequests({
    ...options.fileOptions,
    files: options.files,
    workspace,
    profile,
    projectRoots: options.projectRoots,
  });
  const services = createServiceRequests({ ...options, files: options.files, profile });

  return async (name, params) => {
    if (PROJECT_NAMES.has(name)) projectParams(params);
    const safeParams = isRecord(params) ? params : {};
    if (Object.hasOwn(own, name)) return own[name](safeParams);
    if (Object.hasOwn(fileRequests, name)) return fileRequests[name](safeParams);
    return services(name, safeParams);
  };
}
