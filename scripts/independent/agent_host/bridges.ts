// The bridge engines as the host makes them: which engine a request belongs to, the hooks each bridge reports
// through, and the turns a bridge leaves running when its child ends, failed so that everyone sees them end.

import { reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { ENGINE_NOTIFICATION } from "../../../common/window-messages";
import type { PeerNotification } from "../../app_server/connection";
import type { Approvals } from "./approvals";
import { engineOf } from "./requests";
import type { BridgeProvider, Emit, HostServices, ProviderFactory, ProviderHooks } from "./types";

export { bridgeOwnsRequest } from "./requests";
export type { BridgeProvider, ProviderFactory, ProviderHooks } from "./types";

export const PROVIDER_TAGS = ["gemini", "claude", "grok"] as const;
export type ProviderTag = (typeof PROVIDER_TAGS)[number];
export const PROVIDER_NAMES: Record<ProviderTag, string> = { gemini: "Gemini", claude: "Claude", grok: "Grok" };
/** The automations read "연결이 중간에 끊겼" as a dropped stream they may retry; the sentence never changes. */
export const BRIDGE_DROPPED_SENTENCE = "연결이 중간에 끊겼어요. 다시 보내 주세요.";
const BRIDGE_THREAD = /^(claude|gemini|grok)-/;

export type ProviderFactories = Partial<Record<ProviderTag, ProviderFactory | null>>;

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
    /** The bridges in provider order, for the road of a request. */
    engines: providers,
    /** The bridge that owns a request, or null for the App Server. */
    providerFor: (method: string, params: unknown): BridgeProvider | null => engineOf(providers, method, params),
    /** Bridge threads are told apart by their prefix even when their bridge is absent. */
    isProviderThread(threadId: unknown): boolean {
      if (typeof threadId !== "string") return false;
      return (
        BRIDGE_THREAD.test(threadId) || providers.some((entry) => entry.provider.handles("turn/start", { threadId }))
      );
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
