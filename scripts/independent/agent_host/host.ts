// The agent host: the one object between the windows and the agent engines. Made here: its bridges, the link to
// the App Server child, the approvals, schedules and automations over them, and the router every window message the
// main process does not answer itself goes through (which, with the road of a request, lives in `requests.ts`).
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { createAppServerLink } from "./app-server-link";
import { createApprovals } from "./approvals";
import { createAutomationTurns } from "./automation-turns";
import { createBridges } from "./bridges";
import { createChannelServices } from "./channel-services";
import { createInlineMediaStore } from "./compaction";
import { createAgentRequests, createWindowRouter, policyInputsOf } from "./requests";
import { backupThreadBeforeDelete } from "./thread-backup";
import { type ReferenceHostOptions, systemClock } from "./types";
import { createWorkspaceRoots } from "./workspace-roots";

export { MAX_WINDOW_MESSAGE_CHARS } from "./message-length";
export { HOST_ERROR_TEXT } from "./requests";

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
  const policyInputs = policyInputsOf(options, readOnly);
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

  async function fetchLocal(name: string, params: Record<string, unknown>): Promise<unknown> {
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
    engine: link,
    bridges,
    schedules,
    mediaStore,
    policyInputs,
    backupDeps,
  });
  const workspaceRoots = createWorkspaceRoots(options, emit, stateFolder);

  const handle = createWindowRouter({
    options,
    env,
    diagnose,
    engine: link,
    approvals,
    automations,
    agentRequest,
    fetchLocal,
    workspaceRoots,
  });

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
