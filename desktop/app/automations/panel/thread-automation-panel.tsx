// The composer's automation panel of one chat, with its own schedules client over the served transport.
import { host } from "../../host";
import { loadLegacyModule } from "../../preset-context";
import { navigate } from "../../routes";
import type { ScheduleClient } from "../schedule-client";
import { refreshAutomationSummary } from "../window-automations";
import { ThreadAutomationPanelView, type ThreadPanelDeps } from "./thread-panel";

/**
 * Applies to each host call separately, not to a whole panel action that makes several.
 */
const PANEL_RPC_TIMEOUT_MS = 30_000;
/**
 * Other host notifications pass through the listener below without effect.
 */
const ACCOUNT_EVENTS = new Set(["account/updated", "account/login/completed"]);

/**
 * This type describes the loaded module to the compiler only; it checks nothing at run time, so it
 * has to match what the module really exports.
 */
type TransportModule = {
  create_schedule_client: (options: {
    native_call: (method: string, params: unknown) => Promise<unknown>;
  }) => ScheduleClient;
};

/**
 * Built once at module level, so every render and every chat's panel receives the same object and
 * functions.
 */
const deps: ThreadPanelDeps = {
  available: () => host.kind === "electron",
  async createClient() {
    const transport = await loadLegacyModule<TransportModule>("schedules/transport");
    return transport.create_schedule_client({
      native_call: (method, params) => host.rpc(method, params, { timeoutMs: PANEL_RPC_TIMEOUT_MS }),
    });
  },
  onAccountChange: (listener) =>
    host.onNotification((notification) => {
      if (ACCOUNT_EVENTS.has(notification.method)) listener();
    }),
  navigate,
  changed: () => {
    // The refresh is not awaited and its failure is dropped, so it cannot surface as an unhandled
    // rejection.
    refreshAutomationSummary().catch(() => {});
  },
};

/**
 * The key makes React mount a new view when the chat changes, so state held for one chat is not
 * carried into the next.
 */
export function ThreadAutomationPanel({ threadId, name }: { threadId: string; name: string }) {
  return <ThreadAutomationPanelView key={threadId} threadId={threadId} name={name} deps={deps} />;
}
