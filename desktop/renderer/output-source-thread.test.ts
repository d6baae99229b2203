/*
 * Checks the receipt test by itself, then the search that relies on it, run against a small
 * in-memory engine. That engine lists, reads and pages chats and logs its calls, so the tests can
 * assert which reads were made and which were not. Where time matters, the engine moves a clock
 * object that the search reads as its now().
 */
import { describe, expect, it } from "vitest";
import { findOutputSourceThread, recordsCreatedOutput } from "./output-source-thread";

const UUID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * With its defaults this is an item that proves creation. The overrides replace whole top-level
 * fields, so a given result drops the default one, while the answer fields are merged into the
 * JSON inside the text.
 */
const receipt = (id: string, overrides: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) => ({
  type: "mcpToolCall",
  server: "nv_outputs",
  tool: "save_generated_media",
  status: "completed",
  result: {
    content: [{ type: "text", text: JSON.stringify({ duplicate: false, item: { id, kind: "generated" }, ...answer }) }],
  },
  ...overrides,
});

describe("save receipts", () => {
  // Each row but the two accepted ones departs from a valid receipt in one respect. The error row
  // reuses the valid content, so isError alone decides it.
  it.each([
    ["the creating call", receipt("out1"), true],
    ["a call of the server's former name", receipt("out1", { server: "corvagent_outputs" }), true],
    ["a duplicate answer", receipt("out1", {}, { duplicate: true }), false],
    ["an error result", receipt("out1", { result: { isError: true, content: receipt("out1").result.content } }), false],
    ["another output", receipt("out2"), false],
    ["an unfinished call", receipt("out1", { status: "inProgress" }), false],
    ["another tool", receipt("out1", { tool: "list_media_outputs" }), false],
    ["text that is no JSON", receipt("out1", { result: { content: [{ type: "text", text: "saved out1" }] } }), false],
  ])("%s proves creation: %s", (_name, item, proves) => {
    expect(recordsCreatedOutput(item, "out1")).toBe(proves);
  });
});

type Thread = { id: string; createdAt?: number; items?: unknown[]; archived?: boolean };

/**
 * The engine answers the three methods the search calls and throws on others.
 */
function engine(threads: Thread[], { clock }: { clock?: { now: number; step: number } } = {}) {
  type Params = { threadId?: string; archived?: boolean; cursor?: string };
  const calls: { method: string; params: Params }[] = [];
  const call = async (method: string, raw: unknown) => {
    const params = raw as Params;
    calls.push({ method, params });
    // The clock moves before the answer is given, as if the call had taken that long, so the check
    // made after each call sees the new time.
    if (clock) clock.now += clock.step;
    if (method === "thread/list") {
      // A chat without the archived field counts as not archived, so it turns up in the first
      // listing alone.
      return { data: threads.filter((thread) => Boolean(thread.archived) === params.archived) };
    }
    const thread = threads.find((entry) => entry.id === params.threadId);
    if (method === "thread/read") return { thread: { id: thread?.id, turns: [{ items: thread?.items ?? [] }] } };
    if (method === "thread/items/list") {
      const items = thread?.items ?? [];
      // The cursor is the next start index as text. With 251 items the first page holds 200 and
      // hands on "200"; the second holds 51 and a null cursor, which ends the paging.
      const start = params.cursor ? Number(params.cursor) : 0;
      const page = items.slice(start, start + 200);
      const next = start + 200 < items.length ? String(start + 200) : null;
      return { data: page.map((item) => ({ item })), nextCursor: next };
    }
    throw new Error("native_request_failed");
  };
  return { calls, call };
}

const output = { id: "out1", kind: "generated", createdAt: "2026-03-01T00:00:10Z", threadId: null };
/**
 * Chat creation times below are numbers in seconds, so the output's time is brought to the same
 * unit.
 */
const at = Date.parse(output.createdAt) / 1000;

describe("finding the chat that made an output", () => {
  it("answers a known thread at once and searches only generated items with a plain id", async () => {
    const { call, calls } = engine([]);
    // A known thread wins before kind and id are looked at. The slash in "a/b" lies outside the
    // searchable pattern, so that item ends without an engine call as well.
    expect(await findOutputSourceThread({ ...output, threadId: "th_known" }, call)).toBe("th_known");
    expect(await findOutputSourceThread({ ...output, kind: "imported" }, call)).toBeNull();
    expect(await findOutputSourceThread({ ...output, id: "a/b" }, call)).toBeNull();
    expect(calls).toEqual([]);
  });

  it("skips chats made after the output, reads bridge chats whole and searches archived chats last", async () => {
    // The first chat is 2 seconds younger than the output, past the 1 second of slack, and is
    // skipped unread. The claude chat is read whole, but its receipt says duplicate. The "local:"
    // id is not opened. The third UUID holds the receipt as item 251, on its second page.
    const { call, calls } = engine([
      { id: UUID(1), createdAt: at + 2, items: [receipt("out1")] },
      { id: `claude-${UUID(2)}`, createdAt: at - 5, items: [receipt("out1", {}, { duplicate: true })] },
      { id: "local:th_x", createdAt: at - 5, items: [receipt("out1")] },
      {
        id: UUID(3),
        createdAt: at - 5,
        items: [...Array.from({ length: 250 }, () => ({ type: "note" })), receipt("out1")],
      },
      { id: UUID(4), createdAt: at - 9, archived: true, items: [receipt("out1")] },
    ]);
    expect(await findOutputSourceThread(output, call)).toBe(UUID(3));
    // The two item reads are the two pages of one chat. No second listing appears, so archived
    // chats are not asked for once an ordinary one has matched.
    expect(calls.map((entry) => `${entry.method} ${entry.params.threadId ?? entry.params.archived}`)).toEqual([
      "thread/list false",
      `thread/read claude-${UUID(2)}`,
      `thread/items/list ${UUID(3)}`,
      `thread/items/list ${UUID(3)}`,
    ]);
    // Here the ordinary listing is empty, so the answer can only come from the archived pass.
    const archived = engine([{ id: UUID(4), createdAt: at - 9, archived: true, items: [receipt("out1")] }]);
    expect(await findOutputSourceThread(output, archived.call)).toBe(UUID(4));
  });

  it("fails past 60 reads or 12 seconds, and answers null once the caller stops caring", async () => {
    // A chat without items costs one read, so 61 chats need one more than the limit of 60. They
    // have no creation time either, so none is skipped by date.
    const many = Array.from({ length: 61 }, (_, n) => ({ id: UUID(n + 10), items: [] }));
    await expect(findOutputSourceThread(output, engine(many).call)).rejects.toThrow("source_lookup_incomplete");
    // The deadline is 12000. The listing moves the clock to 4000 and the first two reads to 8000
    // and 12000, which still passes because only a later time fails; the third read ends at 16000
    // and stops the search.
    const clock = { now: 0, step: 4_000 };
    await expect(
      findOutputSourceThread(output, engine(many.slice(0, 5), { clock }).call, { now: () => clock.now }),
    ).rejects.toThrow("source_lookup_incomplete");
    // The caller is asked before and after the listing, which gives 1 and 2, and again before the
    // first read, which gives 3 and ends the search without reading a chat.
    let asked = 0;
    expect(await findOutputSourceThread(output, engine(many).call, { isCurrent: () => ++asked < 3 })).toBeNull();
  });
});
