// The start-up steps "app_server" and "agent_host": the first Roroz `app-server` child with its start function,
// and the agent host over it with the services the launch has made so far.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { LOCAL_KEY_SCOPE } from "../../api_keys/scope-values";
import { startAppServerProcess } from "../../app_server/process";
import { createAppTools } from "../app_tools/relay";
import { createWindowToolCalls } from "../app_tools/window-calls";
import { card_news_run_authorization, createAutomationRuntime } from "../automations";
import { findNode } from "../executables";
import { hostOpener, namedRequestsFor, selectDirectory } from "../named_requests/launch-wiring";
import type { StepFactory } from "../startup/launch";
import { createVideoListup } from "../video_listup";
import { preparedMedia } from "../video_listup/launch-steps";
import { createReferenceHost } from "./host";
import { create_schedule_execution_host } from "./schedule-execution";
import type { Emit, FetchLocal } from "./types";

// MCP sign-in credentials stay in a file of the profile, never in the system keychain.
const CREDENTIALS_OVERRIDE = 'mcp_oauth_credentials_store="file"';

/** Canned answers of a self-check or `--fixture-account` run; anything else asks the engine. */
export function fixtureAnswer(method: string): unknown {
  if (method === "account/read") return { account: { type: "apiKey" }, requiresOpenaiAuth: false };
  if (method === "getAuthStatus") return { authMethod: "apikey", authToken: null, requiresOpenaiAuth: false };
  return undefined;
}

/** The first App Server child on the located Roroz CLI, with the callback proxy's settings when it runs. */
export const appServerStep: StepFactory<"app_server"> = (context) => {
  const { facts } = context;
  const proxy = context.services.get("oauth_callback_proxy");
  const executable = context.services.get("roroz_lookup")?.executable ?? "";
  let latest: ReturnType<typeof startAppServerProcess> | null = null;
  const startTransport = () => {
    latest = startAppServerProcess({
      executable,
      profile: facts.profile,
      cwd: facts.workspace,
      environment: process.env,
      configOverrides: [...(proxy?.configOverrides?.() ?? []), CREDENTIALS_OVERRIDE],
    });
    return latest;
  };
  const first = startTransport();
  return {
    first,
    startTransport,
    async close() {
      const current = latest;
      current?.close();
      await current?.done;
    },
  };
};

export const agentHostStep: StepFactory<"agent_host"> = async (context) => {
  const { facts, uiState } = context;
  const engine = context.services.get("app_server");
  if (!engine || !uiState) throw new Error("agent_host_dependencies_missing");
  const senders = context.services.get("window_plumbing");
  const emit: Emit = (event) => senders?.broadcast(event);
  // App-tool calls run in one window; without windows no tool is registered and none is relayed.
  const toolCalls = senders
    ? createWindowToolCalls({ registry: senders.registry, sendTo: senders.sendTo, ownScreen: () => context.ownUi })
    : null;
  const appTools = createAppTools({
    emit,
    dispatch: toolCalls?.dispatch ?? null,
    cancel: toolCalls?.cancel ?? null,
    diagnose: (kind, detail) => context.diagnose(kind, detail),
  });
  const projects = context.services.get("local_projects")?.services;
  // The named requests need the host's own engine link, so they are made right after it and looked up late.
  let fetchLocal: FetchLocal | null = null;
  // Account reads come from the fixture only when asked for, in a self-check or a run on a given state root.
  const fixtures = context.argv.includes("--fixture-account") && (facts.selfCheck || facts.stateRootArgument !== null);
  let runtime: string | null = null;
  try {
    runtime = findNode({ env: context.env });
  } catch {}
  // The located bridges (none in a self-check run) give a factory each.
  const bridges = context.services.get("bridges");
  const terminals = context.services.get("terminals");
  const host = createReferenceHost({
    transport: engine.first,
    gemini: bridges?.gemini ?? null,
    claude: bridges?.claude ?? null,
    grok: bridges?.grok ?? null,
    startTransport: engine.startTransport,
    emit,
    profile: facts.profile,
    workspace: facts.workspace,
    uiState,
    readOnly: facts.selfCheck,
    createScheduleExecution: create_schedule_execution_host,
    // The release folder of the running version: the app root's parent.
    managedMcpRelease: facts.installedBuild ? path.dirname(facts.appRoot) : null,
    fixtureRead: fixtures ? fixtureAnswer : null,
    diagnose: (kind, detail) => context.diagnose(kind, detail),
    // Another account's user must not inherit the shells of the one before.
    onAccountChanged: () => void terminals?.terminal?.closeAll(),
    appTools,
    activity: context.activityWatch,
    dictation: context.dictation,
    projects: projects && typeof projects.roots === "function" ? projects : null,
    appRoot: facts.appRoot,
    scriptRuntimes: runtime ? [runtime, process.execPath] : [process.execPath],
    env: context.env,
    selectDirectory: selectDirectory(context),
    openExternal: hostOpener((url) => context.shell.desktop.openExternal(url)),
    // The host's own automations, made with the host and started once the engine link is initialised.
    createAutomations: createAutomationRuntime,
    cardNewsAuthorization: card_news_run_authorization,
    // The listing runs the yt-dlp copy that the media tools step prepared.
    videoListup: createVideoListup({ profile: facts.profile, prepared: preparedMedia(context) }),
    fetchLocal: (name, params) => {
      if (!fetchLocal) return Promise.reject(new ReasonError("host_capability_not_implemented"));
      return fetchLocal(name, params);
    },
  });
  fetchLocal = namedRequestsFor(context, host);
  await host.ready;
  const scheduleExecution = host.schedule_execution;
  const handleSchedule = scheduleExecution?.handle;
  return {
    host,
    appTools,
    // The automation turns and internal tool calls, for the automations and the schedule path.
    runAutomationTurn: host.runAutomationTurn,
    callMcpTool: host.callMcpTool,
    schedule: handleSchedule ? (request: unknown) => handleSchedule.call(scheduleExecution, request) : undefined,
    // Schedules belong to this computer's local key scope, not to the engine's sign-in.
    scheduleAccount: () => LOCAL_KEY_SCOPE,
    handle: host.handle,
    // The schedule path answers "channel_candidate" from these.
    channelFeed: host.channelFeed,
    linkedChannelUrls: host.linkedChannelUrls,
    close: () => host.close(),
  };
};
