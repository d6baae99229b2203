// What crosses the agent host, both ways: a window message routed (answered here, or an agent request admitted
// through the request policy and sent to its bridge or the App Server, its answer or failure given back), and what
// the engine sends on its own relayed to the windows. Making the host, its bridges and the engine child live beside.
import path from "node:path";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { ENGINE_NOTIFICATION, ENGINE_REQUEST, ENGINE_RESPONSE } from "../../../common/window-messages";
import {
  type Connection,
  type PeerNotification,
  type PeerRequest,
  type RequestOptions,
  type Responder,
  rpcCodeOf,
} from "../../app_server/connection";
import { answerFetch, type FetchMessage } from "../named_requests/fetch-envelope";
import { PROVIDER_ERROR_REASONS } from "../named_requests/provider-reasons";
import { BRIDGE_MERGED_METHODS } from "../providers/merge";
import type { Approvals } from "./approvals";
import { compactThread, compactTurns, type createInlineMediaStore } from "./compaction";
import { requestThreadHistoryPage } from "./history-page";
import { MAX_WINDOW_MESSAGE_CHARS, measured, refusal } from "./message-length";
import { rememberOutputModel } from "./output-context";
import { type PolicyInputs, publicRequest } from "./policy";
import { dumpFailedParams, failureLogLine } from "./rpc-failure";
import { backupThreadBeforeDelete } from "./thread-backup";
import type {
  BridgeProvider,
  FetchLocal,
  HostClock,
  HostEvent,
  HostServices,
  ReferenceHostOptions,
  Reply,
  ScheduleExecutionHost,
} from "./types";

type Obj = Record<string, unknown>;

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

export interface WindowRouterDeps {
  options: ReferenceHostOptions;
  env: NodeJS.ProcessEnv;
  diagnose: (kind: string, detail: string) => void;
  engine: Pick<EngineRoad, "ready">;
  approvals: Pick<Approvals, "answer">;
  automations: HostServices["automations"];
  agentRequest: (message: Obj, answer: Reply, paramsJson?: string) => Promise<void>;
  fetchLocal: FetchLocal;
  workspaceRoots: {
    pick(answer: Reply): Promise<void> | void;
    add(root: unknown, answer: Reply): Promise<void> | void;
  };
}

/** The router of every window message the main process does not answer itself. */
export function createWindowRouter(deps: WindowRouterDeps) {
  const { options, env, diagnose, approvals, automations, agentRequest, fetchLocal, workspaceRoots } = deps;
  const { emit, uiState } = options;
  return async function handle(message: unknown, reply?: Reply): Promise<void> {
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
    await deps.engine.ready();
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
  };
}

/**
 * Whether a request belongs to the bridge of `tag`: "thread/start" by its model's prefix ("claude:"), every other
 * method by its thread id's prefix ("claude-"). Requests without such a thread id belong to the App Server.
 */
export function bridgeOwnsRequest(tag: string, method: string, params: unknown): boolean {
  const body = isRecord(params) ? params : {};
  if (method === "thread/start") return typeof body.model === "string" && body.model.startsWith(`${tag}:`);
  return typeof body.threadId === "string" && body.threadId.startsWith(`${tag}-`);
}

/** The bridges the host made, in provider order: the engines a request may belong to besides the App Server. */
export type BridgeEngines = readonly { tag: string; provider: BridgeProvider }[];

/** The bridge that owns a request, or null for the App Server. */
export function engineOf(engines: BridgeEngines, method: string, params: unknown): BridgeProvider | null {
  return engines.find((entry) => entry.provider.handles(method, params))?.provider ?? null;
}

/**
 * Every bridge merges its entries into an App Server list, in provider order, each given the list as the one
 * before left it; each is called at once with that list still to come, so the bridges are asked side by side.
 */
export function mergeIntoList(
  engines: BridgeEngines,
  diagnose: (kind: string, detail: string) => void,
  method: string,
  params: unknown,
  result: unknown,
): Promise<unknown> {
  // A bridge adds entries to a few lists only; any other answer goes back as the App Server gave it.
  if (!BRIDGE_MERGED_METHODS.has(method)) return Promise.resolve(result);
  let merged: Promise<unknown> = Promise.resolve(result);
  for (const { tag, provider } of engines) {
    const before = merged;
    merged = Promise.resolve()
      .then(() => provider.merge(method, params, before))
      .catch(() => {
        diagnose(`${tag}-merge-failed`, method);
        return before;
      });
  }
  return merged;
}

/** The reason a window is told for a bridge's error code, or null. */
export function bridgeFailureReason(rpcCode: number | null): string | null {
  return rpcCode === null ? null : (PROVIDER_ERROR_REASONS[rpcCode] ?? null);
}

// One agent request of a window: admitted through the request policy, sent to its bridge or the App Server, its
// thread compacted on the way back, and a failure answered with a code and reason the window may read.

export const HOST_ERROR_TEXT = "이 기능은 아직 이 앱에서 쓸 수 없어요.";
const HOST_FAILURE_CODE = -32601;
const REASONS_SHOWN_TO_WINDOW = new Set(["app_server_frame_too_large", "app_server_disconnected"]);
const ACCOUNT_METHODS = new Set(["account/login/start", "account/login/cancel", "account/logout"]);
const MODEL_METHODS = new Set(["thread/start", "thread/resume", "turn/start"]);

/** What the request policy holds a request to, read afresh for each request (the projects' roots change). */
export function policyInputsOf(options: ReferenceHostOptions, readOnly: boolean): () => PolicyInputs {
  return () => ({
    profile: options.profile,
    workspace: options.workspace,
    readOnly,
    roots: options.projects?.roots() ?? [],
    appRoot: options.appRoot ?? null,
    scriptRuntimes: options.scriptRuntimes ?? [],
  });
}

export interface AgentRequestDeps {
  options: ReferenceHostOptions;
  env: NodeJS.ProcessEnv;
  clock: HostClock;
  readOnly: boolean;
  diagnose: (kind: string, detail: string) => void;
  log: (line: string) => void;
  engine: Pick<EngineRoad, "epoch" | "request">;
  bridges: { engines: BridgeEngines };
  schedules: ScheduleExecutionHost | null;
  mediaStore: ReturnType<typeof createInlineMediaStore>;
  policyInputs: () => PolicyInputs;
  backupDeps: Omit<Parameters<typeof backupThreadBeforeDelete>[1], "readThread">;
}

export function createAgentRequests(deps: AgentRequestDeps) {
  const { options, env, clock, readOnly, diagnose, log, engine, schedules, mediaStore, backupDeps } = deps;
  const { engines } = deps.bridges;
  const { uiState } = options;

  function compactResult(method: string, result: unknown): unknown {
    if (readOnly || !isRecord(result)) return result;
    if ((method === "thread/read" || method === "thread/resume") && isRecord(result.thread)) {
      const compacted = compactThread(result.thread, { store: mediaStore });
      if (compacted.stats.bytesSaved <= 0) return result;
      diagnose("thread-compacted", method);
      return { ...result, thread: compacted.thread };
    }
    if (method === "thread/turns/list" && Array.isArray(result.data)) {
      return {
        ...result,
        data: compactTurns(result.data, mediaStore, { imagesStripped: 0, outputsTruncated: 0, bytesSaved: 0 }),
      };
    }
    return result;
  }

  /** The engine that serves a request: its bridge, else the App Server. */
  const senderFor = (provider: BridgeProvider | null) =>
    provider ? (method: string, params: unknown) => provider.request(method, params) : engine.request;

  /** Sends an admitted request to its engine; the provider that served it is set as soon as it is known. */
  async function send(
    method: string,
    sent: unknown,
    params: unknown,
    paramsJson: string | undefined,
    served: { provider: BridgeProvider | null },
  ): Promise<unknown> {
    const canned = options.fixtureRead?.(method);
    if (canned !== undefined) return canned;
    const provider = engineOf(engines, method, sent);
    served.provider = provider;
    const sender = senderFor(provider);
    if (method === "thread/delete") {
      await backupThreadBeforeDelete(isRecord(sent) ? sent.threadId : undefined, {
        ...backupDeps,
        readThread: (threadId) => {
          const read = { threadId, includeTurns: true };
          return senderFor(engineOf(engines, "thread/read", read))("thread/read", read);
        },
      });
    }
    const release = schedules?.begin_manual(method, sent) ?? (() => {});
    let result: unknown;
    try {
      result =
        method === "thread/turns/list"
          ? await requestThreadHistoryPage(sender, sent)
          : provider === null && sent === params && paramsJson !== undefined
            ? // Parameters the policy left as they came go on in the text they were measured in.
              await engine.request(method, sent, { paramsJson })
            : await sender(method, sent);
    } finally {
      release();
    }
    return provider ? result : mergeIntoList(engines, diagnose, method, sent, result);
  }

  /** `paramsJson`: the request's parameters as the window's message was measured in, when written. */
  async function agentRequest(message: Obj, answer: Reply, paramsJson?: string) {
    const request = message.request;
    if (!isRecord(request)) throw new ReasonError("invalid_mcp_request");
    const id = request.id;
    const method = typeof request.method === "string" ? request.method : "";
    const params = request.params;
    diagnose("rpc", method);
    if (method === "fs/readFile" && isRecord(params) && typeof params.path === "string") {
      diagnose("fs-file", path.basename(params.path));
    }
    const served: { provider: BridgeProvider | null } = { provider: null };
    if (env.VELLORA_RPC_TRACE === "1")
      process.stderr.write(`[trace] ${new Date(clock.now()).toISOString()} rpc ${method}\n`);
    try {
      if (message.hostId !== "local") throw new ReasonError("unsupported_host");
      const epoch = engine.epoch();
      const admitted = publicRequest(method, params, deps.policyInputs());
      let sent = admitted.params;
      if (admitted.appToolNames !== undefined && options.appTools && isRecord(sent)) {
        const tools = await options.appTools.threadStartTools(admitted.appToolNames);
        if (Array.isArray(tools) && tools.length > 0) sent = { ...sent, dynamicTools: tools };
      }
      let result = await send(method, sent, params, paramsJson, served);
      if (!readOnly && MODEL_METHODS.has(method)) {
        const out = isRecord(result) ? result : {};
        const given = isRecord(sent) ? sent : {};
        const threadId = (isRecord(out.thread) ? out.thread.id : undefined) ?? given.threadId;
        rememberOutputModel(uiState, threadId, out.model ?? given.model).catch(() => {});
      }
      result = compactResult(method, result);
      // Bridge replies do not depend on the ChatGPT account.
      if (!served.provider && engine.epoch() !== epoch && !ACCOUNT_METHODS.has(method)) {
        throw new ReasonError("account_changed");
      }
      answer({ type: ENGINE_RESPONSE, hostId: "local", message: { id, result } });
    } catch (error) {
      const reason = reasonCodeOf(error, "host_request_failed");
      const rpcCode = rpcCodeOf(error);
      diagnose("unsupported-or-failed", method);
      if (method === "fs/readFile") {
        log(`[preserved-ui] fs/readFile failed ${isRecord(params) ? String(params.path ?? "") : ""}`);
      } else log(failureLogLine(clock.now(), method, rpcCode, reason, params));
      dumpFailedParams(env.VELLORA_RPC_DUMP_DIR, method, params);
      const failure: Obj = { code: rpcCode ?? HOST_FAILURE_CODE, message: HOST_ERROR_TEXT };
      const bridgeReason = served.provider ? bridgeFailureReason(rpcCode) : null;
      if (bridgeReason) failure.data = { reason: bridgeReason };
      else if (REASONS_SHOWN_TO_WINDOW.has(reason)) failure.data = { reason };
      answer({ type: ENGINE_RESPONSE, hostId: "local", message: { id, error: failure } });
    }
  }

  return { agentRequest };
}

// The road to the App Server as a request meets it: the account epoch a reply is checked against, the MCP status
// cache; and what the engine sends on its own, relayed to the windows. The link beside keeps the child running.

export const STATUS_CACHE_TTL_MS = 30_000;
const STATUS_METHOD = "mcpServerStatus/list";

interface CacheEntry {
  outcome: Promise<unknown>;
  at: number;
  inFlight: boolean;
}

export interface EngineRoadDeps extends HostServices {
  approvals: Approvals;
  clock: HostClock;
}

export function createEngineRoad(deps: EngineRoadDeps) {
  const { approvals, clock, emit, diagnose } = deps;
  // The connection to the running child, and the readiness window messages wait for: both replaced by restarts.
  let connection!: Connection;
  let readiness: Promise<void> = Promise.resolve();
  let accountEpoch = 0;
  let statusCache = new Map<string, CacheEntry>();

  const clearStatusCache = () => {
    statusCache = new Map();
  };
  /** Another account or another child: replies asked for before it are refused, and what was cached is gone. */
  const accountReset = () => {
    accountEpoch += 1;
    approvals.clearRoroz();
    clearStatusCache();
  };

  function onNotification(message: PeerNotification) {
    const { method } = message;
    const params = isRecord(message.params) ? message.params : {};
    if (method === "serverRequest/resolved") approvals.resolved(params.requestId);
    if (method === "turn/completed") {
      const turn = isRecord(params.turn) ? params.turn : {};
      approvals.turnCompleted(turn.id ?? params.turnId);
      deps.onThreadChanged?.(typeof params.threadId === "string" ? params.threadId : null);
    }
    if (method === "account/updated") {
      accountReset();
      deps.onAccountChanged?.();
    }
    if (method === "mcpServer/oauthLogin/completed") clearStatusCache();
    diagnose("notification", method);
    deps.activity?.observe(method, message.params);
    deps.schedules?.observe(method, message.params);
    deps.automations?.observe(method, message.params);
    deps.appTools?.observe(method, message.params);
    emit({ type: ENGINE_NOTIFICATION, hostId: "local", method, params: message.params });
  }

  function onRequest(request: PeerRequest, respond: Responder) {
    if (deps.appTools?.handles(request)) {
      deps.appTools.call(request, respond);
      return;
    }
    deps.schedules?.approval(request.id, request.params);
    try {
      approvals.queue(request, respond);
    } catch (error) {
      // The engine must not wait forever on a request no window will see.
      try {
        respond({ id: request.id, error: { code: -32000, message: reasonCodeOf(error, "approval_queue_invalid") } });
      } catch {}
      throw error;
    }
  }

  function clearsStatus(method: string, params: unknown): boolean {
    if (method === "config/mcpServer/reload" || method === "mcpServer/oauth/login") return true;
    const keyOf = (edit: unknown) =>
      isRecord(edit)
        ? typeof edit.keyPath === "string"
          ? edit.keyPath
          : typeof edit.key === "string"
            ? edit.key
            : ""
        : "";
    if (method === "config/value/write") return keyOf(params).startsWith("mcp_servers");
    if (method === "config/batchWrite" && isRecord(params) && Array.isArray(params.edits)) {
      return params.edits.some((edit) => keyOf(edit).startsWith("mcp_servers"));
    }
    return false;
  }

  function cachedRequest(method: string, params: unknown, requestOptions?: RequestOptions): Promise<unknown> {
    if (clearsStatus(method, params)) clearStatusCache();
    if (method !== STATUS_METHOD) return connection.request(method, params, requestOptions);
    const key = JSON.stringify(params ?? {});
    const cache = statusCache;
    const found = cache.get(key);
    if (found && (found.inFlight || clock.now() - found.at < STATUS_CACHE_TTL_MS)) return found.outcome;
    const outcome = connection.request(method, params);
    const entry: CacheEntry = { outcome, at: clock.now(), inFlight: true };
    cache.set(key, entry);
    outcome.then(
      (value) => {
        if (cache.get(key) === entry)
          cache.set(key, { outcome: Promise.resolve(value), at: clock.now(), inFlight: false });
      },
      () => {
        if (cache.get(key) === entry) cache.delete(key);
      },
    );
    return outcome;
  }

  return {
    ready: () => readiness,
    connection: () => connection,
    use(next: Connection) {
      connection = next;
    },
    waitFor(next: Promise<void>) {
      readiness = next;
    },
    epoch: () => accountEpoch,
    request: cachedRequest,
    onNotification,
    onRequest,
    clearStatusCache,
    accountReset,
  };
}

export type EngineRoad = ReturnType<typeof createEngineRoad>;
