// What each start-up step gives, by step name. The launch plan checks that a step reads only services that earlier
// steps give; the handle types come from the services themselves, never from the step modules that build them.
import type { Transport } from "../../app_server/connection";
import type { PresetConfiguration, PresetRunner } from "../../presets/runner";
import type { ProviderFactory, ProviderTag } from "../agent_host/bridges";
import type { ReferenceHost } from "../agent_host/host";
import type { NvAppEntry } from "../app_tools/entry";
import type { AppTools } from "../app_tools/relay";
import type { WindowChannels } from "../channels/channels";
import type { CloudPresets } from "../cloud_presets/cloud-presets";
import type { DownloadTracker } from "../downloads/download-tracker";
import type { DownloadWatch } from "../downloads/download-watch";
import type { GitReader } from "../git/git-reader";
import type { Homework } from "../homework/homework";
import type { ReferenceServerHandle } from "../local_server/parent";
import type { PersonalSync } from "../personal_sync/personal-sync";
import type { ProjectServices } from "../projects/project-services";
import type { AccessRuntime } from "../reference_access/runtime";
import type { BrowserRuntime } from "../reference_browser";
import type { FileProtocol } from "../reference_files/file-protocol";
import type { SandboxRuntime } from "../reference_sandbox";
import type { TerminalRuntime } from "../reference_terminal_process";
import type { RealtimeVoiceBroker } from "../reference_voice";
import type { YoutubePlayerRuntime } from "../reference_youtube_player";
import type { ShellWindow } from "../shell/port";
import type { SupportRuntime } from "../support/support-runtime";
import type { MacUpdateBridge } from "../update_bridge/mac-update-bridge";
import type { UpdateBridge } from "../update_bridge/update-bridge";
import type { UsageLog } from "../usage_log/usage-log";
import type { PreparedMedia } from "../video_listup/ytdlp-tools";
import type { WebviewSurface } from "../webview_guard";
import type { WindowPlumbing } from "../window_registry/plumbing";
import type { YoutubeService } from "../youtube/youtube-service";

/** The local server child as the main process uses it; a restarted child answers on a new origin. */
export interface LocalServerHandle
  extends Pick<ReferenceServerHandle, "origin" | "presets_ready" | "close" | "onOriginChanged" | "openStream"> {
  currentOrigin(): string;
}

/** The first App Server child, and how the agent host starts another after one ended. */
export interface AppServerHandle {
  first: Transport;
  startTransport(): Transport;
  close(): Promise<void>;
}

/** The agent host with what the schedule path, the app tools and the windows take from it. */
export interface AgentHostHandle {
  host: ReferenceHost;
  appTools: AppTools;
  runAutomationTurn: ReferenceHost["runAutomationTurn"];
  callMcpTool: ReferenceHost["callMcpTool"];
  /** The host's schedule execution, once it has one. */
  schedule?: (request: unknown) => Promise<unknown>;
  scheduleAccount(): string;
  handle: ReferenceHost["handle"];
  channelFeed: ReferenceHost["channelFeed"];
  linkedChannelUrls: ReferenceHost["linkedChannelUrls"];
  close(): Promise<void>;
}

/** The located bridges: one provider factory per bridge found with a script runtime. */
export interface BridgesHandle extends Partial<Record<ProviderTag, ProviderFactory>> {
  /** The runtime the `nv_app` entry runs on, or null when no bridge was found with one. */
  appToolsRuntime(): string | null;
}

export interface LocalProjectsHandle {
  services: ProjectServices;
  roots(): string[];
}

/** Every preset request of the main process runs through this one runner. */
export interface PresetRunnerHandle {
  run: PresetRunner;
  read_configuration(): Promise<PresetConfiguration>;
}

type Closes = { close(): unknown };

export interface Services {
  media_tools: { prepared: PreparedMedia | null };
  move_to_applications: { moved: boolean };
  quarantine_clear: { cleared: Promise<void> };
  access_runtime: AccessRuntime;
  prepare_presets: { status: unknown };
  roroz_lookup: { executable: string };
  local_server: LocalServerHandle;
  window_plumbing: WindowPlumbing;
  youtube_player: YoutubePlayerRuntime;
  support_runtime: SupportRuntime;
  preset_runner: PresetRunnerHandle;
  shared_presets: CloudPresets;
  personal_sync: PersonalSync;
  homework: Homework & Closes;
  local_projects: LocalProjectsHandle;
  file_protocol: FileProtocol & Closes;
  terminals: Pick<TerminalRuntime, "terminal" | "close">;
  oauth_callback_proxy: { configOverrides(): string[]; close(): Promise<void> };
  app_server: AppServerHandle;
  git_reader: { read: GitReader };
  update_bridge: UpdateBridge | MacUpdateBridge;
  usage_log: UsageLog & Closes;
  download_tracker: { tracker: DownloadTracker; watchDownloads: DownloadWatch };
  bridges: BridgesHandle;
  youtube: YoutubeService;
  agent_host: AgentHostHandle;
  app_tools: { entry(): NvAppEntry | null; close(): Promise<void> };
  ipc_channels: { channels: WindowChannels; close(): void };
  browser: BrowserRuntime;
  sandbox: { surface: WebviewSurface; runtime: SandboxRuntime; close(): void };
  voice_runtime: { broker: RealtimeVoiceBroker; close(): void };
  voice_overlay: Closes;
  port_sessions: Closes;
  window_session_rules: Record<string, never>;
  first_window: { window: ShellWindow };
  window_events: Closes;
}

export type ServiceName = keyof Services;

/** Steps that only do their work and give nothing. */
export interface QuietSteps {
  imported_sessions_cleanup: undefined;
  api_keys_agent_skill: undefined;
  yt_dlp_update: undefined;
  presets_reload: undefined;
}

/** What a step of each name hands back. */
export type StepHandles = Services & QuietSteps;
export type StepName = keyof StepHandles;
