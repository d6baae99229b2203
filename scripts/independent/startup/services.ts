// The factory of every launch step, by step name. A step without an entry here is absent and the launch says so;
// each factory reads only the services its step names in the launch plan.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { ensureApiKeysAgentSkill } from "../../api_keys/agent-skill";
import { agentHostStep, appServerStep } from "../agent_host/launch-steps";
import { findRoroz } from "../executables";
import { moveToApplicationsStep, quarantineClearStep } from "../launch_entries/mac-steps";
import { startReferenceServer } from "../local_server";
import { localProjectsStep, signInOpener, toEveryWindow, youtubeOpener } from "../named_requests/launch-wiring";
import { startOAuthCallbackProxy } from "../oauth_callback";
import { importedSessionsCleanupStep } from "../profile_maintenance";
import { createAccessRuntime, readAccessOrigin } from "../reference_access";
import { createFileProtocol } from "../reference_files";
import { mediaToolsStep, ytDlpUpdateStep } from "../video_listup/launch-steps";
import { windowServices } from "../window_registry/launch-services";
import type { LaunchFactories, StepContext } from "./launch";
import { REFERENCE_VENDOR_VERSION } from "./launch";
import { preparePresetsStep } from "./prepare-presets-step";
import { createScheduleRequestAnswer } from "./schedule-requests";

// The git reader and the file rules read the project folders afresh at every request.
const roots = (context: Pick<StepContext<"local_projects">, "facts" | "services">) => () => [
  context.facts.workspace,
  ...(context.services.get("local_projects")?.roots() ?? []),
];

const roroz = (context: Pick<StepContext<"roroz_lookup">, "services">) =>
  context.services.get("roroz_lookup")?.executable ?? "";

/** The schedule path of the local server child, answered through the agent host once it is ready. */
export function scheduleAnswer(context: Pick<StepContext<never, "agent_host">, "services">) {
  const host = context.services.later("agent_host");
  return createScheduleRequestAnswer({
    handler: () => host()?.schedule ?? null,
    account: () => host()?.scheduleAccount?.(),
    linkedChannelUrls: async (linkKey) => {
      const lookup = host()?.linkedChannelUrls;
      if (!lookup) throw new ReasonError("linked_channels_unavailable");
      return lookup(linkKey);
    },
    pickNew: async (channels, used, videoType) => {
      const feed = host()?.channelFeed;
      if (!feed?.pickNew) throw new ReasonError("channel_feed_unreadable");
      return feed.pickNew({ channels, used, videoType });
    },
  });
}

/**
 * Once the local server child reports its presets ready, the App Server reloads its MCP servers so they see them;
 * skipped while closing, and a failed reload is only counted.
 */
export function reloadPresetsWhenReady(
  context: Pick<StepContext<"local_server" | "agent_host">, "services" | "closing" | "diagnose">,
) {
  const server = context.services.get("local_server");
  const host = context.services.get("agent_host")?.host;
  if (!server?.presets_ready || typeof host?.refresh_presets !== "function") return;
  void server.presets_ready.then(async (ready) => {
    if (!ready || context.closing()) return;
    try {
      await host.refresh_presets?.();
    } catch {
      context.diagnose("presets", "reload_failed");
    }
  });
}

// The modules of steps after the local server are evaluated when their step runs, not with this one: the window's
// driver waits for the local server's child, and their set-up then runs while the browser answers the driver.
export function availableServices(): LaunchFactories {
  return {
    // window plumbing: registry and senders, channels, session rules, first window, window events.
    ...windowServices(),
    // The yt-dlp copy and the media tools first on every child's search path, and the copy's daily update.
    media_tools: mediaToolsStep,
    yt_dlp_update: ytDlpUpdateStep,
    imported_sessions_cleanup: importedSessionsCleanupStep,
    // An installed macOS app outside the Applications folder: the move offer and the quarantine clearing.
    move_to_applications: moveToApplicationsStep,
    quarantine_clear: quarantineClearStep,
    api_keys_agent_skill: async (context) => {
      await ensureApiKeysAgentSkill(context.facts.stateFolder);
      return undefined;
    },
    // The web service sign-in, loaded before the local server child starts; a malformed origin stops the start.
    access_runtime: async (context) => {
      const runtime = createAccessRuntime({
        state: context.facts.stateFolder,
        origin: readAccessOrigin({ root: context.facts.appRoot, env: context.env }),
        appVersion: context.appVersion,
        openExternal: signInOpener((url) => context.shell.desktop.openExternal(url)),
      });
      await runtime.load();
      return runtime;
    },
    roroz_lookup: (context) => ({
      executable: findRoroz(undefined, { env: context.env, appRoot: context.facts.appRoot }),
    }),
    local_server: async (context) => {
      const { facts } = context;
      // The windows' pages connect to their own channel in this process too.
      const windowChannel = await context.shell.app.windowChannelAddress?.();
      const server = await startReferenceServer(
        {
          root: facts.appRoot,
          state: facts.stateFolder,
          vendorRoot:
            context.referenceScreenFolder ||
            path.join(facts.appRoot, "desktop", "vendor", REFERENCE_VENDOR_VERSION, "webview"),
          version: REFERENCE_VENDOR_VERSION,
          executable: roroz(context),
          allow_schedule_execution: !facts.selfCheck && !context.argv.includes("--fixture-account"),
          development: facts.kind === "development",
          ...(context.ownUi ? { appRoot: facts.ownUiFolder } : {}),
          ...(windowChannel ? { windowChannel } : {}),
        },
        {
          schedule_request: scheduleAnswer(context),
          note: (kind, detail) => context.diagnostics.note(kind, detail),
        },
      );
      return {
        origin: server.origin,
        presets_ready: server.presets_ready,
        close: () => server.close(),
        // window plumbing: a restarted child answers on a new origin.
        currentOrigin: () => server.origin,
        onOriginChanged: server.onOriginChanged,
        openStream: () => server.openStream(),
      };
    },
    // MCP sign-ins land on the app's own result page; the engine child gets the proxy's settings on its command line.
    oauth_callback_proxy: async () => {
      const proxy = await startOAuthCallbackProxy();
      return { configOverrides: () => proxy.configOverrides, close: () => proxy.close() };
    },
    // The self-check with --prepare-presets prepares the state folder's presets before anything else needs them.
    prepare_presets: preparePresetsStep,
    // Every preset request of the main process (shared presets, backups, homework) runs through this one runner.
    preset_runner: async (context) => {
      const { create_preset_runner, read_preset_configuration } = await import("../../presets/runner");
      const state = context.facts.stateFolder;
      return {
        run: create_preset_runner(context.facts.appRoot, {
          configuration_root: state,
          env: context.env,
          on_cause: (cause) => context.diagnostics.note("preset_bridge_failure", cause),
        }),
        read_configuration: () => read_preset_configuration(state),
      };
    },
    // Customer support in its own web view partition, built with or without a web service.
    support_runtime: async (context) => (await import("../support/launch-step")).supportRuntimeStep(context),
    // Homework, the survey and the feedback outbox; only with a web service.
    homework: async (context) => (await import("../homework/launch-step")).homeworkStep(context),
    // Shared presets always; the personal backup only with a web service, started right away.
    shared_presets: async (context) => (await import("../cloud_presets/launch-steps")).sharedPresetsStep(context),
    personal_sync: async (context) => (await import("../cloud_presets/launch-steps")).personalSyncStep(context),
    // Engine link and agent host (the Roroz app-server child and the window-message router over it).
    app_server: appServerStep,
    agent_host: agentHostStep,
    app_tools: async (context) => (await import("../app_tools/launch-step")).appToolsStep(context),
    bridges: async (context) => (await import("../providers/launch-step")).bridgesStep(context),
    local_projects: localProjectsStep,
    presets_reload: (context) => {
      reloadPresetsWhenReady(context);
      return undefined;
    },
    // The in-app YouTube player's partition and the guard's first surface.
    youtube_player: async (context) => {
      const { create_youtube_player_runtime, embedOrigin } = await import("../reference_youtube_player");
      return create_youtube_player_runtime(
        (partition) => context.shell.guests.fromPartition(partition),
        (url) => context.shell.desktop.openExternal(url),
        { origin: embedOrigin(context.env) },
      );
    },
    git_reader: async (context) => {
      const { createGitReader } = await import("../git/git-reader");
      return { read: createGitReader({ roots: roots(context) }) };
    },
    // app://fs/@fs/ files for the main window: the default workspace, the engine profile and the project folders.
    file_protocol: (context) => {
      const folders = roots(context);
      const protocol = createFileProtocol({
        roots: () => [context.facts.profile, ...folders()],
        diagnose: context.diagnose,
        platform: context.shell.app.platform,
      });
      return { ...protocol, close: context.shell.app.handleScheme("app", protocol.handle) };
    },
    // The integrated terminal: each shell in an engine child of its own, started by its first request.
    terminals: async (context) => {
      const { createTerminalRuntime } = await import("../reference_terminal_process");
      // The windows read their terminals' output as a stream from the local server.
      const server = context.services.get("local_server");
      const runtime = createTerminalRuntime({
        ...(server?.openStream ? { openStream: () => server.openStream() } : {}),
        executable: roroz(context),
        profile: context.facts.profile,
        workspace: context.facts.workspace,
        roots: roots(context),
        disabled: context.facts.selfCheck,
        platform: context.shell.app.platform,
      });
      return { terminal: runtime.terminal, close: () => runtime.close() };
    },
    // YouTube channels: connect, upload and thumbnail frames for the "youtube-" host requests.
    youtube: async (context) => {
      const { createYoutubeService, readYoutubeConfig } = await import("../youtube/youtube-service");
      const config = await readYoutubeConfig(context.facts.appRoot, context.env);
      return createYoutubeService({
        state: context.facts.stateFolder,
        config,
        openBrowser: youtubeOpener(
          (url) => context.shell.desktop.openExternal(url),
          () => Boolean(config.endpoints),
        ),
        emit: toEveryWindow(context),
        activity: context.activityWatch,
        framesRoot: path.join(context.facts.profile, "nv-upload-frames"),
      });
    },
    // The Windows updater's side in the app: its status for the window, checks on demand, restart into an update.
    update_bridge: async (context) => (await import("../update_bridge/launch-step")).updateBridgeStep(context),
    // Consented usage events, uploaded a few minutes apart; the shutdown gives its last upload 3 s.
    usage_log: async (context) => (await import("../usage_log/launch-step")).usageLogStep(context),
    download_tracker: async (context) => {
      const { create_download_tracker } = await import("../downloads/download-tracker");
      const { createDownloadWatch, DOWNLOAD_FOLDER_KEY } = await import("../downloads/download-watch");
      const tracker = create_download_tracker({ emit: toEveryWindow(context) });
      const watchDownloads = createDownloadWatch({
        tracker,
        readFolderSetting: () => context.uiState?.read("global", DOWNLOAD_FOLDER_KEY),
      });
      watchDownloads(context.shell.session);
      return { tracker, watchDownloads };
    },
  };
}
