import { describe, expect, it } from "vitest";
import { createAutomationImport, type ThreadOutput } from "./automation-import";
import type { AutomationNote } from "./common/automation-rules";
import type { ScheduleGroup, ScheduleRun } from "./common/schedule-snapshot";

const group = (id: string, status = "active", rooms = ["t1"]) =>
  ({
    id,
    revision: 7,
    status,
    next_occurrences: [],
    config: {
      name: `자동 ${id}`,
      rooms: rooms.map((thread) => ({
        thread_id: thread,
        thread_name: thread,
        rule: { kind: "daily" },
        target_video_count: 1,
      })),
    },
  }) as ScheduleGroup;

function setup(options: {
  leader?: boolean;
  notes?: Record<string, AutomationNote>;
  outputs?: Record<string, ThreadOutput[]>;
  catalog?: string[] | null;
  added?: number;
}) {
  const notes = structuredClone(options.notes ?? {});
  const calls = {
    notesRead: 0,
    written: [] as [string, AutomationNote][],
    commands: [] as Record<string, unknown>[],
    added: [] as unknown[][],
    outputsAsked: [] as string[],
  };
  const run = createAutomationImport({
    isLeader: () => options.leader ?? true,
    readNotes: async () => {
      calls.notesRead += 1;
      return structuredClone(notes);
    },
    writeNote: async (id, note) => {
      notes[id] = note;
      calls.written.push([id, note]);
    },
    readLedger: async (ledger) => (ledger ? [`${ledger} 주제`] : []),
    listVideos: async () => {
      if (options.catalog === null) throw new Error("outputs_unavailable");
      return { items: (options.catalog ?? []).map((name) => ({ name })) };
    },
    threadOutputs: async (thread) => {
      calls.outputsAsked.push(thread);
      return options.outputs?.[thread] ?? [];
    },
    addAutoOutputs: (...args) => {
      calls.added.push(args);
      return options.added ?? args[2].length;
    },
    command: async (input) => {
      calls.commands.push(input);
      return {};
    },
    randomId: () => "cmd-1",
  });
  return { run, calls, notes };
}

const out = (name: string, sha = `sha-${name}`): ThreadOutput => ({
  resultId: `r-${name}`,
  path: `/work/out/${name}`,
  sha,
});

describe("importAutomationOutputs", () => {
  it("imports nothing in a window that does not lead the make queue", async () => {
    const { run, calls } = setup({ leader: false, notes: { g1: { mode: "ai" } }, outputs: { t1: [out("a.mp4")] } });
    await run([group("g1")], []);
    expect(calls).toMatchObject({ notesRead: 0, added: [], outputsAsked: [] });
  });

  it("pauses a list automation exactly once when its list is used up", async () => {
    const { run, calls, notes } = setup({
      notes: { g1: { mode: "list", listCount: 10, made: 9, ledger: "ab12cd34", review: true } },
      outputs: { t1: [out("a.mp4"), out("b.mp4")] },
      catalog: ["a.mp4", "b.mp4"],
    });
    await run([group("g1")], []);
    expect(notes.g1).toMatchObject({ made: 11, done: true });
    expect(calls.commands).toEqual([{ command_id: "cmd-1", action: "pause", id: "g1", expected_revision: 7 }]);
    expect(calls.added[0][0]).toMatchObject({ id: "g1", name: "자동 g1", topics: ["ab12cd34 주제"], review: true });
  });

  it.each([
    ["a list without a count", { mode: "list", listCount: null, made: 30 }, "active"],
    ["a paused group", { mode: "list", listCount: 2, made: 1 }, "paused"],
  ])("never pauses %s", async (_name, note, status) => {
    const { run, calls } = setup({ notes: { g1: note }, outputs: { t1: [out("a.mp4"), out("b.mp4")] }, catalog: null });
    await run([group("g1", status)], []);
    expect(calls.written).toHaveLength(1);
    expect(calls.commands).toEqual([]);
  });

  it("keeps only catalogued results, asks each chat of rooms and runs once, and carries the new made on", async () => {
    const { run, calls, notes } = setup({
      notes: { g1: { mode: "ai", made: 0 } },
      outputs: { t1: [out("a.mp4"), out("stray.mp4", "s-x")], t2: [out("b.mp4")], t3: [out("c.mp4", "s-c")] },
      catalog: ["a.mp4", "b.mp4", "s-c"],
    });
    const runs = [
      { group_id: "g1", thread_id: "t1", active_thread_id: "t3" },
      { group_id: "g1", thread_id: "t2" },
      { group_id: "other", thread_id: "t9" },
    ] as ScheduleRun[];
    await run([group("g1")], runs);
    expect(calls.outputsAsked).toEqual(["t1", "t3", "t2"]);
    expect(
      calls.added.map(([, thread, kept, count]) => [thread, (kept as ThreadOutput[]).map((o) => o.resultId), count]),
    ).toEqual([
      ["t1", ["r-a.mp4"], 2],
      ["t3", ["r-c.mp4"], 1],
      ["t2", ["r-b.mp4"], 1],
    ]);
    expect(calls.written.map(([, note]) => note.made)).toEqual([1, 2, 3]);
    expect(notes.g1.made).toBe(3);
  });

  it("skips groups without a note and asks nothing when none has one", async () => {
    const { run, calls } = setup({ notes: { g2: { mode: "ai" } }, outputs: { t1: [out("a.mp4")] } });
    await run([group("g1")], []);
    expect(calls.outputsAsked).toEqual([]);
  });

  it("runs one pass at a time: a pass asked during another joins it, so made never comes from stale notes", async () => {
    const { run, calls, notes } = setup({
      notes: { g1: { mode: "ai", made: 0 } },
      outputs: { t1: [out("a.mp4")] },
      catalog: null,
    });
    const first = run([group("g1")], []);
    const second = run([group("g1")], []);
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(calls.notesRead).toBe(1);
    expect(notes.g1.made).toBe(1);
  });
});
