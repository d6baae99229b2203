// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";

// The preset engine is not here: a thumbnail lookup fails as it does without the engine.
vi.mock("../../presets/preset-transport", async (original) => ({
  ...(await original<typeof import("../../presets/preset-transport")>()),
  callPresetApi: async () => {
    throw new Error("preset_connection_failed");
  },
}));

import type { AutomationNote, AutomationNotes, AutomationSummary } from "../common/automation-rules";
import { summarizeSchedules } from "../common/automation-rules";
import { parseScheduleSnapshot } from "../common/schedule-snapshot";
import { type AutomationsScreenDeps, AutomationsScreenView } from "./automations-screen";
import type { PresetFamily } from "./list-rules";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

const room = (thread: string, extra: Record<string, unknown> = {}) => ({
  thread_id: thread,
  thread_name: `${thread} 대화`,
  rule: { kind: "daily", local_time: "21:00" },
  target_video_count: 3,
  instruction: "「요리 v1」 포맷으로 영상 1편을 만든다. 「요리 v1」답게.",
  ...extra,
});

const group = (id: string, status = "active", rooms = [room(`${id}-t`)], name = `자동 ${id}`) => ({
  id,
  revision: 5,
  status,
  config: { name, rooms, timezone: "Asia/Seoul" },
  next_occurrences: [],
});

const run = (id: string, groupId: string, at: number, status = "succeeded") => ({
  id,
  group_id: groupId,
  thread_id: "t",
  status,
  stage: "finished",
  completed_count: 1,
  target_video_count: 1,
  scheduled_at_ms: at,
  progress_percent: null,
  revision: 2,
});

function summaryOf(raw: Record<string, unknown>): AutomationSummary {
  return summarizeSchedules(parseScheduleSnapshot({ capabilities: { automatic_execution: true }, runs: [], ...raw }));
}

function mount(summary: AutomationSummary | null, options: { notes?: AutomationNotes; mine?: PresetFamily[] } = {}) {
  const notes = { ...(options.notes ?? {}) };
  const sent: Record<string, unknown>[] = [];
  const written: [string, AutomationNote][] = [];
  const deps: AutomationsScreenDeps = {
    useSummary: () => summary,
    useMine: () => options.mine ?? [],
    refresh: vi.fn(async () => {}),
    readNotes: async () => ({ ...notes }),
    writeNote: async (id, note) => {
      notes[id] = note;
      written.push([id, note]);
    },
    command: async (input) => {
      sent.push(input);
      if (input.action === "resume") throw new Error("stale_revision");
      return {};
    },
    openPresetThread: async () => "thread-new",
    navigate: vi.fn(),
    randomId: () => "cmd",
  };
  const container = document.createElement("div");
  document.body.append(container);
  act(() => createRoot(container).render(<AutomationsScreenView deps={deps} />));
  const button = (text: string) =>
    [...container.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent === text)!;
  return { container, sent, written, deps, button, text: () => container.textContent ?? "" };
}

const settle = () => act(async () => {});

describe("AutomationsScreen", () => {
  it("shows the empty state, and a failed summary as its note", async () => {
    const empty = mount(summaryOf({ groups: [] }));
    await settle();
    expect(empty.text()).toContain("자동화가 없어요");
    act(() => empty.button("내 프리셋 보기").click());
    expect(empty.deps.navigate).toHaveBeenCalledWith("/my-presets");
    document.body.innerHTML = "";
    const failed = mount({ error: "unavailable" });
    expect(failed.container.querySelector("[role=alert]")?.textContent).toBe(
      "자동화 목록을 읽지 못했어요. 잠시 뒤 다시 열어 주세요.",
    );
    expect(failed.container.querySelector("[role=alert]")?.getAttribute("title")).toBe("unavailable");
  });

  it("names runs of deleted automations from their note, else 지운 자동화", async () => {
    const screen = mount(
      summaryOf({ groups: [group("g1")], runs: [run("r1", "gone-1", 3), run("r2", "gone-2", 2), run("r3", "g1", 1)] }),
      { notes: { "gone-1": { presetName: "요리" } } },
    );
    await settle();
    const names = [...screen.container.querySelectorAll("[data-run-row] .font-semibold")].map(
      (node) => node.textContent,
    );
    expect(names).toEqual(["요리 자동 (지움)", "지운 자동화", "자동 g1"]);
  });

  it("opens the 30th run from its notice with 30 runs listed, and marks the notice read", async () => {
    const runs = Array.from({ length: 40 }, (_, at) => run(`r${at}`, "g1", 1000 - at));
    const notifications = [
      { id: "n1", run_id: "r29", kind: "failed", reason: "turn_failed", created_at_ms: 5, read: false, revision: 1 },
    ];
    const screen = mount(summaryOf({ groups: [group("g1")], runs, notifications }));
    await settle();
    expect(screen.container.querySelectorAll("[data-run-row]")).toHaveLength(8);
    expect(screen.text()).toContain("자동 g1 · 실패했어요 — AI 쪽 오류로 멈췄어요");
    await act(async () => screen.button("실행 보기").click());
    expect(screen.container.querySelectorAll("[data-run-row]")).toHaveLength(30);
    expect(screen.container.querySelector("[data-run-row=r29] button")?.getAttribute("aria-expanded")).toBe("true");
    expect(screen.sent).toEqual([{ command_id: "cmd", action: "read_notification", id: "n1", expected_revision: 1 }]);
    act(() => screen.button("더 보기(10)").click());
    expect(screen.container.querySelectorAll("[data-run-row]")).toHaveLength(40);
  });

  it("tells a paused list automation that its list ran out, and names several rooms", async () => {
    const screen = mount(summaryOf({ groups: [group("g1", "paused", [room("a"), room("b"), room("c")])] }), {
      notes: { g1: { mode: "list", listCount: 3, made: 3, done: true } },
    });
    await settle();
    expect(screen.text()).toContain("목록을 다 써서 껐어요 · 고치기에서 목록을 늘리고 다시 켜 주세요");
    expect(screen.text()).toContain("a 대화 외 2곳");
    expect(screen.text()).toContain("꺼짐—");
    act(() => screen.button("고치기").click());
    expect(screen.deps.navigate).toHaveBeenCalledWith("/auto/edit/g1");
  });

  it("shows the thumbnail box of the note's saved preset, and a plain box without a note", async () => {
    mount(summaryOf({ groups: [group("g1"), group("g2")] }), { notes: { g1: { savedId: "s1", presetName: "요리" } } });
    await settle();
    const thumb = (id: string) => document.querySelector(`[data-automation-row=${id}] [data-preset-thumb]`);
    expect(thumb("g1")?.getAttribute("data-preset-thumb")).toBe("s1");
    expect(thumb("g2")).toBeNull();
  });

  it("moves an automation to the newer preset: new chat, renamed instruction, note on the new saved id", async () => {
    const mine = [
      { saved_id: "s2", name: "요리 v2", saved_version: 2, versions: [{ saved_id: "s2" }, { saved_id: "s1" }] },
    ];
    const screen = mount(summaryOf({ groups: [group("g1")] }), {
      notes: { g1: { savedId: "s1", presetName: "요리 v1", mode: "ai" } },
      mine,
    });
    await settle();
    expect(screen.text()).toContain("「요리 v2」 새 버전(v2)이 있어요 · 지금은 옛 버전으로 만들어요");
    await act(async () => screen.button("새 버전으로 바꾸기").click());
    const update = screen.sent[0] as {
      action: string;
      config: { rooms: { thread_id: string; instruction: string }[] };
    };
    expect(update.action).toBe("update");
    expect(update.config.rooms[0]).toMatchObject({
      thread_id: "thread-new",
      instruction: "「요리 v2」 포맷으로 영상 1편을 만든다. 「요리 v2」답게.",
    });
    expect(screen.written).toEqual([["g1", { savedId: "s2", presetName: "요리 v2", mode: "ai" }]]);
  });

  it("deletes with the stop box on by default, filters four automations by a room's name, and shows a failed switch", async () => {
    const groups = [group("g1"), group("g2", "paused"), group("g3"), group("g4", "active", [room("여름 요리")])];
    const screen = mount(summaryOf({ groups }));
    await settle();
    const search = screen.container.querySelector<HTMLInputElement>("input[type=search]")!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setter.call(search, "여름");
      search.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(
      [...screen.container.querySelectorAll("[data-automation-row]")].map((row) =>
        row.getAttribute("data-automation-row"),
      ),
    ).toEqual(["g4"]);
    act(() => screen.button("지우기").click());
    expect(screen.text()).toContain("지울까요? 만든 영상은 남아요.");
    await act(async () => screen.button("지우기").click());
    expect(screen.sent.at(-1)).toMatchObject({ action: "delete", id: "g4", cancel_active_runs: true });
    act(() => {
      setter.call(search, "");
      search.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const toggle = screen.container.querySelector<HTMLButtonElement>("[data-automation-row=g2] [role=switch]")!;
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.getAttribute("aria-label")).toBe("자동 g2 켜기");
    await act(async () => toggle.click());
    expect(screen.text()).toContain("다른 곳에서 바뀌었어요. 목록을 새로 읽었으니 다시 눌러 주세요.");
  });

  it("paints a long list's first screen of automations first, then every automation and the run history", async () => {
    const groups = Array.from({ length: 15 }, (_, at) => group(`g${at}`));
    const screen = mount(summaryOf({ groups, runs: [run("r1", "g0", 1)] }));
    const drawn = () => screen.container.querySelectorAll("[data-automation-row]").length;
    expect(drawn()).toBe(10);
    expect(screen.container.querySelector("[data-run-row]")).toBeNull();
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(drawn()).toBe(15);
    expect(screen.container.querySelector("[data-automation-row=g14]")).not.toBeNull();
    expect(screen.container.querySelectorAll("[data-run-row]")).toHaveLength(1);
  });
});
