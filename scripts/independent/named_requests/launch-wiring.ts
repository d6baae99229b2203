// What start-up hands the named requests: local projects, the host's file rules, the finished copy, the folder
// and file dialogs, and the other main-process services that exist so far.
import { existsSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { readCalls } from "../../api_keys/ledger/store";
import { scanVideo } from "../../media/scan";
import { read_preset_configuration } from "../../presets/runner";
import { create_preset_fonts } from "../../presets/setup/preset_fonts";
import { developerInstructions } from "../common/developer-instructions";
import { create_finished_copy, FINISHED_FOLDER_KEY, presetWorkspaceRoot } from "../downloads/finished-copy";
import { createHostFiles } from "../host_files";
import { createHostNotebookSync } from "../notebook_sync/notebook-sync-host";
import { createProjectServices } from "../projects/project-services";
import { TEST_AGENT_NAMES, testAgentsRun } from "../providers/test-agents";
import { createVisualizationReader } from "../reference_visualization_read";
import { embedOrigin } from "../reference_youtube_player";
import type { ShellWindow } from "../shell/port";
import type { StepContext, StepFactory } from "../startup/launch";
import type { FetchLocal } from "./fetch-envelope";
import type { PickFilesRequest } from "./file-requests";
import { createFetchLocal } from "./local-requests";
import type { ProviderService, ServiceRequestOptions } from "./service-requests";
import { cloudPresetAccess, trendScanner, type WebAccess } from "./web-access";

const FINISHED_FOLDER_TITLE = "확정한 영상을 저장할 폴더";
const IMAGE_FILTER_EXTENSIONS = ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg", "heic"];
const THEME_SETTING = "nvTheme";

/** The steps that reach the windows through the window plumbing. */
type WithWindows = Pick<StepContext<"window_plumbing">, "services">;

/** Delivery to every primary window. */
export function toEveryWindow(context: WithWindows) {
  return (message: object) => context.services.get("window_plumbing")?.broadcastToWindows(message);
}

/** The "local_projects" step: one project service for the windows and the agent host, repaired before use. */
export const localProjectsStep: StepFactory<"local_projects"> = async (context) => {
  if (!context.uiState) return undefined;
  const services = createProjectServices({ uiState: context.uiState, emit: toEveryWindow(context) });
  await services.ready;
  return { services, roots: services.roots };
};

/** The focused window when it is a primary window, else the current one; none without windows. */
export function dialogParent(context: WithWindows & Pick<StepContext, "shell">): ShellWindow | null {
  const senders = context.services.get("window_plumbing");
  const focused = context.shell.app.focusedWindow();
  if (focused && !focused.isDestroyed() && senders?.registry.entry(focused)?.kind === "primary") return focused;
  return senders?.currentWindow() ?? null;
}

type DialogContext = WithWindows & Pick<StepContext, "shell" | "facts" | "argv">;

export function selectDirectory(context: DialogContext) {
  return async (): Promise<string | null> => {
    if (context.facts.selfCheck && context.argv.includes("--select-project")) return context.facts.workspace;
    const answer = await context.shell.dialogs.showOpen(dialogParent(context), { properties: ["openDirectory"] });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };
}

export function pickFiles(context: DialogContext) {
  return async (request: PickFilesRequest): Promise<string[]> => {
    if (context.facts.selfCheck) return [];
    const extensions = (request.extensions ?? []).map((entry) => entry.replace(/^\./, "")).filter(Boolean);
    const filters =
      request.kind === "directory"
        ? undefined
        : request.imagesOnly
          ? [{ name: "이미지", extensions: IMAGE_FILTER_EXTENSIONS }]
          : extensions.length > 0
            ? [
                { name: "허용된 파일", extensions },
                { name: "모든 파일", extensions: ["*"] },
              ]
            : [{ name: "모든 파일", extensions: ["*"] }];
    const answer = await context.shell.dialogs.showOpen(dialogParent(context), {
      ...(request.title ? { title: request.title } : {}),
      defaultPath: context.facts.workspace,
      properties: [
        request.kind === "directory" ? "openDirectory" : "openFile",
        ...(request.allowMultiple ? (["multiSelections"] as const) : []),
      ],
      ...(filters ? { filters } : {}),
    });
    return answer.canceled ? [] : answer.filePaths;
  };
}

export interface NamedRequestHost {
  engineRequest(method: string, params: unknown): Promise<unknown>;
  /** The bridge of a tag, for the settings screens' status, install and sign-in requests. */
  bridge?(tag: "gemini" | "claude" | "grok"): ProviderService | null;
  connected(): boolean;
  accountInfo(): unknown;
  /** The host's own automations, when it keeps them. */
  automations?: { handles?(name: string): boolean; fetch?(name: string, params: unknown): Promise<unknown> } | null;
  videoListup?: ServiceRequestOptions["channelLister"];
  channelFeed?: ServiceRequestOptions["channelFeed"];
  notebookLibrary?: ServiceRequestOptions["notebookLibrary"];
}

/** The automations' named requests, when the host's runtime answers any. */
function automationRequests(runtime: NamedRequestHost["automations"]): ServiceRequestOptions["automations"] {
  if (!runtime?.handles || !runtime.fetch) return null;
  return {
    handles: (name) => runtime.handles?.(name) ?? false,
    fetch: async (name, params) => runtime.fetch?.(name, params),
  };
}

/** Builds the named requests once the agent host exists, from the services the launch made before it. */
/** What the named requests read of the services made before the agent host. */
export type NamedRequestServices =
  | "window_plumbing"
  | "local_projects"
  | "git_reader"
  | "download_tracker"
  | "access_runtime"
  | "shared_presets"
  | "personal_sync"
  | "youtube"
  | "usage_log"
  | "support_runtime"
  | "homework"
  | "update_bridge";

const TEST_SERVICE_NAMES = new Set(["access", "youtube"]);

/** The test service names a variable lists (only the ones `npm start` starts). */
function testServiceNames(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => TEST_SERVICE_NAMES.has(name));
}

/**
 * Whether this run is a checkout's, and whether `npm start` pointed it at its test services: which of them started
 * and which did not (an installed app never runs on them, whatever its environment says).
 */
export function buildInfo(
  appRoot: string,
  env: NodeJS.ProcessEnv,
): {
  local_checkout: boolean;
  test_services: boolean;
  test_services_started: string[];
  test_services_missing: string[];
  test_agents: string[];
  youtube_embed_origin: string;
} {
  const local_checkout = !existsSync(path.join(appRoot, "installed.json"));
  const started = local_checkout ? testServiceNames(env.VELLORA_TEST_SERVICES) : [];
  const missing = local_checkout ? testServiceNames(env.VELLORA_TEST_SERVICES_MISSING) : [];
  return {
    local_checkout,
    test_services: started.length + missing.length > 0,
    test_services_started: started,
    test_services_missing: missing,
    test_agents: testAgentsRun({ appRoot, installedBuild: !local_checkout, env }) ? [...TEST_AGENT_NAMES] : [],
    // The window's player is built on the same origin the guard admits.
    youtube_embed_origin: embedOrigin(env),
  };
}

export function namedRequestsFor(context: StepContext<NamedRequestServices>, host: NamedRequestHost): FetchLocal {
  const { facts, uiState, shell } = context;
  if (!uiState) throw new Error("ui_state_required");
  const projects = context.services.get("local_projects")?.services;
  const projectRoots = () => projects?.roots() ?? [];
  const files = createHostFiles({
    workspace: facts.workspace,
    profile: facts.profile,
    stateRoot: facts.stateFolder,
    projectRoots,
  });
  const git = context.services.get("git_reader");
  const downloads = context.services.get("download_tracker")?.tracker;
  const finished_copy = create_finished_copy({
    read_setting: () => uiState.read("global", FINISHED_FOLDER_KEY),
    write_setting: (value) => uiState.write("global", FINISHED_FOLDER_KEY, value),
    workspace_root: () => presetWorkspaceRoot(facts.stateFolder),
    choose_folder: async () => {
      const answer = await shell.dialogs.showOpen(dialogParent(context), {
        title: FINISHED_FOLDER_TITLE,
        properties: ["openDirectory", "createDirectory"],
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
  });
  const unavailable = () => {
    throw new Error("projects_unavailable");
  };
  const webAccess = (): WebAccess | null => context.services.get("access_runtime") ?? null;
  // Inline visualizations are read only from the profile's own folder.
  const visualizations = createVisualizationReader({ roots: () => [path.join(facts.profile, "visualizations")] });
  const emit = toEveryWindow(context) as (message: Record<string, unknown>) => void;
  // The notebook follows the user between computers through the web service; none on a self-check run.
  const notebookSync =
    host.notebookLibrary && !facts.selfCheck
      ? createHostNotebookSync({
          profile: facts.profile,
          library: host.notebookLibrary as Parameters<typeof createHostNotebookSync>[0]["library"],
          web: webAccess as Parameters<typeof createHostNotebookSync>[0]["web"],
          uiState,
          emit,
          log: (kind, detail) => context.diagnose("notebook_sync", `${kind}: ${detail}`),
          closing: () => context.closing(),
        })
      : null;
  notebookSync?.start();
  return createFetchLocal({
    notebookSync,
    uiState,
    emit,
    profile: facts.profile,
    workspace: facts.workspace,
    files,
    projectRoots,
    projects: projects ?? {
      operations: {
        createLocal: unavailable,
        editLocal: unavailable,
        removeLocal: unavailable,
        setProjectOrder: unavailable,
        setAppearance: unavailable,
      },
      memberships: { setMembership: unavailable },
      workspaceRootOptions: unavailable,
    },
    engine: { request: (method, params) => host.engineRequest(method, params), connected: () => host.connected() },
    accountInfo: async () => host.accountInfo(),
    developerInstructions: (baseInstructions) => developerInstructions({ baseInstructions }),
    selectDirectory: selectDirectory(context),
    onSettingChanged: (key, value) => {
      if (key === THEME_SETTING && (value === "light" || value === "dark" || value === "system")) {
        shell.app.setThemeSource(value);
      }
    },
    scanVideo: ({ file }) => scanVideo(file),
    // The sign-in runtime, once it exists; without one the scanner is unavailable and presets ask to sign in.
    scanner: trendScanner(webAccess),
    cloud_preset_access: cloudPresetAccess(webAccess),
    shared_presets: context.services.get("shared_presets") ?? null,
    personal_presets: context.services.get("personal_sync") ?? null,
    visualizationRead: visualizations.read,
    build_info: () => buildInfo(facts.appRoot, context.env),
    diagnostics: context.diagnostics,
    dictation: context.dictation,
    finished_copy,
    preset_fonts: create_preset_fonts({
      read_configuration: () => read_preset_configuration(facts.stateFolder),
      open_path: (folder) => shell.desktop.openPath(folder),
    }),
    downloads: downloads ?? null,
    youtube: context.services.get("youtube") ?? null,
    readCalls,
    automations: automationRequests(host.automations),
    channelLister: host.videoListup ?? null,
    channelFeed: host.channelFeed ?? null,
    notebookLibrary: host.notebookLibrary ?? null,
    readOnly: facts.selfCheck,
    access: context.services.get("access_runtime") ?? null,
    usage: context.services.get("usage_log") ?? null,
    support: context.services.get("support_runtime") ?? null,
    homework: context.services.get("homework") ?? null,
    updates: context.services.get("update_bridge") ?? null,
    gemini: host.bridge?.("gemini") ?? null,
    claude: host.bridge?.("claude") ?? null,
    grok: host.bridge?.("grok") ?? null,
    fileOptions: {
      pickFiles: pickFiles(context),
      revealPath: (file) => shell.desktop.showItemInFolder(file),
      openPath: (file) => shell.desktop.openPath(file),
      ...(git?.read ? { readGit: git.read } : {}),
    },
  });
}

/** Opens the parsed address's full form in the system browser when it keeps the rule, else "unsupported_url". */
function ruleOpener(accepts: (url: URL) => boolean, open: (url: string) => Promise<void>) {
  return async (address: string): Promise<void> => {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new ReasonError("unsupported_url");
    }
    // An address never carries a user name or password out of the app.
    if (parsed.username || parsed.password || !accepts(parsed)) throw new ReasonError("unsupported_url");
    await open(parsed.href);
  };
}

const isHttps = (url: URL) => url.protocol === "https:";
const isLoopbackHttp = (url: URL, hosts: readonly string[]) => url.protocol === "http:" && hosts.includes(url.hostname);

/** The agent host's opener: https addresses only. */
export function hostOpener(open: (url: string) => Promise<void>) {
  return ruleOpener(isHttps, open);
}

/** The web-service sign-in's opener: https, or the sign-in's own callback on this computer. */
export function signInOpener(open: (url: string) => Promise<void>) {
  return ruleOpener((url) => isHttps(url) || isLoopbackHttp(url, ["localhost", "127.0.0.1"]), open);
}

/** The YouTube service's opener: https, or 127.0.0.1 only while its configuration names development endpoints. */
export function youtubeOpener(open: (url: string) => Promise<void>, developmentEndpoints: () => boolean) {
  return ruleOpener((url) => isHttps(url) || (developmentEndpoints() && isLoopbackHttp(url, ["127.0.0.1"])), open);
}
