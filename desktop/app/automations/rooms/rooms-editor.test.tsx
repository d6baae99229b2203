// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AutomationSummary, summarizeSchedules } from "../common/automation-rules";
import { parseScheduleSnapshot } from "../common/schedule-snapshot";
import { type RoomsEditorDeps, RoomsEditorView } from "./rooms-editor";

// React checks this global before it accepts act; without it each act call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * A room as the service sends it, daily at 21:00 with two videos unless the test passes another
 * rule.
 */
const room = (thread: string, rule: Record<string, unknown> = { kind: "daily", local_time: "21:00" }) => ({
  thread_id: thread,
  thread_name: `${thread} 대화`,
  rule,
  target_video_count: 2,
  instruction: "만들어 줘",
});

/**
 * Goes through the real parser and summary, so a fixture with a wrong shape fails here and not
 * inside the editor. The extra fields land last in config and can override the defaults.
 */
const summaryWith = (revision: number, rooms = [room("t1")], extra: Record<string, unknown> = {}): AutomationSummary =>
  summarizeSchedules(
    parseScheduleSnapshot({
      groups: [
        {
          id: "g1",
          revision,
          status: "active",
          next_occurrences: [],
          config: { name: "방 자동화", rooms, carry_unfinished: false, max_run_duration_ms: 5_400_000, ...extra },
        },
      ],
      runs: [],
      capabilities: { automatic_execution: true },
    }),
  );

/**
 * Renders the editor for g1 over fake deps. Commands are recorded in sent before a failure is
 * thrown, so a refused save can still be inspected.
 */
function mount(first: AutomationSummary, threads: { id: string; name?: string }[] = []) {
  let summary = first;
  const sent: Record<string, unknown>[] = [];
  let fail: string | null = null;
  const listThreads = vi.fn(async () => ({ data: threads }));
  const deps: RoomsEditorDeps = {
    // Reads the variable at render time. Nothing subscribes to it, which is why setSummary has to
    // render again after changing it.
    useSummary: () => summary,
    command: async (input) => {
      sent.push(input);
      if (fail) throw new Error(fail);
      return {};
    },
    refresh: async () => {},
    navigate: vi.fn(),
    listThreads,
    // A fixed id keeps the sent command predictable.
    randomId: () => "cmd",
  };
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const render = () => act(() => root.render(<RoomsEditorView groupId="g1" deps={deps} />));
  render();
  // Matches the whole text, so a button whose label changes, as the save button's does while
  // saving, is no longer found under the old one.
  const button = (text: string) =>
    [...container.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent === text);
  const type = (input: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    act(() => {
      // React puts its own value property on the input to track changes. Assigning input.value
      // would update that tracker too, and the event would then look like no change; the
      // prototype's setter goes around it, so onChange fires.
      Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };
  return {
    container,
    sent,
    deps,
    listThreads,
    button,
    type,
    setSummary: (next: AutomationSummary) => {
      summary = next;
      render();
    },
    failWith: (code: string) => {
      fail = code;
    },
  };
}

describe("RoomsAutomationEditor", () => {
  it("saves a blank name as the current one, with the revision its working copy came from", async () => {
    const editor = mount(summaryWith(3));
    // The copy was taken at revision 3. This newer summary must neither replace it nor raise the
    // revision that is sent.
    editor.setSummary(summaryWith(4));
    // The name field is picked as the input without a type attribute. Three spaces trim to
    // nothing, so the save falls back to the name in the copied config.
    editor.type(editor.container.querySelector<HTMLInputElement>("input:not([type])")!, "   ");
    await act(async () => editor.button("저장하기")!.click());
    expect(editor.sent[0]).toMatchObject({
      action: "update",
      id: "g1",
      expected_revision: 3,
      config: { name: "방 자동화" },
    });
    // 5,400,000 ms is 90 minutes; it has to survive the trip into the advanced settings and back.
    expect((editor.sent[0].config as { max_run_duration_ms: number }).max_run_duration_ms).toBe(5_400_000);
    expect(editor.deps.navigate).toHaveBeenCalledWith("/auto");
  });

  it("keeps the copy and shows the refusal of a change made elsewhere", async () => {
    const editor = mount(summaryWith(3));
    editor.failWith("revision_conflict");
    await act(async () => editor.button("저장하기")!.click());
    expect(editor.container.querySelector("[role=alert]")?.textContent).toBe(
      "다른 곳에서 바뀌었어요. 왼쪽 메뉴 「자동으로」에서 다시 열어 주세요.",
    );
    // The button is usable again after a refusal, so saving was reset and the user can retry from
    // the same copy.
    expect(editor.button("저장하기")?.disabled).toBe(false);
  });

  it("never offers a room's chat, adds a picked one, and blocks a blank instruction", async () => {
    const editor = mount(summaryWith(1), [
      { id: "t1", name: "이미 방" },
      { id: "t2", name: "새 대화" },
    ]);
    // The async act lets the listThreads promise settle, so the picker's list is on screen for the
    // checks below.
    await act(async () => editor.button("+ 대화 넣기")!.click());
    expect(editor.listThreads).toHaveBeenCalledWith({ limit: 50, sortKey: "updated_at", archived: false });
    // t1 is already a room, so its chat is left out although the list returned it.
    expect(editor.button("이미 방")).toBeUndefined();
    act(() => editor.button("새 대화")!.click());
    expect(editor.container.textContent).toContain("대화 2곳");
    // The added chat is the second room, and its instruction is the second textarea. It starts
    // with the first room's text, so it has to be blanked by hand.
    const [, second] = editor.container.querySelectorAll("textarea");
    editor.type(second, " ");
    expect(editor.container.textContent).toContain("지시를 넣어 주세요.");
    expect(editor.button("저장하기")?.disabled).toBe(true);
  });

  it("hides the picker at 50 rooms and sends no carry-over with a one-time room", async () => {
    // Fifty is the editor's limit, so the picker is gone, while 49 rooms would still show it.
    const rooms = Array.from({ length: 50 }, (_, at) => room(`t${at}`));
    // One one-time room among fifty is enough to force carry_unfinished to false, although the
    // config says true.
    rooms[3] = room("t3", { kind: "once", at_ms: Date.parse("2027-01-05T09:00:00+09:00") });
    const editor = mount(summaryWith(1, rooms, { carry_unfinished: true }));
    expect(editor.button("+ 대화 넣기")).toBeUndefined();
    await act(async () => editor.button("저장하기")!.click());
    expect((editor.sent[0].config as { carry_unfinished: boolean }).carry_unfinished).toBe(false);
  });

  // No blur is sent: the clamped count reaches the room on typing, so 0 is saved as 1 and 5000 as
  // 1000 even when the field still shows the typed text.
  it.each([
    ["0", 1],
    ["5000", 1000],
  ])("stores a typed count of %s as %i", async (typed, stored) => {
    const editor = mount(summaryWith(1));
    editor.type(editor.container.querySelector<HTMLInputElement>("input[type=number]")!, typed);
    await act(async () => editor.button("저장하기")!.click());
    expect((editor.sent[0].config as { rooms: { target_video_count: number }[] }).rooms[0].target_video_count).toBe(
      stored,
    );
  });

  // With no groups at the first render no working copy is ever taken, and that is the case that
  // shows the not-found screen.
  it("says when the automation is gone", () => {
    const gone = mount(
      summarizeSchedules(parseScheduleSnapshot({ groups: [], runs: [], capabilities: { automatic_execution: true } })),
    );
    expect(gone.container.textContent).toContain("이 자동화를 찾을 수 없어요");
    act(() => gone.button("자동화 목록으로")!.click());
    expect(gone.deps.navigate).toHaveBeenCalledWith("/auto");
  });
});
