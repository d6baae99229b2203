/*
 * Runs both wizard command sequences and the error texts against in-memory fakes, with no window
 * or schedules service. The setup helper builds the commands over fakes that append to one shared
 * list of steps, so a test can check the order across dependencies as well as what each one
 * received. Ids and the clock are fixed, which makes the payloads predictable. The input helper
 * supplies a complete weekly request, and each test overrides only the part it is about.
 */
import { describe, expect, it } from "vitest";
import type { AutomationNote } from "./common/automation-rules";
import { defaultAdvancedSettings } from "./common/automation-texts";
import type { ScheduleGroup } from "./common/schedule-snapshot";
import { defaultScheduleChoice, type WizardFormat } from "./common/wizard-rules";
import { createWizardCommands, describeAutomationError, type WizardInput } from "./wizard-commands";

const format: WizardFormat = { saved_id: "saved-1", name: "쇼츠 요리", size: "1080x1920", channels: [], linkKey: null };
/**
 * The explicit +09:00 offset gives the same instant on a machine in any time zone. It is 10:00 in
 * Seoul, so the 21:00 used by the one-time test is still ahead on that day.
 */
const NOW = Date.parse("2026-03-10T10:00:00+09:00");

/**
 * The answer is returned for each command, so a test picks the shape in which the new group's id
 * arrives.
 */
function setup(answer: unknown = { id: "g-new" }) {
  const sent: Record<string, unknown>[] = [];
  const notes: [string, AutomationNote][] = [];
  const steps: string[] = [];
  let ids = 0;
  const commands = createWizardCommands({
    command: async (input) => {
      steps.push(`command ${input.action}`);
      sent.push(input);
      return answer;
    },
    writeNote: async (id, note) => {
      steps.push("note");
      notes.push([id, note]);
    },
    refresh: async () => steps.push("refresh"),
    openPresetThread: async (_format, text) => {
      // Thirteen characters reach exactly to the closing bracket after the format's name, so the
      // check covers the name without pinning the rest of the message.
      steps.push(`open ${text.slice(0, 13)}`);
      return "thread-new";
    },
    randomId: () => `id-${++ids}`,
    now: () => NOW,
  });
  return { commands, sent, notes, steps };
}

/**
 * The merge is shallow: an override of topic, choice or advanced replaces that whole object. The
 * days are out of order on purpose of the weekly check, which expects 1, 3, 5, and
 * carry_unfinished is true so that the one-time test can see it turned off.
 */
const input = (over: Partial<WizardInput> = {}): WizardInput => ({
  format,
  topic: { mode: "ai", direction: "", list: "" },
  choice: { ...defaultScheduleChoice, freq: "weekly", days: [5, 1, 3], count: 3 },
  advanced: { ...defaultAdvancedSettings, carry_unfinished: true },
  ledger: "ab12cd34",
  videoKind: false,
  ...over,
});

describe("createAutomation", () => {
  it("prepares the chat, creates the group and writes its note", async () => {
    const { commands, sent, notes, steps } = setup();
    const progress: string[] = [];
    await commands.createAutomation(input({ progress: (text) => progress.push(text) }));
    expect(progress).toEqual(["AI가 이 프리셋을 읽는 중… (1분쯤)", "자동화를 켜는 중…"]);
    // The chat comes first because its id goes into the command, and the note follows because it
    // is stored under the id in the answer.
    expect(steps).toEqual(["open 이 대화는 「쇼츠 요리」", "command create", "note", "refresh"]);
    expect(sent).toHaveLength(1);
    const command = sent[0] as { config: Record<string, unknown> & { rooms: Record<string, unknown>[] } };
    expect(command).toMatchObject({ command_id: "id-1", action: "create" });
    // toMatchObject ignores extra keys, so a field that must be absent needs its own assertion.
    expect(command).not.toHaveProperty("unique_thread_id");
    expect(command.config).not.toHaveProperty("recover_usage");
    // With three videos a run, the duration limit comes to 8,100,000 ms, which is 135 minutes.
    expect(command.config).toMatchObject({
      name: "쇼츠 요리 자동",
      timezone: "Asia/Seoul",
      max_run_duration_ms: 8_100_000,
      carry_unfinished: true,
      shared_budgets: [],
      roroz_guard: null,
    });
    expect(command.config.rooms[0]).toMatchObject({
      thread_id: "thread-new",
      thread_name: "쇼츠 요리 자동",
      rule: { kind: "weekly", local_time: "21:00", weekdays: [1, 3, 5] },
      target_video_count: 3,
      source_video_type: "shorts",
    });
    expect(notes).toEqual([
      [
        "g-new",
        {
          savedId: "saved-1",
          presetName: "쇼츠 요리",
          review: true,
          mode: "ai",
          direction: "",
          ledger: "ab12cd34",
          listCount: null,
          made: 0,
        },
      ],
    ]);
  });

  it("never carries unfinished videos over from a one-time automation", async () => {
    const { commands, sent } = setup({ group: { id: "g-2" } });
    // The id sits under group in this answer, and the base input asks for carry-over, so the false
    // below can only come from the one-time rule.
    await commands.createAutomation(input({ choice: { ...defaultScheduleChoice, freq: "once", time: "21:00" } }));
    expect((sent[0].config as { carry_unfinished: boolean }).carry_unfinished).toBe(false);
  });

  it("counts only the list lines the room carries", async () => {
    // Two groups come back and the note must go to the last one, g-3. Of the 150 topics the note
    // counts 100, the number that the room carries.
    const { commands, notes } = setup({ groups: [{ id: "old" }, { id: "g-3" }] });
    const list = Array.from({ length: 150 }, (_, i) => `주제 ${i}`).join("\n");
    await commands.createAutomation(input({ topic: { mode: "list", direction: "", list } }));
    expect(notes[0]).toEqual(["g-3", expect.objectContaining({ listCount: 100 })]);
  });
});

describe("saveAutomationEdit", () => {
  // Holds only the fields that the edit reads or passes on, hence the cast. The second room is
  // there to show that an edit leaves it alone.
  const group = {
    id: "g-1",
    revision: 4,
    status: "paused",
    next_occurrences: [],
    config: {
      name: "내 자동",
      missed_run_policy: "skip",
      rooms: [
        {
          thread_id: "t1",
          thread_name: "t1",
          rule: { kind: "daily", local_time: "21:00" },
          target_video_count: 1,
          instruction: "old",
          source_refs: ["a", "b", "c", "d"],
          preset_ref: null,
        },
        { thread_id: "t2", thread_name: "t2", rule: { kind: "daily" }, target_video_count: 1 },
      ],
    },
  } as unknown as ScheduleGroup;

  // The note says three were made, so a, b and c count as done. The first list still has all
  // three, giving 3; d is in it too but was not made. The second list keeps only c, giving 1.
  it.each([
    ["a new line on top keeps the three made", "새 줄\na\nb\nc\nd", 3],
    ["two made lines deleted leave one", "c\nd\ne", 1],
  ])("recounts made: %s", async (_name, list, made) => {
    const { commands, sent, notes } = setup();
    // These values differ from the input's, so the checks below can tell what survives an edit
    // (savedId, presetName) from what is replaced (done, ledger).
    const note = { savedId: "s", presetName: "p", mode: "list", made: 3, done: true, ledger: "old" };
    await commands.saveAutomationEdit(group, note, input({ topic: { mode: "list", direction: "", list } }));
    expect(sent[0]).toMatchObject({ action: "update", id: "g-1", expected_revision: 4 });
    const config = sent[0].config as { name: string; rooms: Record<string, unknown>[] };
    expect(config.name).toBe("내 자동");
    expect(config.rooms[1]).toEqual(group.config.rooms[1]);
    expect(config.rooms[0]).toMatchObject({ thread_id: "t1", target_video_count: 3 });
    expect(notes[0][1]).toMatchObject({ savedId: "s", presetName: "p", made, done: false, ledger: "ab12cd34" });
  });
});

describe("describeAutomationError", () => {
  // One case for each way out: a known code, a message already in Korean, and an unknown code
  // wrapped in the general text.
  it.each([
    [new Error("past_schedule"), "이미 지난 시각이에요. 시각을 바꿔 주세요."],
    [new Error("AI와 대화를 시작하지 못했어요."), "AI와 대화를 시작하지 못했어요."],
    [
      "weird_code",
      "잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: weird_code)",
    ],
  ])("%s", (failure, text) => {
    expect(describeAutomationError(failure)).toBe(text);
  });
});
