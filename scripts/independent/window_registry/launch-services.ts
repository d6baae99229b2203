// The window plumbing's steps of the main process's start-up: the registry and senders, the channels, the
// session rules, the first window and the application-level window events.
import { spawn } from "node:child_process";
import { access } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { AppInfo, ProjectlessWorkspace, registerWindowChannels } from "../channels";
import { shortcutMessage } from "../common/key-bindings";
import { isDirectory } from "../files/is-directory";
import { createHostFiles } from "../host_files";
import { contextMenuTemplate, createBrowserRuntime, webSearchAddress } from "../reference_browser";
import { countedOpenIn, createOpenInService } from "../reference_open_in";
import { createSandboxRuntime, type SandboxRuntime, sandboxDocumentHost } from "../reference_sandbox";
import { ApplicationMenu, CustomAvatars, LocalUiConfiguration, RELAY_HOSTS } from "../reference_services";
import { createVisualizations } from "../reference_visualizations";
import { createRealtimeVoiceRuntime } from "../reference_voice";
import type { ShellMessagePort, ShellWindow } from "../shell/port";
import type { LaunchState, StepContext, StepFactory } from "../startup/launch";
import { REFERENCE_VENDOR_VERSION } from "../startup/launch";
import type { WebviewSurface } from "../webview_guard";
import { createPlumbing, type WindowPlumbing } from "./plumbing";
import { secondInstanceWantsNewWindow } from "./routes";
import { applySessionRules } from "./session-rules";

/** The guard's surfaces in their order; the sandbox's only while sandbox guests are enabled. */
const SURFACE_STEPS = ["youtube_player", "support_runtime", "browser", "sandbox"] as const;
type SurfaceStep = (typeof SURFACE_STEPS)[number];

/**
 * A step that has not run, or gave no surface, is dropped without an error, so the list depends on
 * when it is asked for. The order matters because the guard stops at the first surface that claims
 * an element.
 */
export function webviewSurfaces(context: Pick<StepContext<never, SurfaceStep>, "services" | "argv">): WebviewSurface[] {
  const sandboxOff = context.argv.includes("--disable-sandbox-webviews");
  return SURFACE_STEPS.filter((name) => !(name === "sandbox" && sandboxOff))
    .map((name) => context.services.later(name)()?.surface)
    .filter((surface): surface is WebviewSurface => !!surface);
}

/**
 * Gives an object to spread: without the exact value "1" the trace key is absent altogether, so
 * "true" switches nothing on.
 */
const traceLine = (context: Pick<LaunchState, "env">) =>
  context.env.VELLORA_RPC_TRACE === "1" ? { trace: (line: string) => process.stderr.write(`${line}\n`) } : {};

/** The in-app browser's runtime: its messages reach the primary windows, its menus pop up over the embedder. */
export function createBrowserStep(context: StepContext<never, never, "browser">, plumbing: WindowPlumbing) {
  const { shell } = context;
  // Gives null for a window that is missing, destroyed or of another kind; the destroyed check
  // comes before the registry is asked.
  const primary = (window: ShellWindow | null) =>
    window && !window.isDestroyed() && plumbing.registry.entry(window)?.kind === "primary" ? window : null;
  const runtime = createBrowserRuntime({
    emit: (message) => {
      // A request for a new tab goes to one window only, as a broadcast would hand the same
      // request to several. Every other message goes out to the windows.
      if (message.type === "open-browser-tab") plumbing.sendToCurrent(message);
      else plumbing.broadcastToWindows(message);
    },
    diagnose: context.diagnose,
    sessionFromPartition: (partition) => shell.guests.fromPartition(partition),
    clipboard: { writeImage: (png) => shell.desktop.clipboardWriteImage(png) },
    showContextMenu: (guest, params, actions) => {
      // A guest whose embedder is gone or not primary gets its menu over the current window; with
      // neither there is no menu.
      const window = primary(guest.embedder()) ?? plumbing.currentWindow();
      if (!window) return;
      const template = contextMenuTemplate(guest, params, actions, (text) => shell.desktop.clipboardWriteText(text));
      // Nothing waits for the menu, so a failure is swallowed here instead of surfacing as an
      // unhandled rejection.
      void shell.menus.popup(window, template).catch(() => undefined);
    },
    shortcut: (input) => shortcutMessage(input),
    openExternal: (url) => shell.desktop.openExternal(url),
    webSearch: webSearchAddress(context.env),
    // A function, so the origin is read when it is needed and not fixed when the runtime is made.
    refusedOrigins: () => [plumbing.origin()],
    ...traceLine(context),
  });
  context.services.give("browser", runtime);
  return runtime;
}

/** Where the sandbox guests' bridge script lies in the app. */
export const SANDBOX_PRELOAD = path.join("scripts", "independent", "reference_sandbox_preload");

type SandboxInitDelivery = (message: unknown, ports: readonly ShellMessagePort[], embedder: ShellWindow | null) => void;

/**
 * The sandbox runtime: its relay answers the sandbox scheme with a plain fetch of the main process, outside every
 * window session; checked inits reach the window that embeds the guest through the channels once they exist.
 */
export function createSandboxStep(
  context: StepContext<never, never, "sandbox">,
  deliver: () => SandboxInitDelivery | null,
) {
  const runtime = createSandboxRuntime({
    sessionFromPartition: (partition) => context.shell.guests.fromPartition(partition),
    fetchUpstream: (url, init) => fetch(url, init) as never,
    sendInit: (message, ports, embedder) => {
      // Asked anew for each init, because the channels are registered only after this runtime
      // exists. Until then nobody would take over the ports, so they are closed.
      const send = deliver();
      if (send) send(message, ports, embedder);
      else for (const port of ports) port.close();
    },
    preloadPath: path.join(context.facts.appRoot, SANDBOX_PRELOAD),
    diagnose: context.diagnose,
    documentHost: sandboxDocumentHost(context.env),
    ...traceLine(context),
  });
  const unlisten = runtime.listen(context.shell.ipc);
  context.services.give("sandbox", {
    surface: runtime.surface,
    runtime,
    // Listening stops first, so that no further message reaches a runtime that is already closed.
    close: () => {
      unlisten();
      runtime.close();
    },
  });
  return runtime;
}

/** The realtime voice broker: launch states reach every window, the overlay window opens on the first start. */
export function createVoiceStep(
  context: StepContext<never, never, "voice_runtime" | "voice_overlay">,
  plumbing: WindowPlumbing,
) {
  const broker = createRealtimeVoiceRuntime({
    emit: (message) => plumbing.broadcast(message),
    openOverlay: () => plumbing.openOverlay(),
    closeOverlay: () => plumbing.closeOverlay(),
    diagnose: context.diagnose,
  });
  // Given as two services, so the broker and the overlay window can each be closed on their own.
  context.services.give("voice_runtime", { broker, close: () => broker.dispose() });
  context.services.give("voice_overlay", { close: () => plumbing.destroyOverlay() });
  return broker;
}

/** The "window_plumbing" step: the windows open on the local server's current origin. */
export const windowPlumbingStep: StepFactory<"window_plumbing"> = (context) => {
  // Without the local server there is no origin for a window to open on, so the start fails here
  // with a named reason.
  const server = context.services.get("local_server");
  if (!server) throw new ReasonError("local_server_failed");
  return createPlumbing({
    shell: context.shell,
    server,
    installedBuild: context.facts.installedBuild,
    selfCheck: context.facts.selfCheck,
    windowIcon: context.facts.windowIcon,
    ownUi: context.ownUi,
    referenceSize: context.facts.selfCheck && context.argv.includes("--reference-size"),
    closing: context.closing,
    diagnostics: context.diagnostics,
    closeGuard: () => context.closeGuard,
    // Must stay a function: the browser and sandbox surfaces are given in the ipc_channels step,
    // which itself needs this plumbing. A list made here would lack them.
    surfaces: () => webviewSurfaces(context),
    diagnose: context.diagnose,
    ...traceLine(context),
  });
};

/** The remote services of the comparison screen: visualizations (unless sandbox guests are switched off), open-in,
 * and the menu, relay and avatar objects that the root makes anew at each read. */
export function referenceServices(
  context: StepContext<"local_projects" | "agent_host">,
  plumbing: Pick<WindowPlumbing, "currentWindow" | "sendTo">,
  sandbox?: Pick<SandboxRuntime, "capture">,
) {
  const { facts, shell } = context;
  // Looked up at each call, so a project added later counts at once; without the projects step the
  // list is empty.
  const projects = () => context.services.get("local_projects")?.roots() ?? [];
  const agent = () => context.services.get("agent_host")?.host;
  const files = createHostFiles({
    workspace: facts.workspace,
    profile: facts.profile,
    stateRoot: facts.stateFolder,
    projectRoots: projects,
  });
  const openIn = createOpenInService({
    platform: shell.app.platform,
    env: context.env,
    // Any error from access counts as not there, including a missing permission.
    exists: (file) =>
      access(file).then(
        () => true,
        () => false,
      ),
    // An empty icon and a failed look-up both become null, so the listing has one case to handle.
    icon: (file) =>
      shell.desktop.fileIconDataUrl(file, "normal").then(
        (icon) => icon || null,
        () => null,
      ),
    // Without a stored UI state the read gives undefined and the write below does nothing; open-in
    // then works without a remembered choice.
    readPreferred: () => context.uiState?.read("settings", "openInPreferredTarget"),
    writePreferred: (target) => context.uiState?.write("settings", "openInPreferredTarget", target),
    openPath: (file) => shell.desktop.openPath(file),
    showItemInFolder: (file) => shell.desktop.showItemInFolder(file),
    launch: (program, args) => {
      // cmd.exe gets its arguments as quoted for it; everything else through the usual quoting.
      const verbatim = path.win32.basename(program).toLowerCase() === "cmd.exe";
      // Detached, without shared streams and unreferenced, so the program can outlive the app and
      // does not hold up its exit.
      spawn(program, args, { detached: true, stdio: "ignore", windowsVerbatimArguments: verbatim }).unref();
    },
    isDirectory,
    // Opening goes through the same read scope as the host files: workspace, profile, state folder
    // and project roots.
    readable: (file) => files.readableFile(file),
  });
  const current = () => plumbing.currentWindow();
  return {
    ...(context.argv.includes("--disable-sandbox-webviews")
      ? {}
      : {
          visualizations: createVisualizations({
            // Built anew at each call, because the project roots can change while the app runs.
            roots: () => [path.join(facts.profile, "visualizations"), facts.workspace, ...projects()],
            ...(sandbox ? { captureSandbox: (request) => sandbox.capture(request) } : {}),
            writeImage: (image) => shell.desktop.clipboardWriteImage(image.bytes),
          }),
        }),
    openIn: countedOpenIn(openIn, context.diagnose),
    applicationMenu: () =>
      new ApplicationMenu({
        currentWindow: current,
        // The agent host's add-workspace-folder message: the folder picker, then the folder becomes a project.
        openFolder: () =>
          context.services
            .get("agent_host")
            ?.handle({ type: "electron-add-new-workspace-root-option" }, (answer) =>
              plumbing.sendTo(current(), answer),
            ),
        deliver: (window, message) => plumbing.sendTo(window, message),
      }),
    // The two origins fall back with ||, so a variable that is set but empty also gives the
    // default host.
    httpFetch: () =>
      new LocalUiConfiguration({
        // No agent host, no such method and an empty answer all end as null, so a signed-out state
        // needs no separate handling. The host is looked up at each call.
        accountInfo: async () => ((await agent()?.accountInfo?.()) ?? null) as never,
        authToken: async () => (await agent()?.authToken?.()) ?? null,
        userAgent: `Larkspire2/${context.appVersion}`,
        hosts: {
          web: context.env.VELLORA_PROVIDER_WEB_ORIGIN || RELAY_HOSTS.web,
          flags: context.env.VELLORA_PROVIDER_FLAGS_ORIGIN || RELAY_HOSTS.flags,
        },
      }),
    customAvatars: () => new CustomAvatars(),
  };
}

/**
 * Turns missing plumbing into a named reason, so the steps below can use the result without
 * checking it again.
 */
const plumbingOf = (context: Pick<StepContext<"window_plumbing">, "services">) => {
  const plumbing = context.services.get("window_plumbing");
  if (!plumbing) throw new ReasonError("window_plumbing_unavailable");
  return plumbing;
};

/** The window plumbing's steps, by step name. */
export function windowServices(): {
  window_plumbing: StepFactory<"window_plumbing">;
  ipc_channels: StepFactory<"ipc_channels">;
  window_session_rules: StepFactory<"window_session_rules">;
  first_window: StepFactory<"first_window">;
  window_events: StepFactory<"window_events">;
} {
  // The steps after window_plumbing fetch it through plumbingOf and fail when it is absent, so it
  // has to run first. The services looked up with ?. are optional, and the window still starts
  // without them.
  return {
    window_plumbing: windowPlumbingStep,
    ipc_channels: (context) => {
      const plumbing = plumbingOf(context);
      const projects = context.services.get("local_projects")?.services;
      const terminals = context.services.get("terminals");
      // Given by an earlier step of the plan, so one look-up serves every window message.
      const agentHost = context.services.get("agent_host");
      const browser = createBrowserStep(context, plumbing);
      const voice = createVoiceStep(context, plumbing);
      // The sandbox runtime and the channels need each other: the channels take its capture, and
      // it delivers inits through them. The variable starts as null and is read only when an init
      // arrives, which breaks the circle.
      let channels: ReturnType<typeof registerWindowChannels> | null = null;
      const sandbox = createSandboxStep(context, () => channels?.deliverSandboxInit ?? null);
      channels = registerWindowChannels({
        browserRuntime: browser,
        shell: context.shell,
        owned: plumbing.owned,
        registry: plumbing.registry,
        senders: plumbing,
        origin: plumbing.origin,
        appVersion: context.appVersion,
        referenceVendorVersion: REFERENCE_VENDOR_VERSION,
        // A missing agent host fails the single message, not the start-up.
        agentHost: async (message, reply) => {
          if (!agentHost) throw new ReasonError("agent_host_unavailable");
          await agentHost.handle(message, reply);
        },
        openNewWindow: (args) => plumbing.openNewWindow(args as { route?: string }),
        isClosing: context.closing,
        gitReader: async (method, params) => {
          // Looked up for every call, unlike the agent host above, so a reader given after this
          // step is still found.
          const git = context.services.get("git_reader");
          if (!git?.read) throw new ReasonError("worker_not_connected");
          // The reader checks the fields it uses; the page's params pass through as they came.
          return git.read(method, params as Record<string, unknown> | undefined);
        },
        isOverlay: plumbing.isOverlay,
        // True only for a primary window while the plumbing's backdrop flag is set; a window the
        // registry does not know counts as not primary.
        onBackdrop: (window) => plumbing.registry.entry(window)?.kind === "primary" && plumbing.onBackdrop,
        services: {
          ...referenceServices(context, plumbing, sandbox),
          appInfo: () => new AppInfo(REFERENCE_VENDOR_VERSION),
          browserHost: browser.service,
          realtimeVoiceRuntime: voice.runtime,
          realtimeVoice: voice.voice,
          requestUserInputAutoResolution: {},
          projectlessWorkspace: () =>
            new ProjectlessWorkspace({
              workspaceRoot: () => {
                // Read at each call, so a new choice applies without a restart; anything but a
                // non-empty string falls back to the workspace folder.
                const chosen = context.uiState?.read("settings", "projectlessWorkspaceRoot");
                return typeof chosen === "string" && chosen !== "" ? chosen : context.facts.workspace;
              },
              chooseDirectory: async (current) => {
                // The dialog belongs to the focused window, or to the current one when none has
                // the focus. Cancelling and an empty selection both give null.
                const owner = context.shell.app.focusedWindow() ?? plumbing.currentWindow();
                const picked = await context.shell.dialogs.showOpen(owner, {
                  title: "프로젝트 밖 대화가 쓸 작업 폴더",
                  defaultPath: current,
                  properties: ["openDirectory", "createDirectory"],
                });
                return picked.canceled ? null : (picked.filePaths[0] ?? null);
              },
            }),
          // The one terminal service of every window and reload.
          ...(terminals?.terminal ? { terminal: terminals.terminal } : {}),
          // The single instances of the local projects service (absent when that step did not run).
          ...(projects?.projects ? { projects: projects.projects } : {}),
          ...(projects?.threadProjectAssignments
            ? { threadProjectAssignments: projects.threadProjectAssignments }
            : {}),
        },
        diagnose: (kind, name) => context.diagnose(kind, name),
        logFailure: (error) => context.diagnostics.note("uncaught_failure", String(error)),
      });
      // Port sessions get a closer of their own, apart from the disposal of the channels returned
      // below.
      context.services.give("port_sessions", { close: () => channels.closeSessions() });
      return { channels, close: () => channels.dispose() };
    },
    window_session_rules: (context) => {
      // The origin is handed over as a function, not as a value, so the rules can follow the
      // server's current one.
      applySessionRules(context.shell.session, plumbingOf(context).origin);
      return {};
    },
    first_window: async (context) => {
      // A shell that opens no windows ends the step without a result and without the line written
      // below.
      if (!context.shell.app.opensWindows) return undefined;
      const window = await plumbingOf(context).createPrimaryWindow();
      // Written only once the window exists. The start-up test waits for this line and takes the
      // address from the word after "window", so its form must stay.
      process.stderr.write(`[preserved-ui] window ${window.currentUrl()}\n`);
      return { window };
    },
    window_events: (context) => {
      const plumbing = plumbingOf(context);
      // The arguments are those of the second start. Without a wish for a new window the current
      // one is brought up, and if there is none nothing happens.
      const offSecond = context.shell.app.on("second-instance", ({ argv }) => {
        if (secondInstanceWantsNewWindow(argv)) void plumbing.openNewWindow();
        else {
          const current = plumbing.currentWindow();
          if (current) plumbing.showWindow(current);
        }
      });
      const offActivate = context.shell.app.on("activate", () => {
        // While the app is closing, an activation must not bring up or open a window again.
        if (context.closing()) return;
        const current = plumbing.currentWindow();
        // Unlike a second start, an activation opens a new window when none is left.
        if (current) plumbing.showWindow(current);
        else void plumbing.openNewWindow();
      });
      return {
        close: () => {
          offSecond();
          offActivate();
        },
      };
    },
  };
}
