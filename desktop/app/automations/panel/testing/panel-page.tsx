// The thread automation panel on a test page: a schedules client answering the automations the test puts in
// `window.__groups`, at a fixed clock; the commands it receives are kept in `window.__sent`.
import "../../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import type { ScheduleClient } from "../../schedule-client";
import { ThreadAutomationPanelView } from "../thread-panel";

declare global {
  var __groups: unknown[];
  var __sent: unknown[];
}

globalThis.__sent = [];
const NOW = Date.parse("2026-03-10T22:00:00+09:00");
const client = {
  watch_thread: async () => null,
  snapshot: async () => ({
    groups: globalThis.__groups ?? [],
    runs: [],
    thread_routes: [],
    capabilities: { automatic_execution: true },
  }),
  configure_continuation: async () => ({}),
  command: async (input: unknown) => {
    globalThis.__sent.push(input);
    return (globalThis.__groups ?? [])[0] ?? null;
  },
} as unknown as ScheduleClient;

let next = 0;
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThreadAutomationPanelView
      threadId="t1"
      name="지금 대화"
      deps={{
        available: () => true,
        createClient: async () => client,
        onAccountChange: () => () => {},
        navigate: () => {},
        now: () => NOW,
        randomId: () => `cmd-${++next}`,
      }}
    />,
  );
}
