// The page of `npm run bench -- automation-screens`: the automations list over a summary of 10,000 runs, and a
// bare React list of the same rows, each mounted on demand so the benchmark times its first paint.
import { createRoot, type Root } from "react-dom/client";
import { summarizeSchedules } from "../desktop/app/automations/common/automation-rules";
import { parseScheduleSnapshot } from "../desktop/app/automations/common/schedule-snapshot";
import { AutomationsScreenView } from "../desktop/app/automations/list/automations-screen";

const RUNS = 10_000;
const GROUPS = 20;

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

let root: Root | null = null;
const host = document.body.appendChild(document.createElement("div"));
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
  more() {
    [...document.querySelectorAll("button")].find((button) => button.textContent?.startsWith("더 보기"))?.click();
  },
};
