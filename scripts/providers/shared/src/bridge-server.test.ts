/*
 * Runs the bridge server against real files in a fresh folder per test. A test seeds thread
 * records as JSON, builds a server over them, then calls its method table in-process or drives the
 * turn steps directly. Results are checked in up to three places: the answer, the notifications
 * collected through `emit`, and the stored record. The order matters: records must be on disk
 * before the server is created, because creation starts the load.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../../testing/temp-folders";
import { createBridgeServer, type RunRecord, turnEffort, validMcpServers } from "./bridge-server";
import { RpcError } from "./rpc-peer";
import { createTurnCore, TOOL_APPROVAL_REASON, type TurnCore } from "./turn-core";

const tempFolder = tempFolders();
let root: string;
/**
 * Milliseconds, as the server's clock expects; records hold whole seconds, so a write at this time
 * stores `updatedAt` 1_800_000_000.
 */
const NOW = 1_800_000_000_000;
// biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
type Answer = any;
type Call = (method: string, params?: Record<string, unknown>) => Promise<Answer>;

beforeEach(() => {
  root = tempFolder("bridge-server-");
});

/**
 * Pads to eight digits, so `id(1)` gives `grok-00000001-2222-…`: the server's thread prefix plus
 * 36 characters in UUID form. With the padding, text order and number order agree, which keeps
 * "store order" in the list tests predictable.
 */
const id = (n: number) => `grok-${String(n).padStart(8, "0")}-2222-4222-8222-222222222222`;

async function seed(records: Record<string, unknown>[]) {
  const folder = path.join(root, "threads");
  await mkdir(folder, { recursive: true });
  for (const record of records) {
    // The defaults stand before the spread, so a record that brings its own `turns` or `archived`
    // wins over them. The file is named after the id, and later tests read it back under that
    // name.
    await writeFile(path.join(folder, `${record.id}.json`), JSON.stringify({ turns: [], archived: false, ...record }));
  }
}

async function server(records: Record<string, unknown>[] = []) {
  await seed(records);
  const emitted: [string, Record<string, unknown>][] = [];
  const bridge = createBridgeServer<RunRecord<TurnCore>>({
    root,
    threadPrefix: "grok-",
    emit: (method, params) => emitted.push([method, params]),
    now: () => NOW,
  });
  // `handle` waits for the load by itself, but tests also touch `bridge.store` and `beginRun`
  // directly, and those do not wait.
  await bridge.ready;
  const call: Call = (method, params = {}) => bridge.handle(method, params);
  return { bridge, emitted, call };
}

/**
 * Builds the run a bridge would register. Its assembler emits into the list passed here, while the
 * server emits into its own, so a test can tell turn events from thread events. "T1" has to be the
 * same in the run and the assembler: the thread view finds the stored turn by `run.turnId` and
 * swaps in the live one.
 */
function run(threadId: string, emitted: unknown[]): RunRecord<TurnCore> {
  const assembler = createTurnCore({
    threadId,
    turnId: "T1",
    cwd: "/w",
    emit: (method, params) => emitted.push([method, params]),
    now: () => NOW,
    toolReason: TOOL_APPROVAL_REASON.grok,
  });
  return { turnId: "T1", assembler, waiting: 0, cancellers: new Set() };
}

const listIds = async (call: Call, params: Record<string, unknown>) =>
  ((await call("thread/list", params)).data as { id: string }[]).map((view) => view.id);

describe("thread/list", () => {
  // 1 and 2 tie on `updatedAt`, 3 is the one archived record, and 4 has no `updatedAt`, so it
  // sorts as the oldest. "/a" and "/A" differ only in case, to show that folders are compared
  // exactly.
  const records = [
    { id: id(1), name: "Alpha 영상", preview: "", createdAt: 30, updatedAt: 5, cwd: "/a" },
    { id: id(2), name: null, preview: "make a SHORT clip", createdAt: 10, updatedAt: 5, cwd: "/b" },
    { id: id(3), name: "archived", preview: "", createdAt: 20, updatedAt: 9, cwd: "/a", archived: true },
    { id: id(4), name: "later", preview: "", createdAt: 40, cwd: "/A" },
  ];

  // The last column holds seed numbers in the expected order. By `created_at`, newest first, 40,
  // 30, 10 gives 4, 1, 2. Empty strings in a folder list are ignored, yet a list with nothing
  // usable left matches no thread instead of lifting the filter.
  it.each([
    ["default: not archived, newest update first, ties in store order", {}, [1, 2, 4]],
    ["ascending keeps ties in store order", { sortDirection: "asc" }, [4, 1, 2]],
    ["created_at", { sortKey: "created_at" }, [4, 1, 2]],
    ["archived true", { archived: true }, [3]],
    ["archived other than true", { archived: "yes" }, [1, 2, 4]],
    ["one folder, exact text", { cwd: "/a" }, [1]],
    ["folder list", { cwd: ["/b", "", "/A"] }, [2, 4]],
    ["empty folder list", { cwd: [] }, []],
    ["only empty folders", { cwd: ["", ""] }, []],
    ["search in name or preview, any case", { searchTerm: "  short " }, [2]],
    ["search Korean", { searchTerm: "영상" }, [1]],
    ["blank search matches all", { searchTerm: "   " }, [1, 2, 4]],
  ])("%s", async (_label, params, expected) => {
    const { call } = await server(records);
    expect(await listIds(call, params)).toEqual(expected.map(id));
  });

  // Three threads match: 1, 2, 4. A limit of 2 returns 1 and 2 with cursor "2", the offset of the
  // next entry. "2abc" is read as 2 and yields the rest; "abc" starts over at the top. Limits that
  // are not positive whole numbers do not cut the list.
  it.each([
    [{ limit: 2 }, [1, 2], "2"],
    [{ limit: 2, cursor: "2abc" }, [4], null],
    [{ limit: 2, cursor: "abc" }, [1, 2], "2"],
    [{ limit: 0 }, [1, 2, 4], null],
    [{ limit: -1 }, [1, 2, 4], null],
    [{ limit: 1.5 }, [1, 2, 4], null],
  ])("pages %j", async (params, expected, nextCursor) => {
    const { call } = await server(records);
    const page = await call("thread/list", params);
    expect(page.data.map((view: { id: string }) => view.id)).toEqual(expected.map(id));
    expect(page.nextCursor).toBe(nextCursor);
  });

  it("pages of 50 by default", async () => {
    // One record more than a page, so the second call must return exactly the one left over.
    const many = Array.from({ length: 51 }, (_, n) => ({ id: id(n + 10), updatedAt: n }));
    const { call } = await server(many);
    const first = await call("thread/list");
    expect(first.data).toHaveLength(50);
    expect(first.nextCursor).toBe("50");
    expect((await call("thread/list", { cursor: first.nextCursor })).data).toHaveLength(1);
  });
});

describe("initialize", () => {
  it("names the bridge program, its version and the system", async () => {
    // Built without the helper, so no "threads" folder exists yet; the load has to succeed without
    // one for `handle` to answer.
    const bridge = createBridgeServer({ root, threadPrefix: "grok-", version: "0.1.0" });
    expect(await bridge.handle("initialize", {})).toEqual({
      userAgent: "vellora-grok/0.1.0",
      platformFamily: process.platform,
    });
  });
});

describe("thread methods", () => {
  // Stored as active with no turn running, which is how a process that died mid-turn leaves a
  // thread. It also carries `sessionId` and `developerInstructions`, members the view must hold
  // back.
  const base = {
    id: id(1),
    name: "old",
    preview: "",
    createdAt: 1,
    updatedAt: 1,
    status: { type: "active", activeFlags: [] },
    cwd: "/w",
    model: "grok:grok-4",
    modelProvider: "grok",
    effort: "high",
    sessionId: "s",
    developerInstructions: "rules",
  };

  it("read hides the bridge's own members and shows a stale active status as idle", async () => {
    const { call } = await server([base]);
    const { thread } = await call("thread/read", { threadId: id(1) });
    // Key order is checked too. The view copies members in record order, and setting `status`
    // afterwards keeps its place because the key is already there.
    expect(Object.keys(thread)).toEqual([
      "id",
      "name",
      "preview",
      "createdAt",
      "updatedAt",
      "status",
      "cwd",
      "model",
      "modelProvider",
      "effort",
    ]);
    expect(thread.status).toEqual({ type: "idle" });
  });

  it("read during a turn shows it active, waiting on approval, with the live items", async () => {
    const emitted: unknown[] = [];
    const { bridge, call } = await server([{ ...base, status: { type: "idle" } }]);
    const current = run(id(1), emitted);
    bridge.beginRun(id(1), current);
    // Puts the turn into the stored list. The view only replaces stored turns by id, so without
    // this step `thread.turns` would have no entry to show the live items in.
    await bridge.storeTurnStart(id(1), current.assembler.turn);
    current.assembler.userMessage([{ type: "text", text: "hi" }]);
    current.assembler.agentText("so far");
    // A plain counter read whenever a view is made: above zero adds the `waitingOnApproval` flag,
    // and back at zero the thread is still active, without flags.
    current.waiting = 1;
    const { thread } = await call("thread/read", { threadId: id(1), includeTurns: true });
    expect(thread.status).toEqual({ type: "active", activeFlags: ["waitingOnApproval"] });
    expect(thread.turns[0].items.map((item: { type: string }) => item.type)).toEqual(["userMessage", "agentMessage"]);
    current.waiting = 0;
    expect((await call("thread/read", { threadId: id(1) })).thread).toMatchObject({
      status: { type: "active", activeFlags: [] },
    });
    expect((await call("thread/read", { threadId: id(1) })).thread).not.toHaveProperty("turns");
    // unarchive computes its view without the running turn
    expect((await call("thread/unarchive", { threadId: id(1) })).thread.status).toEqual({ type: "idle" });
    // The table of running turns decides, not the status just answered: unarchive said idle, yet a
    // second run is still refused.
    expect(() => bridge.beginRun(id(1), run(id(1), emitted))).toThrow(new RpcError(-32602, "turn_already_running"));
  });

  it("a stored turn list with stray entries still shows and stores the running turn", async () => {
    const emitted: unknown[] = [];
    // A null entry must survive the repair at load, the view and the turn writes, each of which
    // looks at the id or status of stored turns.
    const { bridge, call } = await server([{ ...base, turns: [null] }]);
    const current = run(id(1), emitted);
    bridge.beginRun(id(1), current);
    await bridge.storeTurnStart(id(1), current.assembler.turn);
    current.assembler.userMessage([{ type: "text", text: "hi" }]);
    const { thread } = await call("thread/read", { threadId: id(1), includeTurns: true });
    expect(thread.turns).toEqual([null, current.assembler.turn]);
    await bridge.finishTurn(id(1), current, "completed");
    const stored = JSON.parse(await readFile(path.join(root, "threads", `${id(1)}.json`), "utf8"));
    // Still two entries: the finished turn replaced the one in progress by its id, and the null
    // kept its place.
    expect(stored.turns).toEqual([null, expect.objectContaining({ id: "T1", status: "completed" })]);
  });

  it("name/set trims, stores null for blank names and leaves threadName out", async () => {
    const { call, emitted, bridge } = await server([base]);
    expect(await call("thread/name/set", { threadId: id(1), name: "  새 이름 " })).toEqual({});
    expect(await call("thread/name/set", { threadId: id(1), name: "  " })).toEqual({});
    expect(emitted).toEqual([
      ["thread/name/updated", { threadId: id(1), threadName: "새 이름" }],
      ["thread/name/updated", { threadId: id(1) }],
    ]);
    expect(bridge.store.get(id(1))?.name).toBeNull();
  });

  it("archive and unarchive store the flag and notify", async () => {
    const { call, emitted } = await server([base]);
    await call("thread/archive", { threadId: id(1) });
    expect(await listIds(call, { archived: true })).toEqual([id(1)]);
    const { thread } = await call("thread/unarchive", { threadId: id(1) });
    expect(thread).not.toHaveProperty("archived");
    expect(await listIds(call, {})).toEqual([id(1)]);
    expect(emitted.map(([method]) => method)).toEqual(["thread/archived", "thread/unarchived"]);
    // The file is read right after the answer, so the write must have landed before the method
    // resolved.
    const stored = JSON.parse(await readFile(path.join(root, "threads", `${id(1)}.json`), "utf8"));
    expect(stored.archived).toBe(false);
  });

  it("resume replaces the instructions, keeps the MCP list and loads the thread; unsubscribe never fails", async () => {
    const { call, bridge } = await server([{ ...base, turns: [{ id: "t", items: [], status: "completed" }] }]);
    // Two shapes pass: a command with an `args` array, or type "http" with a `url`. "broken" has
    // no `args` and "junk" is no object, so both are dropped without failing the request.
    const mcpServers = [
      { name: "nv_app", command: "node", args: ["x"] },
      { name: "web", type: "http", url: "http://127.0.0.1:1" },
      { name: "broken", command: "node" },
      "junk",
    ];
    const answer = await call("thread/resume", { threadId: id(1), developerInstructions: "new rules", mcpServers });
    expect(answer).toMatchObject({ model: "grok:grok-4", modelProvider: "grok", reasoningEffort: "high", cwd: "/w" });
    expect(answer.thread.turns).toHaveLength(1);
    // This second resume carries neither a list nor instructions. The checks below therefore also
    // prove that leaving them out keeps what the first resume set.
    expect((await call("thread/resume", { threadId: id(1), excludeTurns: true })).thread).not.toHaveProperty("turns");
    expect(bridge.mcpServers.map((entry) => entry.name)).toEqual(["nv_app", "web"]);
    expect(bridge.store.get(id(1))?.developerInstructions).toBe("new rules");
    expect(await call("thread/loaded/list")).toEqual({ data: [id(1)] });
    expect(await call("thread/unsubscribe", { threadId: "grok-unknown" })).toEqual({});
    expect(await call("thread/unsubscribe", { threadId: id(1) })).toEqual({});
    expect(await call("thread/loaded/list")).toEqual({ data: [] });
  });

  it.each(["thread/read", "thread/name/set", "thread/archive", "thread/unarchive", "thread/resume", "thread/delete"])(
    "%s of an unknown thread fails with thread_not_found",
    async (method) => {
      const { call } = await server([base]);
      // `id(9)` is well formed but was not seeded, so the failure comes from the lookup and not
      // from the shape of the id.
      await expect(call(method, { threadId: id(9) })).rejects.toMatchObject({
        code: -32602,
        message: "thread_not_found",
      });
    },
  );

  it("delete during a turn interrupts it through turn/interrupt, and the late turn end stores nothing", async () => {
    const emitted: [string, unknown][] = [];
    const { bridge, call, emitted: serverEmitted } = await server([base]);
    const current = run(id(1), emitted);
    bridge.beginRun(id(1), current);
    const interrupts: unknown[] = [];
    // Added after the server was built, and delete still finds it, so the method is looked up at
    // call time. The stub only records its params and does not end the run, which leaves the run
    // registered for the late `finishTurn` calls below.
    bridge.addMethods({ "turn/interrupt": (params) => interrupts.push(params) });
    const deleting = bridge.handle("thread/delete", { threadId: id(1) });
    await deleting;
    expect(interrupts).toEqual([{ threadId: id(1), turnId: "T1" }]);
    expect(await readdir(path.join(root, "threads"))).toEqual([]);
    // The first call still finds the run, finishes it and skips the writes because the record is
    // gone; otherwise the deleted file could come back. The second finds no run and returns at
    // once, hence a single `turn/completed`.
    await bridge.finishTurn(id(1), current, "interrupted");
    await bridge.finishTurn(id(1), current, "interrupted");
    expect(emitted.filter(([method]) => method === "turn/completed")).toHaveLength(1);
    expect(serverEmitted.map(([method]) => method)).toEqual(["thread/deleted", "thread/status/changed"]);
    expect(await readdir(path.join(root, "threads"))).toEqual([]);
    await expect(call("thread/read", { threadId: id(1) })).rejects.toThrow("thread_not_found");
  });

  it("finishTurn of a failed turn emits error first, stores the final turn and goes idle", async () => {
    const emitted: [string, unknown][] = [];
    const { bridge, emitted: serverEmitted } = await server([{ ...base, status: { type: "idle" } }]);
    const current = run(id(1), emitted);
    let cancelled = 0;
    // Stands for one open approval question; ending the turn must call it once, so that nobody
    // keeps waiting for an answer.
    current.cancellers.add(() => cancelled++);
    bridge.beginRun(id(1), current);
    await bridge.storeTurnStart(id(1), current.assembler.turn);
    expect(bridge.store.get(id(1))?.status).toEqual({ type: "active", activeFlags: [] });
    await bridge.finishTurn(id(1), current, "failed", "Grok이 지금 바빠요.");
    expect(cancelled).toBe(1);
    // `turn/completed` is absent here because the assembler sends it to the other list.
    expect(serverEmitted.map(([method]) => method)).toEqual(["error", "thread/status/changed"]);
    expect(serverEmitted[0]![1]).toEqual({
      threadId: id(1),
      turnId: "T1",
      error: { message: "Grok이 지금 바빠요.", rorozErrorInfo: null, additionalDetails: null },
      willRetry: false,
    });
    const stored = JSON.parse(await readFile(path.join(root, "threads", `${id(1)}.json`), "utf8"));
    expect(stored.status).toEqual({ type: "idle" });
    expect(stored.updatedAt).toBe(NOW / 1000);
    expect(stored.turns).toEqual([expect.objectContaining({ id: "T1", status: "failed" })]);
    expect(bridge.running.size).toBe(0);
  });

  it("startThread creates the record, loads it and announces its view", async () => {
    const { bridge, emitted, call } = await server();
    const answer = await bridge.startThread(
      { cwd: "", developerInstructions: "rules", config: { model_reasoning_effort: "low" } },
      { model: "grok:grok-4", modelProvider: "grok" },
    );
    expect(answer).toMatchObject({ model: "grok:grok-4", modelProvider: "grok", cwd: root });
    expect(answer.thread).toMatchObject({
      name: null,
      preview: "",
      status: { type: "idle" },
      effort: "low",
      ephemeral: false,
    });
    expect(answer.thread.id).toMatch(/^grok-[0-9a-f-]{36}$/);
    expect(emitted).toEqual([["thread/started", { thread: answer.thread }]]);
    expect(await call("thread/loaded/list")).toEqual({ data: [answer.thread.id] });
    // Read from the store because the view leaves these members out.
    expect(bridge.store.get(answer.thread.id)).toMatchObject({
      sessionId: null,
      developerInstructions: "rules",
      archived: false,
    });
  });

  it("unknown and engine methods answer method not found until a bridge adds them", async () => {
    const { bridge } = await server();
    await expect(bridge.handle("turn/start", {})).rejects.toMatchObject({
      code: -32601,
      message: "Method not found: turn/start",
    });
    bridge.addMethods({ "turn/start": () => ({ turn: "ok" }) });
    await expect(bridge.handle("turn/start", {})).resolves.toEqual({ turn: "ok" });
  });

  it("refuses a relative root", () => {
    // The check throws during creation, before any promise exists, so the call is wrapped in a
    // function instead of awaited.
    expect(() => createBridgeServer({ root: "state", threadPrefix: "grok-" })).toThrow("bridge_root_absolute_required");
  });
});

describe("turnEffort and the MCP list", () => {
  // Null and an empty string differ. Null means not asked, so `config` is consulted and gives
  // "medium". An empty string counts as asked, so `config` is skipped; as it is no usable value,
  // the thread's "low" applies.
  it.each([
    [{ effort: "high" }, { effort: "low" }, "high"],
    [{ effort: null, config: { model_reasoning_effort: "medium" } }, null, "medium"],
    [{ effort: "", config: { model_reasoning_effort: "medium" } }, { effort: "low" }, "low"],
    [{}, { effort: "low" }, "low"],
    [{}, null, null],
  ])("turnEffort(%j, %j) is %j", (params, thread, expected) => {
    expect(turnEffort(params, thread as never)).toBe(expected);
  });

  it("a request without a list keeps the one the bridge has", () => {
    expect(validMcpServers(undefined)).toBeNull();
    expect(validMcpServers({})).toBeNull();
    // An empty list is not the same as null: null leaves the server's current list alone, while an
    // array whose entries all fall out replaces it with nothing.
    expect(validMcpServers([{ name: "a", type: "http" }])).toEqual([]);
  });
});
