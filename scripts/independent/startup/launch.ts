// The start-up order of the main process. Each service has its place as a named step that takes a factory and names
// the services it reads; a step whose factory is not given is absent: the diagnostics log says so and the start goes
// on without it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_NAME } from "../../../common/product_name";
import { ReasonError } from "../../../common/reason";
import { createActivityWatch } from "../activity-watch";
import { create_close_guard } from "../close-guard";
import { copyMessage, menuMessages, type WindowMessage } from "../common/key-bindings";
import { macMenuTemplate } from "../common/menus";
import { startDiagnostics } from "../diagnostics";
import { createDictationHotkeyRuntime } from "../dictation-hotkey";
import { ensurePrivateFolder } from "../files";
import { ensureOwnUiBuild, resolveUiChoice } from "../screen-choice";
import type { PowerEventName } from "../shell/port";
import { createUiState, nativeThemeSource, writeUiStateDefaults } from "../ui-state";
import {
  type LaunchContext,
  type LaunchState,
  type LaunchStep,
  plan,
  type RULES,
  type StepContext,
  type StepRule,
} from "./launch-plan";
import type { StepHandles, StepName } from "./service-map";
import { createServiceRegistry } from "./service-registry";

export type { LaunchContext, LaunchState, StepContext } from "./launch-plan";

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

const notSelfCheck = (context: LaunchState) => !context.facts.selfCheck;
const onMac = (context: LaunchState) => context.shell.app.platform === "darwin";

const POWER_EVENTS: ReadonlyArray<[PowerEventName, string]> = [
  ["suspend", "power_suspend"],
  ["resume", "power_resume"],
  ["lock-screen", "screen_locked"],
  ["unlock-screen", "screen_unlocked"],
];

async function readable(file: string) {
  try {
    await readFile(file);
    return true;
  } catch {
    return false;
  }
}

/** The launch order; each step names what it reads of the services before it. */
export const LAUNCH_STEPS = plan()
  .service("media_tools", { waits: false })
  .own("diagnostics", (context) => {
    context.diagnostics = startDiagnostics({
      stateRoot: context.facts.stateFolder,
      crashDumps: path.join(context.facts.windowDataFolder, "Crashpad"),
    });
    for (const name of context.absent) context.diagnostics.note("service_absent", name);
  })
  .own(
    "activity_watch",
    (context) => {
      const plumbing = context.services.later("window_plumbing");
      context.activityWatch = createActivityWatch({
        powerSaveBlocker: context.shell.power,
        window: () => plumbing()?.currentWindow() ?? null,
        log: (kind) => context.diagnostics.note(kind),
      });
    },
    { later: ["window_plumbing"] },
  )
  .own("power_events", (context) => {
    for (const [event, kind] of POWER_EVENTS)
      context.shell.power.on(event, () => context.diagnostics.note(kind, `작업 ${context.activityWatch.running}건`));
  })
  .own("folders", async ({ facts }) => {
    await ensurePrivateFolder(facts.profile);
    await ensurePrivateFolder(facts.workspace);
  })
  .service("imported_sessions_cleanup", {
    when: notSelfCheck,
    onFailure: { print: "imported_roroz_sessions_cleanup_failed" },
  })
  .service("api_keys_agent_skill", { onFailure: { print: "api_keys_agent_skill_not_installed" } })
  .own("shell_ready", async ({ shell }) => {
    await shell.app.whenReady();
    shell.menus.setApplicationMenu(null);
  })
  .service("move_to_applications", {
    when: (context) => onMac(context) && context.facts.installedBuild,
    endsStart: (services) => services.get("move_to_applications")?.moved === true,
  })
  .own("screen_choice", async (context) => {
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
  })
  .own("versions", async (context) => {
    try {
      const manifest = JSON.parse(await readFile(path.join(context.facts.appRoot, "package.json"), "utf8"));
      if (typeof manifest.version !== "string") throw new Error("package version missing");
      context.appVersion = manifest.version;
    } catch (error) {
      throw new ReasonError(START_FAILED, { cause: error });
    }
  })
  .own("reference_screen_folder", async (context) => {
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
  })
  .own("overrides_folder", async ({ facts }) => {
    if (facts.overridesFolder) await ensurePrivateFolder(facts.overridesFolder);
  })
  .service("quarantine_clear", { waits: false, when: (context) => onMac(context) && context.facts.installedBuild })
  .own("ui_state", async (context) => {
    context.uiState = await createUiState(context.facts.profile);
    await writeUiStateDefaults(context.uiState);
    if (context.facts.selfCheck && context.argv.includes("--reference-size"))
      await context.uiState.write("atoms", "sidebar-width", SIDEBAR_WIDTH_REFERENCE);
    context.shell.app.setThemeSource(nativeThemeSource(context.uiState));
  })
  .service("prepare_presets", {
    when: (context) => context.facts.selfCheck && context.argv.includes("--prepare-presets"),
  })
  .service("roroz_lookup")
  // The engine's child is spawned before the local server's, so both start while the window's driver loads.
  .service("oauth_callback_proxy", { onFailure: { print: "oauth_callback_proxy_unavailable" } })
  .service("app_server", { needs: ["oauth_callback_proxy", "roroz_lookup"] })
  .service("access_runtime")
  .service("local_server", { needs: ["roroz_lookup"], later: ["agent_host"] })
  .service("window_plumbing", {
    needs: ["local_server"],
    // The guarded web view surfaces are read for each new window.
    later: ["youtube_player", "support_runtime", "browser", "sandbox"],
  })
  .service("yt_dlp_update", { waits: false, needs: ["media_tools"] })
  .service("youtube_player")
  .service("support_runtime", { needs: ["access_runtime", "window_plumbing"] })
  .service("preset_runner")
  .service("shared_presets", { needs: ["access_runtime", "preset_runner", "window_plumbing"] })
  .service("personal_sync", { needs: ["access_runtime", "preset_runner", "window_plumbing"] })
  .service("homework", { needs: ["access_runtime", "preset_runner", "window_plumbing"] })
  .service("local_projects", { needs: ["window_plumbing"] })
  .service("file_protocol", { needs: ["local_projects"] })
  .service("terminals", { needs: ["local_server", "roroz_lookup", "local_projects"] })
  .service("git_reader", { needs: ["local_projects"] })
  .own(
    "dictation",
    (context) => {
      const { shell, facts, uiState } = context;
      if (!uiState) return;
      // Without system-wide shortcuts there is no runtime, and the settings row says the computer cannot do it.
      if (!facts.selfCheck && shell.shortcuts.isSupported?.() === false) {
        context.diagnose("unsupported-dictation", "global-shortcuts");
        return;
      }
      const plumbing = () => context.services.get("window_plumbing");
      context.dictation = createDictationHotkeyRuntime({
        uiState,
        emit: (message) => plumbing()?.sendToCurrent(message),
        // A self-check never touches the system's shortcut table.
        register: (accelerator, callback) => facts.selfCheck || shell.shortcuts.register(accelerator, callback),
        unregister: (accelerator) => {
          if (!facts.selfCheck) shell.shortcuts.unregister(accelerator);
        },
        focusWindow: () => {
          const window = plumbing()?.currentWindow();
          if (window) plumbing()?.showWindow(window);
        },
        diagnose: context.diagnose,
      });
      shell.app.on("will-quit", () => {
        context.dictation?.dispose();
        if (!facts.selfCheck) shell.shortcuts.unregisterAll();
      });
    },
    { needs: ["window_plumbing"] },
  )
  .own("close_guard", (context) => {
    context.closeGuard = create_close_guard({ dialog: context.shell.dialogs });
  })
  .service("update_bridge", { when: (context) => context.facts.installedBuild, needs: ["access_runtime"] })
  .service("usage_log", { needs: ["access_runtime", "update_bridge"] })
  .service("download_tracker", { needs: ["window_plumbing"] })
  .service("bridges", { when: notSelfCheck, needs: ["roroz_lookup"], later: ["app_tools"] })
  .service("youtube", { when: notSelfCheck, needs: ["window_plumbing"] })
  .service("agent_host", {
    needs: [
      "media_tools",
      "access_runtime",
      "window_plumbing",
      "support_runtime",
      "shared_presets",
      "personal_sync",
      "homework",
      "local_projects",
      "terminals",
      "app_server",
      "git_reader",
      "update_bridge",
      "usage_log",
      "download_tracker",
      "bridges",
      "youtube",
    ],
  })
  .service("app_tools", { onFailure: { print: "app_tools_unavailable" }, needs: ["agent_host", "bridges"] })
  .service("presets_reload", { needs: ["local_server", "agent_host"] })
  .service("ipc_channels", {
    needs: ["window_plumbing", "local_projects", "terminals", "agent_host", "git_reader"],
    gives: ["browser", "sandbox", "voice_runtime", "voice_overlay", "port_sessions"],
  })
  .service("window_session_rules", { needs: ["window_plumbing"] })
  .service("first_window", { needs: ["window_plumbing"] })
  // The macOS swap waits for this mark of the new version before it lets the old bundle go.
  .own(
    "mark_launched",
    async (context) => {
      const bridge = context.services.get("update_bridge");
      if (bridge && "markLaunched" in bridge) await bridge.markLaunched();
    },
    { needs: ["update_bridge"] },
  )
  .service("window_events", { needs: ["window_plumbing"] })
  .own(
    "mac_menus",
    (context) => {
      const { shell } = context;
      if (!onMac(context) || context.facts.selfCheck) return;
      const plumbing = () => context.services.get("window_plumbing");
      const send = (message: WindowMessage) => plumbing()?.sendToCurrent(copyMessage(message));
      shell.menus.setAboutPanel({ applicationName: PRODUCT_NAME, applicationVersion: context.appVersion });
      shell.menus.setApplicationMenu(
        macMenuTemplate({
          newChat: () => send(menuMessages["new-chat"]),
          newWindow: () => void plumbing()?.openNewWindow(),
          closeTab: () => send(menuMessages["close-tab"]),
          settings: () => send({ type: "navigate-to-route", path: "/settings" }),
        }),
      );
      shell.menus.setDockMenu([{ label: "새 창", click: () => void plumbing()?.openNewWindow() }]);
    },
    { needs: ["window_plumbing"] },
  )
  .own("dictation_restore", (context) => {
    context.dictation?.restore();
  })
  .done();

type PlanRules = NonNullable<(typeof LAUNCH_STEPS)[typeof RULES]>;
type RuleOf<K extends StepName> = K extends keyof PlanRules ? PlanRules[K] : StepRule<never, never, never>;

/** The factory of the step named `K`: it reads only what the plan says that step reads. */
export type StepFactory<K extends StepName> = (
  context: StepContext<RuleOf<K>["needs"], RuleOf<K>["later"], RuleOf<K>["gives"]>,
) => StepHandles[K] | undefined | Promise<StepHandles[K] | undefined>;

/** The factories a launch runs with; a step without one is absent. */
export type LaunchFactories = { [K in StepName]?: StepFactory<K> };

/** Runs one service step's factory and keeps the handle it gives under the step's name. */
async function startService<K extends StepName>(name: K, factory: StepFactory<K>, context: LaunchContext) {
  const handle = await factory(context);
  if (handle) context.services.set(name, handle);
}

/** Runs the launch steps in order with the given factories; answers the context the shutdown works from. */
export async function launch(
  base: Pick<LaunchContext, "facts" | "shell" | "argv" | "env" | "diagnose" | "closing">,
  factories: LaunchFactories,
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
    services: createServiceRegistry(),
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
    const started = Promise.resolve().then(() => startService(step.name, factory, context));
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
    if (step.endsStart?.(context.services)) {
      context.endedEarly = true;
      break;
    }
  }
  void Promise.all(background);
  return context;
}
