// The side panel's content switch on a test page over the fixture host, with conversations the test supplies:
// their stored turns answer `thread/read` and `thread/turns/list`, then their live reports (diffs, plans) follow.
import "../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import { emitFixtureNotification } from "../../fixture/fixture-emitters";
import { host } from "../../host";
import { HostRequestError } from "../../host/common/host-request-error";
import { applyHostCommand } from "../../shell/layout/host-commands-rules";
import type { SingletonKind } from "../common/panel-tabs";
import { sidePanelStore, useSidePanel } from "../index";
import { PanelTabContent } from "../views/side-panels";

type TestThread = {
  /**
   * Turns are listed oldest first; the turns reply below reverses them.
   */
  thread: Record<string, unknown> & { turns: unknown[] };
  notifications?: { method: string; params: unknown }[];
  /**
   * When set, every request that carries this thread's id is rejected, whatever its method.
   */
  fail?: boolean;
};

/**
 * These must be var declarations: let or const would not become typed properties of globalThis.
 */
declare global {
  var __threads: Record<string, TestThread>;
  var __show: (threadId: string | null, kind: SingletonKind) => void;
  var __notify: (method: string, params: unknown) => void;
  var __command: (type: string, route: string) => void;
  var __activeTab: () => { kind: string; path?: string; line?: number | null } | null;
}

const dark = new URLSearchParams(window.location.search).get("theme") === "dark";
document.documentElement.classList.toggle("dark", dark);
// Entries are looked up at request time, so a test fills this record before calling __show. Ids
// without an entry are answered by the fixture host.
globalThis.__threads = {};

const writable = host as { -readonly [key in keyof typeof host]: (typeof host)[key] };
/**
 * Taken before rpc is replaced below; reading it later would make the replacement call itself. The
 * binding keeps host as its this.
 */
const fixtureRpc = host.rpc.bind(host);
writable.rpc = (async (method: string, params?: unknown, options?: { timeoutMs?: number }) => {
  const threadId = (params as { threadId?: unknown } | undefined)?.threadId;
  const entry = typeof threadId === "string" ? globalThis.__threads[threadId] : undefined;
  if (!entry) return fixtureRpc(method, params, options);
  if (entry.fail) throw new HostRequestError(method, "host_request_failed", -32000);
  // Turns are emptied here, so a test's turns reach the store only through the list reply.
  if (method === "thread/read") return { thread: { ...entry.thread, turns: [] } };
  if (method === "thread/turns/list") {
    // The timeout runs as a later task, after the reply below has been returned, so live reports
    // follow the stored turns. They are sent again on each list request.
    setTimeout(() => {
      for (const notification of entry.notifications ?? []) emitFixtureNotification(notification);
    }, 0);
    // Newest first, in a single page: [t1, t2] is sent as [t2, t1]. The copy matters because
    // reverse works in place and would flip the test's own array on every request.
    return { data: [...entry.thread.turns].reverse(), nextCursor: null };
  }
  return fixtureRpc(method, params, options);
}) as typeof host.rpc;

globalThis.__show = (threadId, kind) => {
  sidePanelStore.setScope(threadId);
  sidePanelStore.setOpen(true);
  sidePanelStore.openSingleton(kind, { threadId });
};
globalThis.__command = (type, route) => applyHostCommand({ type }, route, () => {});
globalThis.__notify = (method, params) => emitFixtureNotification({ method, params });
// Copies out a few plain fields, or gives null when no tab has the active id.
globalThis.__activeTab = () => {
  const state = sidePanelStore.get();
  const tab = state.tabs.find((entry) => entry.id === state.activeId);
  return tab ? { kind: tab.kind, path: tab.path, line: tab.line } : null;
};

function Panel() {
  const state = useSidePanel();
  return (
    <div className="flex h-screen flex-col">
      <PanelTabContent placement="right" state={state} empty={<p data-empty-panel="">비어 있어요</p>} />
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Panel />);
