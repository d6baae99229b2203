// The bridge engines as the host sees them: which engine a request belongs to, the hooks each bridge reports
// through, and the turns a bridge leaves running when its child ends, failed so that everyone sees them end; then
// the road of one agent request to its bridge or the App Server.

import path from "node:path";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { ENGINE_NOTIFICATION, ENGINE_RESPONSE } from "../../../common/window-messages";
import { type PeerNotification, rpcCodeOf } from "../../app_server/connection";
import { PROVIDER_ERROR_REASONS } from "../named_requests/provider-reasons";
import type { createAppServerLink } from "./app-server-link";
import type { Approvals } from "./approvals";
import { compactThread, compactTurns, type createInlineMediaStore } from "./compaction";
import { requestThreadHistoryPage } from "./history-page";
import { rememberOutputModel } from "./output-context";
import { type PolicyInputs, publicRequest } from "./policy";
import { dumpFailedParams, failureLogLine } from "./rpc-failure";
import { backupThreadBeforeDelete } from "./thread-backup";
import type {
  BridgeProvider,
  Emit,
  HostClock,
  HostServices,
  ProviderFactory,
  ProviderHooks,
  ReferenceHostOptions,
  Reply,
  ScheduleExecutionHost,
} from "./types";

export type { BridgeProvider, ProviderFactory, ProviderHooks } from "./types";

export const PROVIDER_TAGS = ["gemini", "claude", "grok"] as const;
export type ProviderTag = (typeof PROVIDER_TAGS)[number];
export const PROVIDER_NAMES: Record<ProviderTag, string> = { gemini: "Gemini", claude: "Claude", grok: "Grok" };
/** The automations read "연결이 중간에 끊겼" as a dropped stream they may retry; the sentence never changes. */
export const BRIDGE_DROPPED_SENTENCE = "연결이 중간에 끊겼어요. 다시 보내 주세요.";
const BRIDGE_THREAD = /^(claude|gemini|grok)-/;

export type ProviderFactories = Partial<Record<ProviderTag, ProviderFactory | null>>;

/**
 * Whether a request belongs to the bridge of `tag`: "thread/start" by its model's prefix ("claude:"), every other
 * method by its thread id's prefix ("claude-"). Requests without such a thread id belong to the App Server.
 */
export function bridgeOwnsRequest(tag: ProviderTag, method: string, params: unknown): boolean {
  const body = isRecord(params) ? params : {};
  if (method === "thread/start") return typeof body.model === "string" && body.model.startsWith(`${tag}:`);
  return typeof body.threadId === "string" && body.threadId.startsWith(`${tag}-`);
}

/** The reason a window is told for a bridge's error code, or null. */
export function bridgeFailureReason(rpcCode: number | null): string | null {
  return rpcCode === null ? null : (PROVIDER_ERROR_REASONS[rpcCode] ?? null);
}

export interface BridgesDeps extends Pick<HostServices, "activity" | "schedules" | "appTools" | "onThreadChanged"> {
  factories: ProviderFactories;
  emit: Emit;
  diagnose: (kind: string, detail: string) => void;
  approvals: () => Approvals;
  rorozRequest(method: string, params: unknown): Promise<unknown>;
  isClosing(): boolean;
}

export function createBridges(deps: BridgesDeps) {
  const { emit, diagnose } = deps;
  const providers: Array<{ tag: ProviderTag; provider: BridgeProvider }> = [];

  function hooksFor(tag: ProviderTag): ProviderHooks {
    const running = new Map<string, string | null>();
    const onNotification = (message: PeerNotification) => {
      const { method } = message;
      const params = isRecord(message.params) ? message.params : {};
      const threadId = typeof params.threadId === "string" ? params.threadId : null;
      const turn = isRecord(params.turn) ? params.turn : {};
      const turnId = turn.id ?? params.turnId;
      if (method === "turn/started" && typeof turnId === "string") running.set(turnId, threadId);
      if (method === "turn/completed" && typeof turnId === "string") running.delete(turnId);
      if (method === "serverRequest/resolved") deps.approvals().resolved(params.requestId);
      if (method === "turn/completed") {
        deps.approvals().turnCompleted(turnId);
        deps.onThreadChanged?.(threadId);
      }
      diagnose(`${tag}-notification`, method);
      deps.activity?.observe(method, message.params);
      deps.schedules?.observe(method, message.params);
      deps.appTools?.observe(method, message.params);
      emit({ type: ENGINE_NOTIFICATION, hostId: "local", method, params: message.params });
    };
    return {
      rorozRequest: (method, params) => deps.rorozRequest(method, params),
      onNotification,
      onServerRequest(request, respond) {
        deps.schedules?.approval(request.id, request.params);
        try {
          deps.approvals().queue(request, respond);
        } catch (error) {
          try {
            respond({
              id: request.id,
              error: { code: -32000, message: reasonCodeOf(error, "approval_queue_invalid") },
            });
          } catch {}
        }
      },
      onClose(reason) {
        // A closing host leaves the turns alone: the next start resumes them.
        if (deps.isClosing()) return;
        const error = {
          message: `${PROVIDER_NAMES[tag]} ${BRIDGE_DROPPED_SENTENCE}`,
          additionalDetails: `알릴 때: ${reason || "closed"}`,
        };
        for (const [turnId, threadId] of [...running]) {
          onNotification({
            method: "turn/completed",
            params: { threadId, turn: { id: turnId, items: [], status: "failed", error } },
          });
        }
      },
    };
  }

  for (const tag of PROVIDER_TAGS) {
    const factory = deps.factories[tag];
    if (factory) providers.push({ tag, provider: factory(hooksFor(tag)) });
  }

  return {
    /** The bridge that owns a request, or null for the App Server. */
    providerFor(method: string, params: unknown): BridgeProvider | null {
      return providers.find((entry) => entry.provider.handles(method, params))?.provider ?? null;
    },
    /** Bridge threads are told apart by their prefix even when their bridge is absent. */
    isProviderThread(threadId: unknown): boolean {
      if (typeof threadId !== "string") return false;
      return (
        BRIDGE_THREAD.test(threadId) || providers.some((entry) => entry.provider.handles("turn/start", { threadId }))
      );
    },
    /**
     * Every bridge merges its entries into an App Server list, in provider order, each given the list as the one
     * before left it; each is called at once with that list still to come, so the bridges are asked side by side.
     */
    merge(method: string, params: unknown, result: unknown): Promise<unknown> {
      let merged: Promise<unknown> = Promise.resolve(result);
      for (const { tag, provider } of providers) {
        const before = merged;
        merged = Promise.resolve()
          .then(() => provider.merge(method, params, before))
          .catch(() => {
            diagnose(`${tag}-merge-failed`, method);
            return before;
          });
      }
      return merged;
    },
    provider: (tag: ProviderTag) => providers.find((entry) => entry.tag === tag)?.provider ?? null,
    close() {
      for (const { provider } of providers) {
        try {
          Promise.resolve(provider.close()).catch(() => {});
        } catch {}
      }
    },
  };
}

export type Bridges = ReturnType<typeof createBridges>;

// One agent request of a window: admitted through the request policy, sent to its bridge or the App Server, its
// thread compacted on the way back, and a failure answered with a code and reason the window may read.

export const HOST_ERROR_TEXT = "이 기능은 아직 이 앱에서 쓸 수 없어요.";
const HOST_FAILURE_CODE = -32601;
const REASONS_SHOWN_TO_WINDOW = new Set(["app_server_frame_too_large", "app_server_disconnected"]);
const ACCOUNT_METHODS = new Set(["account/login/start", "account/login/cancel", "account/logout"]);
const MODEL_METHODS = new Set(["thread/start", "thread/resume", "turn/start"]);

type Obj = Record<string, unknown>;

export interface AgentRequestDeps {
  options: ReferenceHostOptions;
  env: NodeJS.ProcessEnv;
  clock: HostClock;
  readOnly: boolean;
  diagnose: (kind: string, detail: string) => void;
  log: (line: string) => void;
  link: ReturnType<typeof createAppServerLink>;
  bridges: ReturnType<typeof createBridges>;
  schedules: ScheduleExecutionHost | null;
  mediaStore: ReturnType<typeof createInlineMediaStore>;
  policyInputs: () => PolicyInputs;
  backupDeps: Omit<Parameters<typeof backupThreadBeforeDelete>[1], "readThread">;
}

export function createAgentRequests(deps: AgentRequestDeps) {
  const { options, env, clock, readOnly, diagnose, log, link, bridges, schedules, mediaStore, backupDeps } = deps;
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
    provider ? (method: string, params: unknown) => provider.request(method, params) : link.request;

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
    const provider = bridges.providerFor(method, sent);
    served.provider = provider;
    const sender = senderFor(provider);
    if (method === "thread/delete") {
      await backupThreadBeforeDelete(isRecord(sent) ? sent.threadId : undefined, {
        ...backupDeps,
        readThread: (threadId) => {
          const read = { threadId, includeTurns: true };
          return senderFor(bridges.providerFor("thread/read", read))("thread/read", read);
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
              await link.request(method, sent, { paramsJson })
            : await sender(method, sent);
    } finally {
      release();
    }
    return provider ? result : bridges.merge(method, sent, result);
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
      const epoch = link.epoch();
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
      if (!served.provider && link.epoch() !== epoch && !ACCOUNT_METHODS.has(method)) {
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
