// The agent host: the one object between the windows and the agent engines. It routes every window message the
// main process does not answer itself, admits agent requests through the request policy, and relays what the
// engine sends back to the right windows.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { ENGINE_REQUEST, ENGINE_RESPONSE } from "../../../common/window-messages";
import { answerFetch, type FetchMessage } from "../named_requests/fetch-envelope";
import { createAppServerLink } from "./app-server-link";
import { createApprovals } from "./approvals";
import { createAutomationTurns } from "./automation-turns";
import { createAgentRequests, createBridges } from "./bridges";
import { createChannelServices } from "./channel-services";
import { createInlineMediaStore } from "./compaction";
import { backupThreadBeforeDelete } from "./thread-backup";
import { type HostEvent, type ReferenceHostOptions, type Reply, systemClock } from "./types";
import { createWorkspaceRoots } from "./workspace-roots";

export const MAX_WINDOW_MESSAGE_CHARS = 16 * 1024 * 1024;
// Messages the router answers before it offers any other to the app tools.
const FIRST_MESSAGES = new Set([
  "persisted-atom-sync-request",
  "persisted-atom-update",
  ENGINE_REQUEST,
  ENGINE_RESPONSE,
  "fetch",
]);
const AUTOMATION_MESSAGES = new Set([
  "inbox-automation-runs-mark-all-read",
  "inbox-item-set-read-state",
  "inbox-items-create",
  "heartbeat-automation-thread-state-changed",
]);

type Obj = Record<string, unknown>;

function refusal(message: unknown, length: number): ReasonError {
  const kind = message === null ? "null" : Array.isArray(message) ? "array" : typeof message;
  const type = isRecord(message) && typeof message.type === "string" ? message.type.slice(0, 40) : "";
  const key = isRecord(message) && typeof message.key === "string" ? message.key.slice(0, 60) : "";
  return new ReasonError(`invalid_message:${kind}:${type}:${key}:${length}`);
}

// The length of a window message's JSON text, and for a request its parameters' own text: the limit is checked on
// the length, and the parameters' text goes on to the engine as it is, so a request is written once, not twice.
function measured(message: unknown): { length: number; paramsJson?: string } {
  try {
    const request = isRecord(message) && isRecord(message.request) ? message.request : null;
    const paramsJson = request && request.params !== undefined ? JSON.stringify(request.params) : undefined;
    if (!request || paramsJson === undefined) return { length: JSON.stringify(message)?.length ?? 0 };
    // The rest of the message with `null` in the parameters' place: four characters instead of their text.
    const rest = JSON.stringify({ ...(message as Obj), request: { ...request, params: null } }).length;
    return { length: rest - 4 + paramsJson.length, paramsJson };
  } catch {
    return { length: -1 };
  }
}

export { HOST_ERROR_TEXT } from "./bridges";

export function createReferenceHost(options: ReferenceHostOptions) {
  const { emit, profile, workspace, uiState } = options;
  if (!path.isAbsolute(profile) || !path.isAbsolute(workspace))
    throw new ReasonError("absolute_runtime_paths_required");
  const readOnly = options.readOnly ?? false;
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const diagnose = options.diagnose ?? (() => {});
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const stateFolder = path.dirname(profile);
  let closing = false;
  const channels = createChannelServices({
    profile,
    readOnly,
    emit,
    uiState,
    videoListup: options.videoListup,
    videoListupLibrary: options.videoListupLibrary,
    diagnose,
  });

  // The schedule execution host and the automation runtime are made over this host's own requests.
  const schedules =
    options.schedules ??
    options.createScheduleExecution?.({
      request: (method, params) => turns.scheduleRequest(method, params),
      disabled: readOnly,
      is_provider_thread: (threadId) => bridges.isProviderThread(threadId),
    }) ??
    null;
  const automations =
    options.automations ??
    options.createAutomations?.({
      uiState,
      emit,
      runTurn: (input) => turns.runAutomationTurn(input),
      readCardNewsAccount: () => turns.readCardNewsAccount(),
    }) ??
    null;
  const approvals = createApprovals({
    emit,
    schedules,
    diagnose,
    isBridgeThread: (threadId) => bridges.isProviderThread(threadId),
  });
  // Made before the App Server starts; each bridge's own child starts at its first use.
  const bridges = createBridges({
    factories: { gemini: options.gemini, claude: options.claude, grok: options.grok },
    emit,
    diagnose,
    approvals: () => approvals,
    activity: options.activity,
    schedules,
    appTools: options.appTools,
    onThreadChanged: options.onThreadChanged,
    rorozRequest: async (method, params) => {
      await link.ready();
      return link.request(method, params);
    },
    isClosing: () => closing,
  });
  const mediaStore = createInlineMediaStore(profile);
  const link = createAppServerLink({
    ...options,
    schedules,
    automations,
    emit,
    diagnose,
    log,
    approvals,
    clock,
    transport: options.transport,
    startTransport: options.startTransport ?? null,
    isClosing: () => closing,
  });
  const ready = link.ready();
  const policyInputs = () => ({
    profile,
    workspace,
    readOnly,
    roots: options.projects?.roots() ?? [],
    appRoot: options.appRoot ?? null,
    scriptRuntimes: options.scriptRuntimes ?? [],
  });
  const backupDeps = { stateFolder, now: clock.now, diagnose, log };
  const turns = createAutomationTurns({
    link,
    bridges,
    schedules,
    uiState,
    workspace,
    readOnly,
    policy: policyInputs,
    cardNewsAuthorization: options.cardNewsAuthorization ?? null,
    backupBeforeDelete: (threadId, readThread) => backupThreadBeforeDelete(threadId, { ...backupDeps, readThread }),
  });

  async function fetchLocal(name: string, params: Obj): Promise<unknown> {
    if (name === "app-server-connection-state") {
      return { state: link.connected() ? "connected" : "disconnected", progress: null, error: null };
    }
    if (!options.fetchLocal) throw new ReasonError("host_capability_not_implemented");
    return options.fetchLocal(name, params);
  }

  const { agentRequest } = createAgentRequests({
    options,
    env,
    clock,
    readOnly,
    diagnose,
    log,
    link,
    bridges,
    schedules,
    mediaStore,
    policyInputs,
    backupDeps,
  });
  const workspaceRoots = createWorkspaceRoots(options, emit, stateFolder);

  async function handle(message: unknown, reply?: Reply): Promise<void> {
    const { length, paramsJson } = measured(message);
    if (!isRecord(message) || typeof message.type !== "string" || length < 0 || length > MAX_WINDOW_MESSAGE_CHARS) {
      throw refusal(message, length);
    }
    const type = message.type;
    const answer: Reply = reply ?? emit;
    diagnose("message", type);
    if (type === "log-message") return;
    if (type.startsWith("global-dictation-")) {
      await options.dictation?.handle(message as HostEvent);
      return;
    }
    await link.ready();
    if (!FIRST_MESSAGES.has(type) && options.appTools?.message(message as HostEvent)) return;
    switch (type) {
      case "persisted-atom-sync-request":
        answer({ type: "persisted-atom-sync", state: uiState.all("atoms"), canWritePrimaryWindowTabPersistence: true });
        return;
      case "persisted-atom-update":
        if (typeof message.key !== "string") throw new ReasonError("invalid_state_key");
        await (message.deleted === true
          ? uiState.write("atoms", message.key)
          : uiState.write("atoms", message.key, message.value));
        return;
      case ENGINE_REQUEST:
        return agentRequest(message, answer, paramsJson);
      case "thread-prewarm-start":
        if (isRecord(message.request) && message.request.method === "thread/start")
          return agentRequest(message, answer);
        return;
      case ENGINE_RESPONSE: {
        const response = message.response;
        if (!isRecord(response)) throw new ReasonError("approval_expired");
        if (approvals.answer(response)) return;
        if (options.appTools?.resolve(response)) return;
        throw new ReasonError("approval_expired");
      }
      case "fetch":
        answer(
          (await answerFetch(message as unknown as FetchMessage, fetchLocal, {
            diagnose,
            env,
          })) as unknown as HostEvent,
        );
        return;
      case "shared-object-set":
        emit({ type: "shared-object-updated", key: message.key, value: message.value });
        return;
      case "open-external":
      case "open-url":
      case "open-in-browser": {
        if (
          type === "open-in-browser" &&
          message.openTarget !== "external-browser" &&
          message.useExternalBrowser !== true
        )
          return;
        if (!options.openExternal) throw new ReasonError("external_open_unavailable");
        await options.openExternal(String(message.url ?? ""));
        return;
      }
      case "electron-pick-workspace-root-option":
        return workspaceRoots.pick(answer);
      case "select-workspace-root":
      case "electron-add-new-workspace-root-option":
        return workspaceRoots.add(message.root, answer);
      default:
        if (AUTOMATION_MESSAGES.has(type) && automations?.handlesMessage(type)) {
          await automations.message(message as HostEvent);
        }
    }
  }

  return {
    ready,
    handle,
    async close() {
      closing = true;
      await channels.close();
      // Scheduled work stops before the engine goes, so no run starts on a link that is closing.
      schedules?.close?.();
      automations?.stop?.();
      link.close();
      bridges.close();
    },
    transportDone: () => link.transportDone(),
    restartAppServer: (restartOptions?: { accountChanged?: boolean }) => link.restart(restartOptions),
    refresh_presets: () => link.refreshPresets(),
    accountInfo: () => link.accountInfo(),
    authToken: () => link.authToken(),
    connected: () => link.connected(),
    isProviderThread: (threadId: unknown) => bridges.isProviderThread(threadId),
    runAutomationTurn: turns.runAutomationTurn,
    readCardNewsAccount: turns.readCardNewsAccount,
    callMcpTool: turns.callMcpTool,
    scheduleRequest: turns.scheduleRequest,
    schedule_execution: schedules,
    automations,
    appTools: options.appTools ?? null,
    /** The bridge of a tag, for the named requests that query, install and sign in the bridges. */
    bridge: bridges.provider,
    /** The channel listing service (the thumbnail loader's host call, the feed). */
    videoListup: channels.videoListup,
    /** The channel notebook ("video-listup-library-list" and "-mutate"). */
    notebookLibrary: channels.notebook,
    /** The channel feed ("channel-videos" and the schedules' "channel_candidate"). */
    channelFeed: channels.channelFeed,
    linkedChannelUrls: channels.linkedChannelUrls,
    /** A request of the host's own to the engine (the named requests ask it, for example). */
    engineRequest: (method: string, params: unknown) => link.request(method, params),
  };
}

export type ReferenceHost = ReturnType<typeof createReferenceHost>;
