// The start-up order of the main process. Each later service has its place as a named step that takes a factory;
// a step whose factory is not given is absent: the diagnostics log says so and the start goes on without it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_NAME } from "../../../common/product_name";
import { type ActivityWatch, createActivityWatch } from "../activity-watch";
import { type CloseGuard, create_close_guard } from "../close-guard";
import { copyMessage, menuMessages, type WindowMessage } from "../common/key-bindings";
import { macMenuTemplate } from "../common/menus";
import { ReasonError } from "../common/reason";
import { type DiagnosticsLog, startDiagnostics } from "../diagnostics";
import { createDictationHotkeyRuntime, type DictationHotkeyRuntime } from "../dictation-hotkey";
import { ensurePrivateFolder } from "../files";
import { ensureOwnUiBuild, resolveUiChoice, type UiChoice } from "../screen-choice";
import type { DesktopShell, PowerEventName, ShellWindow } from "../shell/port";
import { createUiState, nativeThemeSource, type UiState, writeUiStateDefaults } from "../ui-state";
import type { Diagnose } from "./request-counter";
import type { RunFacts } from "./run-facts";

const START_FAILED = "preserved_ui_start_failed";
const START_FAILURE_CODE = /^[a-z_]+$/;

/**
 * The one code a failed start prints: the failure's message when it is nothing but lowercase letters and
 * underscores, so a code with a reason or an output tail appended falls back to the generic one.
 */
export function startFailureCode(error: unknown): string {
  // A thrown undefined or null has no message; its text ("undefined") is no code.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return START_FAILURE_CODE.test(message) ? message : START_FAILED;
}

/** The imported screen of the comparison mode that this build names (its folder under desktop/vendor); the preset
 * adapters' reviewed entry table has its row under the same version. */
export const REFERENCE_VENDOR_VERSION = "26.908.70816";
const SIDEBAR_WIDTH_REFERENCE = 371;

/** What a started service hands back: anything its users need, and how to stop it. */
export interface ServiceHandle {
  close?: () => unknown;
  [member: string]: unknown;
}

/** Services of the window plumbing that menus, dictation and second starts deliver through. */
export interface WindowPlumbing extends ServiceHandle {
  currentWindow(): ShellWindow | null;
  sendToCurrent(message: WindowMessage): void;
  showWindow(window: ShellWindow): void;
  openNewWindow(options?: { route?: string }): Promise<ShellWindow | null>;
}

export interface LaunchContext {
  facts: RunFacts;
  shell: DesktopShell;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  diagnose: Diagnose;
  /** True once the shutdown has begun. */
  closing(): boolean;
  diagnostics: DiagnosticsLog;
  activityWatch: ActivityWatch;
  uiChoice: UiChoice | null;
  ownUi: boolean;
  appVersion: string;
  referenceScreenFolder: string;
  uiState: UiState | null;
  closeGuard: CloseGuard | null;
  dictation: DictationHotkeyRuntime | null;
  /** The handles of the steps that ran, by step name. */
  services: Map<string, ServiceHandle>;
  /** Step names that had no factory. */
  absent: string[];
  /** Set when a step ended the start early; nothing after it was built. */
  endedEarly?: boolean;
}

export type ServiceFactory = (context: LaunchContext) => ServiceHandle | undefined | Promise<ServiceHandle | undefined>;

/** A failure of a step marked "continue" is printed with its code and the start goes on; "fail" ends the start. */
interface ServiceStep {
  kind: "service";
  name: string;
  waits: boolean;
  onFailure: "fail" | { print: string };
  when?: (context: LaunchContext) => boolean;
  /** True for a handle after which this start ends here (the app reopens from elsewhere). */
  endsStart?: (handle: ServiceHandle | undefined) => boolean;
}
interface OwnStep {
  kind: "own";
  name: string;
  run: (context: LaunchContext) => unknown;
}
type LaunchStep = ServiceStep | OwnStep;

const service = (name: string, options: Partial<Omit<ServiceStep, "kind" | "name">> = {}): ServiceStep => ({
  kind: "service",
  name,
  waits: true,
  onFailure: "fail",
  ...options,
});
const own = (name: string, run: OwnStep["run"]): OwnStep => ({ kind: "own", name, run });

const notSelfCheck = (context: LaunchContext) => !context.facts.selfCheck;
const onMac = (context: LaunchContext) => context.shell.app.platform === "darwin";

const POWER_EVENTS: ReadonlyArray<[PowerEventName, string]> = [
  ["suspend", "power_suspend"],
  ["resume", "power_resume"],
  ["lock-screen", "screen_locked"],
  ["unlock-screen", "screen_unlocked"],
];

const plumbing = (context: LaunchContext) => context.services.get("window_plumbing") as WindowPlumbing | undefined;

async function readable(file: string) {
  try {
    await readFile(file);
    return true;
  } catch {
    return false;
  }
}

/** The launch order; later services take their place here by name. */
export const LAUNCH_STEPS: readonly LaunchStep[] = [
  service("media_tools", { waits: false }),
  own("diagnostics", (context) => {
    context.diagnostics = startDiagnostics({
      stateRoot: context.facts.stateFolder,
      crashDumps: path.join(context.facts.windowDataFolder, "Crashpad"),
    });
    for (const name of context.absent) context.diagnostics.note("service_absent", name);
  }),
  own("activity_watch", (context) => {
    context.activityWatch = createActivityWatch({
      powerSaveBlocker: context.shell.power,
      window: () => plumbing(context)?.currentWindow() ?? null,
      log: (kind) => context.diagnostics.note(kind),
    });
  }),
  own("power_events", (context) => {
    for (const [event, kind] of POWER_EVENTS)
      context.shell.power.on(event, () => context.diagnostics.note(kind, `작업 ${context.activityWatch.running}건`));
  }),
  own("folders", async ({ facts }) => {
    await ensurePrivateFolder(facts.profile);
    await ensurePrivateFolder(facts.workspace);
  }),
  service("imported_sessions_cleanup", {
    when: notSelfCheck,
    onFailure: { print: "imported_roroz_sessions_cleanup_failed" },
  }),
  service("api_keys_agent_skill", { onFailure: { print: "api_keys_agent_skill_not_installed" } }),
  own("shell_ready", async ({ shell }) => {
    await shell.app.whenReady();
    shell.menus.setApplicationMenu(null);
  }),
  service("move_to_applications", {
    when: (context) => onMac(context) && context.facts.installedBuild,
    endsStart: (handle) => handle?.moved === true,
  }),
  own("screen_choice", async (context) => {
    // Without a web engine no screen is shown, so no build is asked for.
    if (!context.shell.app.opensWindows) {
      context.diagnostics.note("window_engine_absent");
      return;
    }
    context.uiChoice = await resolveUiChoice({
      argv: context.argv,
      env: context.env,
      stateRoot: context.facts.stateFolder,
    });
    context.ownUi = await ensureOwnUiBuild(context.uiChoice, context.facts.ownUiFolder);
  }),
  own("versions", async (context) => {
    try {
      const manifest = JSON.parse(await readFile(path.join(context.facts.appRoot, "package.json"), "utf8"));
      if (typeof manifest.version !== "string") throw new Error("package version missing");
      context.appVersion = manifest.version;
    } catch (error) {
      throw new ReasonError(START_FAILED, { cause: error });
    }
  }),
  own("reference_screen_folder", async (context) => {
    const relative = path.join("desktop", "vendor", REFERENCE_VENDOR_VERSION, "webview");
    context.referenceScreenFolder = path.join(context.facts.appRoot, relative);
    const other = context.env.VELLORA_REFERENCE_ROOT;
    if (other && !(await readable(path.join(context.referenceScreenFolder, "index.html"))))
      context.referenceScreenFolder = path.join(other, relative);
    if (
      context.uiChoice &&
      !context.ownUi &&
      !(await readable(path.join(context.referenceScreenFolder, "index.html")))
    ) {
      process.stderr.write("bundle_missing: 원조 화면 번들이 없어 자체 화면을 엽니다.\n");
      context.ownUi = await ensureOwnUiBuild({ ui: "own", source: "environment" }, context.facts.ownUiFolder);
    }
  }),
  own("overrides_folder", async ({ facts }) => {
    if (facts.overridesFolder) await ensurePrivateFolder(facts.overridesFolder);
  }),
  service("quarantine_clear", { waits: false, when: (context) => onMac(context) && context.facts.installedBuild }),
  own("ui_state", async (context) => {
    context.uiState = await createUiState(context.facts.profile);
    await writeUiStateDefaults(context.uiState);
    if (context.facts.selfCheck && context.argv.includes("--reference-size"))
      await context.uiState.write("atoms", "sidebar-width", SIDEBAR_WIDTH_REFERENCE);
    context.shell.app.setThemeSource(nativeThemeSource(context.uiState));
  }),
  service("prepare_presets", {
    when: (context) => context.facts.selfCheck && context.argv.includes("--prepare-presets"),
  }),
  service("roroz_lookup"),
  service("access_runtime"),
  service("local_server"),
  service("window_plumbing"),
  service("yt_dlp_update", { waits: false }),
  service("youtube_player"),
  service("support_runtime"),
  service("preset_runner"),
  service("shared_presets"),
  service("personal_sync"),
  service("homework"),
  service("local_projects"),
  service("file_protocol"),
  service("terminals"),
  service("oauth_callback_proxy", { onFailure: { print: "oauth_callback_proxy_unavailable" } }),
  service("app_server"),
  service("git_reader"),
  own("dictation", (context) => {
    const { shell, facts, uiState } = context;
    if (!uiState) return;
    // Without system-wide shortcuts there is no runtime, and the settings row says the computer cannot do it.
    if (!facts.selfCheck && shell.shortcuts.isSupported?.() === false) {
      context.diagnose("unsupported-dictation", "global-shortcuts");
      return;
    }
    context.dictation = createDictationHotkeyRuntime({
      uiState,
      emit: (message) => plumbing(context)?.sendToCurrent(message),
      // A self-check never touches the system's shortcut table.
      register: (accelerator, callback) => facts.selfCheck || shell.shortcuts.register(accelerator, callback),
      unregister: (accelerator) => {
        if (!facts.selfCheck) shell.shortcuts.unregister(accelerator);
      },
      focusWindow: () => {
        const window = plumbing(context)?.currentWindow();
        if (window) plumbing(context)?.showWindow(window);
      },
      diagnose: context.diagnose,
    });
    shell.app.on("will-quit", () => {
      context.dictation?.dispose();
      if (!facts.selfCheck) shell.shortcuts.unregisterAll();
    });
  }),
  own("close_guard", (context) => {
    context.closeGuard = create_close_guard({ dialog: context.shell.dialogs });
  }),
  service("update_bridge", { when: (context) => context.facts.installedBuild }),
  service("usage_log"),
  service("download_tracker"),
  service("bridges", { when: notSelfCheck }),
  service("youtube", { when: notSelfCheck }),
  service("agent_host"),
  service("app_tools", { onFailure: { print: "app_tools_unavailable" } }),
  service("presets_reload"),
  service("ipc_channels"),
  service("window_session_rules"),
  service("first_window"),
  // The macOS swap waits for this mark of the new version before it lets the old bundle go.
  own("mark_launched", async (context) => {
    const bridge = context.services.get("update_bridge") as { markLaunched?: () => Promise<void> } | undefined;
    await bridge?.markLaunched?.();
  }),
  service("window_events"),
  own("mac_menus", (context) => {
    const { shell } = context;
    if (!onMac(context) || context.facts.selfCheck) return;
    const send = (message: WindowMessage) => plumbing(context)?.sendToCurrent(copyMessage(message));
    shell.menus.setAboutPanel({ applicationName: PRODUCT_NAME, applicationVersion: context.appVersion });
    shell.menus.setApplicationMenu(
      macMenuTemplate({
        newChat: () => send(menuMessages["new-chat"]),
        newWindow: () => void plumbing(context)?.openNewWindow(),
        closeTab: () => send(menuMessages["close-tab"]),
        settings: () => send({ type: "navigate-to-route", path: "/settings" }),
      }),
    );
    shell.menus.setDockMenu([{ label: "새 창", click: () => void plumbing(context)?.openNewWindow() }]);
  }),
  own("dictation_restore", (context) => {
    context.dictation?.restore();
  }),
];

/** Runs the launch steps in order with the given factories; answers the context the shutdown works from. */
export async function launch(
  base: Pick<LaunchContext, "facts" | "shell" | "argv" | "env" | "diagnose" | "closing">,
  factories: Partial<Record<string, ServiceFactory>>,
  steps: readonly LaunchStep[] = LAUNCH_STEPS,
): Promise<LaunchContext> {
  const context = {
    ...base,
    uiChoice: null,
    ownUi: false,
    appVersion: "",
    referenceScreenFolder: "",
    uiState: null,
    closeGuard: null,
    dictation: null,
    services: new Map(),
    absent: [],
  } as unknown as LaunchContext;
  const background: Array<Promise<unknown>> = [];
  for (const step of steps) {
    if (step.kind === "own") {
      await step.run(context);
      continue;
    }
    if (step.when && !step.when(context)) continue;
    const factory = factories[step.name];
    if (!factory) {
      context.absent.push(step.name);
      context.diagnostics?.note("service_absent", step.name);
      continue;
    }
    const started = Promise.resolve()
      .then(() => factory(context))
      .then((handle) => {
        if (handle) context.services.set(step.name, handle);
      });
    if (!step.waits) {
      background.push(started.catch((error) => context.diagnostics?.note("service_failed", `${step.name} ${error}`)));
      continue;
    }
    try {
      await started;
    } catch (error) {
      if (step.onFailure === "fail") throw error;
      process.stderr.write(`${step.onFailure.print} ${error instanceof Error ? error.message : String(error)}\n`);
    }
    if (step.endsStart?.(context.services.get(step.name))) {
      context.endedEarly = true;
      break;
    }
  }
  void Promise.all(background);
  return context;
}
