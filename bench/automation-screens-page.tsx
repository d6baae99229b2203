// The page of `npm run bench -- automation-screens`: the automations list over a summary of 10,000 runs, and a
// bare React list of the same rows, each mounted on demand so the benchmark times its first paint; the thread
// panel over an unchanging snapshot, its polls counted; the wizard's topic step holding a 100-line list, and a
// bare textarea of the same lines.
import "../desktop/app/shell/fixture-host-plug";
import { createRoot, type Root } from "react-dom/client";
import { summarizeSchedules } from "../desktop/app/automations/common/automation-rules";
import { parseScheduleSnapshot } from "../desktop/app/automations/common/schedule-snapshot";
import { AutomationsScreenView } from "../desktop/app/automations/list/automations-screen";
import { ThreadAutomationPanelView } from "../desktop/app/automations/panel/thread-panel";
import type { ScheduleClient } from "../desktop/app/automations/schedule-client";
import { AutomationWizardView, type WizardDeps } from "../desktop/app/automations/wizard/wizard-screen";
import type { FormatRow, LibraryView } from "../desktop/app/presets/common/library-view";

const RUNS = 10_000;
const GROUPS = 20;

/**
 * Fixed data, the same on every load: 20 groups of which every fourth is paused (5 in all), and
 * 10,000 runs dealt out in turn, so each group has 500. Every seventh run failed, and the runs go
 * back in time one minute apart.
 */
const raw = {
  groups: Array.from({ length: GROUPS }, (_, g) => ({
    id: `g${g}`,
    revision: 1,
    status: g % 4 === 0 ? "paused" : "active",
    config: {
      name: `자동 ${g}`,
      rooms: [
        {
          thread_id: `t${g}`,
          thread_name: `대화 ${g}`,
          rule: { kind: "daily", local_time: "21:00" },
          target_video_count: 3,
        },
      ],
    },
    next_occurrences: [{ thread_id: `t${g}`, scheduled_at_ms: 1_800_000_000_000 + g }],
  })),
  runs: Array.from({ length: RUNS }, (_, r) => ({
    id: `r${r}`,
    group_id: `g${r % GROUPS}`,
    thread_id: `t${r % GROUPS}`,
    status: r % 7 === 0 ? "failed" : "succeeded",
    reason: r % 7 === 0 ? "turn_failed" : "completed",
    stage: "finished",
    completed_count: 3,
    target_video_count: 3,
    scheduled_at_ms: 1_790_000_000_000 - r * 60_000,
    progress_percent: null,
    revision: 2,
  })),
  capabilities: { automatic_execution: true },
};
/**
 * Parsed and summarized once as the page loads, so a mount's time covers the drawing and not the
 * work on 10,000 runs.
 */
const summary = summarizeSchedules(parseScheduleSnapshot(raw));

const deps = {
  useSummary: () => summary,
  useMine: () => [],
  refresh: async () => {},
  readNotes: async () => ({}),
  writeNote: async () => {},
  command: async () => ({}),
  openPresetThread: async () => "",
  navigate: () => {},
};

function BareList() {
  const groups = summary.snapshot.groups;
  // Eight runs beside the 20 groups make 28 rows, the number the benchmark waits for when it times
  // the whole list.
  const runs = raw.runs.slice(0, 8);
  return (
    <section>
      <ul>
        {groups.map((group) => (
          <li key={group.id}>
            <b>{group.config.name}</b> {group.config.rooms[0].thread_name}
          </li>
        ))}
      </ul>
      <ul>
        {runs.map((run) => (
          <li key={run.id}>
            {run.status} {run.completed_count}/{run.target_video_count}
          </li>
        ))}
      </ul>
    </section>
  );
}

// The panel's schedules client: the same snapshot on every poll, the polls counted.
const panelState = { polls: 0 };
const panelClient = {
  watch_thread: async () => null,
  // Each poll returns a new outer object and a new runs array with the same content. Comparing by
  // identity would therefore see a change every time; only a comparison of the content can tell
  // that nothing is new.
  snapshot: async () => {
    panelState.polls += 1;
    return { ...raw, runs: raw.runs.slice(0, 200) };
  },
  configure_continuation: async () => ({}),
  command: async () => null,
} as unknown as ScheduleClient;
const panelDeps = {
  available: () => true,
  createClient: async () => panelClient,
  onAccountChange: () => () => {},
  navigate: () => {},
  // A fixed time and a fixed id, so that nothing derived from them differs between polls and
  // causes a redraw.
  now: () => 1_789_000_000_000,
  randomId: () => "bench",
};

/**
 * Used both by the wizard and by the bare textarea, so typing is compared over identical text.
 */
export const LIST_LINES = Array.from({ length: 100 }, (_, at) => `주제 ${at + 1} · 동네 가게 소개`);
const format = {
  saved_id: "s1",
  name: "동네 가게",
  scope: "mine",
  channels: [],
  linkKey: null,
} as unknown as FormatRow;
const library = { formats: [], mine: [format], tags: [] } as unknown as LibraryView;
const wizardDeps: WizardDeps = {
  useSummary: () => summary,
  useLibrary: () => library,
  readNotes: async () => ({}),
  // The lines enter the wizard as a handoff, so its list is already full and the benchmark need
  // not type it.
  takeHandoff: () => ({ lines: LIST_LINES, urls: [] }),
  formatKind: () => "ai",
  providerName: (id) => id,
  setFavourite: async () => {},
  reloadLibrary: async () => {},
  // The terms step is passed straight through: the action runs at once and there is nothing to
  // show.
  useTerms: () => [(action) => action(), null],
  createAutomation: async () => {},
  saveAutomationEdit: async () => {},
  describeError: () => "",
  navigate: () => {},
};

/**
 * At most one React root is live. Each React mount below unmounts the previous root and makes a
 * new one on the same host, so nothing is reused from the step before; the unmounting is inside
 * the time the benchmark measures.
 */
let root: Root | null = null;
const host = document.body.appendChild(document.createElement("div"));
// The benchmark reads the poll count from outside the page, and this shares the object itself, so
// later increments are visible there.
(globalThis as unknown as { __panelState: typeof panelState }).__panelState = panelState;
// Set last, after the data is ready, because the benchmark waits for this name to appear before it
// calls anything.
(globalThis as unknown as { __automationBench: Record<string, () => void> }).__automationBench = {
  list() {
    root?.unmount();
    root = createRoot(host);
    root.render(<AutomationsScreenView deps={deps} />);
  },
  bare() {
    root?.unmount();
    root = createRoot(host);
    root.render(<BareList />);
  },
  panel() {
    root?.unmount();
    root = createRoot(host);
    root.render(<ThreadAutomationPanelView threadId="t0" name="대화 0" deps={panelDeps} />);
  },
  wizard() {
    root?.unmount();
    root = createRoot(host);
    root.render(<AutomationWizardView route={{ mode: "new", savedId: "s1" }} deps={wizardDeps} />);
  },
  bareText() {
    root?.unmount();
    // Cleared because no new root takes its place here; otherwise the next mount would unmount the
    // same root a second time.
    root = null;
    host.replaceChildren();
    const bare = document.createElement("textarea");
    bare.id = "bare-list";
    bare.rows = 12;
    bare.value = LIST_LINES.join("\n");
    host.append(bare);
  },
  more() {
    // Finds the button by the start of its text, so a count after the words does not matter.
    // Without such a button the call does nothing, so the list must be mounted first.
    [...document.querySelectorAll("button")].find((button) => button.textContent?.startsWith("더 보기"))?.click();
  },
};
