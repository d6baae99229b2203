// The narrow interfaces the agent host needs of the services around it. The main process passes its own
// implementations; tests pass small ones of their own.
import type { PeerNotification, PeerRequest, Responder, Transport } from "../../app_server/connection";
import type { VideoListup } from "../video_listup";
import type { VideoListupLibrary } from "../video_listup_library";
import type { AccountIdentity } from "./account";
import type { RunAccess } from "./approvals";

/** The host's view of one bridge engine. */
export interface BridgeProvider {
  handles(method: string, params: unknown): boolean;
  request(method: string, params: unknown): Promise<unknown>;
  /**
   * Never fails: on any failure it yields the result it was given. `result` may still be coming (the bridges
   * before this one are merging): the bridge is asked meanwhile and its entries join once it is there. Asked only
   * for the lists in `BRIDGE_MERGED_METHODS`.
   */
  merge(method: string, params: unknown, result: unknown): Promise<unknown>;
  status(params: unknown): Promise<unknown>;
  usage(params: unknown): Promise<unknown>;
  install(params: unknown): Promise<unknown>;
  login(params: unknown): Promise<unknown>;
  logout(): Promise<unknown>;
  close(): unknown;
  loginCode?(params: unknown): Promise<unknown>;
  loginCancel?(): Promise<unknown>;
}

/** What each bridge factory is given: its way to the App Server and its reports back to the host. */
export interface ProviderHooks {
  rorozRequest(method: string, params: unknown): Promise<unknown>;
  onNotification(message: PeerNotification): void;
  onServerRequest(request: PeerRequest, respond: Responder): void;
  onClose(reason?: string | null): void;
}

export type ProviderFactory = (hooks: ProviderHooks) => BridgeProvider;

/** The input the automation runtime passes for one turn; other fields are ignored. */
export interface AutomationTurnInput {
  threadId?: string | null;
  cwd?: string | null;
  prompt: string;
  model?: string | null;
  reasoningEffort?: string | null;
  permissions?: unknown;
  collaborationMode?: unknown;
  taskKind?: string | null;
  accountFingerprint?: string | null;
}

/** One host event or answer for the windows: an object with a text `type`. */
export type HostEvent = { type: string } & Record<string, unknown>;

/** Delivers one host event to the windows by the delivery plan (the main process's `broadcast`). */
export type Emit = (event: HostEvent) => void;

/** Sends one answer to the window that asked, and to no other. */
export type Reply = (event: HostEvent) => void;

export interface HostClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The UI state store: reads give copies; a write without a value removes the key. */
export interface HostUiState {
  read(area: "global" | "settings" | "atoms", key: string): unknown;
  all(area: "global" | "settings" | "atoms"): Record<string, unknown>;
  write(area: "global" | "settings" | "atoms", key: string, value?: unknown): Promise<void>;
}

/** The schedule execution host: which threads scheduled runs own, and what they are told. */
export interface ScheduleExecutionHost {
  is_owned(threadId: string): boolean;
  /** Claims a thread for a window request; returns the release. Refuses with "schedule_thread_busy". */
  begin_manual(method: string, params: unknown): () => void;
  approval(requestId: unknown, params: unknown): void;
  observe(method: string, params: unknown): void;
  reset_roroz(): void;
  /** The run's permission profile and folders, so automatic answers grant no more than the run may do. */
  run_access?(threadId: string): RunAccess | null;
  /** Resets everything and refuses later steps; called when the host closes. */
  close?(): void;
  /** One step of a scheduled run, sent by the local server child. */
  handle?(request: unknown): Promise<unknown>;
}

/** The automation runtime, as far as the engine link and the router talk to it. */
export interface AutomationRuntime {
  start(): void;
  /** Disarms the timer of scheduled automations; called when the host closes. */
  stop?(): void;
  observe(method: string, params: unknown): void;
  connectionClosed(): void;
  handlesMessage(type: string): boolean;
  message(message: HostEvent): Promise<unknown>;
  /** The named requests it answers, for the host's "fetch" router. */
  handles?(name: string): boolean;
  fetch?(name: string, params: unknown): Promise<unknown>;
}

/** The app tools relay, as far as the engine link and the router talk to it. */
export interface AppToolsRelay {
  handles(request: PeerRequest): boolean;
  call(request: PeerRequest, respond: Responder): void;
  /** A window answer to a dispatched tool call; false when it is not one. */
  resolve(response: Record<string, unknown>): boolean;
  threadStartTools(names: string[] | null): Promise<unknown[] | null>;
  /** True when the window message was the relay's own (consumed). */
  message(message: HostEvent): boolean;
  observe(method: string, params: unknown): void;
  connectionClosed(): void;
}

/** Services the engine link reports to. */
export interface HostServices {
  emit: Emit;
  diagnose: (kind: string, detail: string) => void;
  /** One line for the main process's error output (no conversation text, no tokens). */
  log: (line: string) => void;
  onAccountChanged?: () => void;
  onThreadChanged?: (threadId: string | null) => void;
  activity?: { observe(method: string, params: unknown): void } | null;
  schedules?: ScheduleExecutionHost | null;
  automations?: AutomationRuntime | null;
  appTools?: AppToolsRelay | null;
}

export type FetchLocal = (name: string, params: Record<string, unknown>) => Promise<unknown>;

export interface ReferenceHostOptions extends Partial<HostServices> {
  /** The first App Server child. */
  transport: Transport;
  /** Starts a new App Server child; without it the App Server is never restarted. */
  startTransport?: (() => Transport) | null;
  emit: Emit;
  /** Absolute engine profile folder (`<state>/roroz-home`); its parent is the state folder. */
  profile: string;
  /** Absolute default working folder. */
  workspace: string;
  /** The user's home folder (the system's by default); a page may not name it as a project root. */
  home?: string;
  uiState: HostUiState;
  readOnly?: boolean;
  /** Canned replies of a self-check run: a value, or undefined to ask the engine. */
  fixtureRead?: ((method: string) => unknown) | null;
  onSettingChanged?: (key: string, value: unknown) => void;
  openExternal?: ((url: string) => unknown) | null;
  selectDirectory?: (() => Promise<string | string[] | null | undefined>) | null;
  projects?: {
    roots(): string[];
    adoptWorkspaceRoot(root: string): Promise<{ projectId: string }>;
  } | null;
  dictation?: { handle(message: HostEvent): unknown } | null;
  /** The named local requests ("fetch"); without it every name answers "host_capability_not_implemented". */
  fetchLocal?: FetchLocal | null;
  /** The application folder and the script runtimes: MCP server entries may start only the app's own scripts. */
  appRoot?: string | null;
  scriptRuntimes?: readonly string[];
  env?: NodeJS.ProcessEnv;
  clock?: HostClock;
  /** Makes the schedule execution host over the host's schedule execution request (when `schedules` is not given). */
  createScheduleExecution?:
    | ((deps: {
        request: (method: string, params: unknown) => Promise<unknown>;
        disabled: boolean;
        is_provider_thread: (threadId: string) => boolean;
      }) => ScheduleExecutionHost)
    | null;
  /** Makes the automation runtime over the host's automation turns (when `automations` is not given). */
  createAutomations?:
    | ((deps: {
        uiState: HostUiState;
        emit: Emit;
        runTurn: (input: AutomationTurnInput) => Promise<{ threadId: string; turnId: string }>;
        readCardNewsAccount: () => Promise<string>;
      }) => AutomationRuntime)
    | null;
  /** The automations' card-news spending check; without it no card-news run may spend. */
  cardNewsAuthorization?: ((identity: AccountIdentity, rateLimits: unknown) => string | Promise<string>) | null;
  /** Installed builds: the running release's folder; the app's own MCP servers are pointed into it. */
  managedMcpRelease?: string | null;
  /** The channel listing service; one is made for the profile when none is given. */
  videoListup?: VideoListup | null;
  /** The channel notebook; one is made for the profile and `emit` (disabled when read-only) when none is given. */
  videoListupLibrary?: VideoListupLibrary | null;
  /** Bridge factories; a missing one leaves its engine out. */
  gemini?: ProviderFactory | null;
  claude?: ProviderFactory | null;
  grok?: ProviderFactory | null;
}
