/*
 * Exercises the schedule execution host in two ways: inside a test host whose fake engine records
 * requests and answers, and alone with an in-memory `request` function. The first group follows
 * whole runs from acquire and start through poll to release, handoff or retirement, and checks
 * what reached the engine. The later groups pin down the claim rules, the effect of an account
 * change and the refusal of malformed engine answers. The cleanup list handed to the test host is
 * shared by the tests and is run and emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readRecords, type Scenario } from "../../testing/fake-roroz";
import { create_schedule_execution_host } from "./schedule-execution";
import { ask, startTestHost } from "./testing/host-fixture";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice empties the shared list before anything is awaited, so the next test starts with none
  // left over; reverse undoes the latest set-up first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const THREAD = "thread_room";
/**
 * `thread` overrides fields of the one seeded chat, while `extra` is spread last and can replace
 * the whole threads list.
 */
const seeded = (extra: Partial<Scenario> = {}, thread: Record<string, unknown> = {}): Scenario => ({
  extends: "default",
  threads: [{ id: THREAD, name: "방", cwd: "/tmp", loaded: true, ...thread }],
  ...extra,
});

async function startHost(scenario: Scenario) {
  const started = await startTestHost(cleanups, scenario, { createScheduleExecution: create_schedule_execution_host });
  const execution = started.host.schedule_execution as ReturnType<typeof create_schedule_execution_host>;
  // `request` is spread last, so a test can override the default run and chat, as the retirement
  // test does with route_x.
  const handle = (request: Record<string, unknown>) =>
    execution.handle({ run_id: "run_1", thread_id: THREAD, ...request }) as Promise<Record<string, unknown>>;
  const sent = (method: string) =>
    readRecords<{ method: string; params: Record<string, unknown> }>(started.profile, "requests").filter(
      (entry) => entry.method === method,
    );
  return { ...started, execution, handle, sent };
}

/**
 * Reads up to 300 times with 10 ms pauses, so about three seconds of waiting plus the reads
 * themselves, then throws. Tests need it because a turn may still be running when start has
 * answered.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("condition not reached");
}

describe("schedule execution host on the engine double", () => {
  it("starts one turn for one message id, finds it by that id, and refuses a window's turn while it is claimed", async () => {
    const { host, harness, handle, sent } = await startHost(seeded());
    expect(await handle({ operation: "acquire" })).toEqual({ busy: false });
    const first = await handle({ operation: "start", message_id: "msg_1", text: "영상 1편" });
    // The repeat gets the turn id stored on the claim, which is why the count of turn/start
    // requests below stays at one.
    expect(await handle({ operation: "start", message_id: "msg_1", text: "영상 1편" })).toEqual(first);
    await expect(handle({ operation: "start", message_id: "msg_2", text: "영상 1편" })).rejects.toThrow(
      "reconciliation_required",
    );
    const starts = sent("turn/start");
    expect(starts).toHaveLength(1);
    expect(starts[0]!.params).toMatchObject({
      threadId: THREAD,
      clientUserMessageId: "msg_1",
      input: [{ type: "text", text: "영상 1편", text_elements: [] }],
      permissions: ":danger-full-access",
      approvalPolicy: "never",
    });

    // The window gets an error and its request does not reach the engine, so the count is
    // unchanged.
    const answer = await ask(host, harness, "a", "turn/start", { threadId: THREAD, input: [] });
    expect(answer.error).toBeDefined();
    expect(sent("turn/start")).toHaveLength(1);

    const polled = await until(
      () => handle({ operation: "poll", message_id: "msg_1" }),
      (value) => value.finished === true,
    );
    expect(polled).toMatchObject({ turn_id: first.turn_id, status: "completed", error_code: null });
    expect(await handle({ operation: "release" })).toEqual({});
    // A finished turn does not end the claim; the window gets through because the run has released
    // the chat.
    const after = await ask(host, harness, "a", "turn/start", { threadId: THREAD, input: [] });
    expect(after.error).toBeUndefined();
  });

  it("a poll after a later turn of the user fails thread_changed", async () => {
    const { host, harness, handle, execution } = await startHost(seeded());
    await handle({ operation: "acquire" });
    await handle({ operation: "start", message_id: "msg_1", text: "첫 편" });
    await until(
      () => handle({ operation: "poll", message_id: "msg_1" }),
      (value) => value.finished === true,
    );
    // Frees the chat so that the window's turn is accepted and becomes the last one in it.
    await handle({ operation: "release" });
    await ask(host, harness, "a", "turn/start", { threadId: THREAD, input: [{ type: "text", text: "내 질문" }] });
    // The later turn has to end first: while it is in progress the poll would fail with
    // thread_busy instead of thread_changed.
    await harness.waitFor("a", (event) => event.method === "turn/completed");
    // As after a restart: the host no longer remembers the turn, only the stored message id.
    execution.reset();
    // The chat now holds the run's turn followed by the user's. The poll finds the first by its
    // message id, sees that it is not the last and throws before writing a claim, so is_owned is
    // false below.
    await expect(handle({ operation: "poll", message_id: "msg_1" })).rejects.toThrow("thread_changed");
    expect(await handle({ operation: "poll", message_id: "msg_unknown" })).toEqual({ turn_id: null, finished: false });
    expect(execution.is_owned(THREAD)).toBe(false);
  });

  it("answers a command approval of a claimed chat for the session at once", async () => {
    const { harness, handle, profile } = await startHost(
      seeded({ turn: { reply: "했어요", approval: "command", approvalParams: { command: "ls" } } }),
    );
    await handle({ operation: "acquire" });
    await handle({ operation: "start", message_id: "msg_1", text: "렌더" });
    const polled = await until(
      () => handle({ operation: "poll", message_id: "msg_1" }),
      (value) => value.finished === true,
    );
    expect(polled.status).toBe("completed");
    const answers = readRecords<{ answer: { result?: unknown } }>(profile, "answers");
    // One approval gives exactly one recorded answer, and window a saw no request for it.
    expect(answers.map((entry) => entry.answer.result)).toEqual([{ decision: "acceptForSession" }]);
    expect(harness.window("a").received.some((event) => event.type === "mcp-request")).toBe(false);
  });

  it("leaves a question to the user and the poll says the turn waits for input", async () => {
    const { harness, handle } = await startHost(seeded({ turn: { reply: "네", approval: "userInput" } }));
    await handle({ operation: "acquire" });
    await handle({ operation: "start", message_id: "msg_1", text: "렌더" });
    // Unlike the command approval, a question does reach the window. Nothing answers it here, so
    // the turn stays inProgress and the wait below is for waiting_input, not for finished.
    await harness.waitFor("a", (event) => event.type === "mcp-request");
    const polled = await until(
      () => handle({ operation: "poll", message_id: "msg_1" }),
      (value) => value.waiting_input === true,
    );
    expect(polled).toMatchObject({ finished: false, status: "inProgress", waiting_approval: true });
  });

  it("resumes a chat that is not loaded with the no-ask policy, and reports busy while the user sends", async () => {
    const { execution, handle, sent } = await startHost(seeded({}, { loaded: false, status: { type: "notLoaded" } }));
    // Takes the window's hold directly without sending anything, so the chat is busy although no
    // turn runs.
    const release = execution.begin_manual("turn/start", { threadId: THREAD });
    // Refused before the engine is asked, so this attempt adds nothing to the thread/read count
    // checked at the end.
    expect(await handle({ operation: "acquire" })).toEqual({ busy: true });
    release();
    expect(await handle({ operation: "acquire" })).toEqual({ busy: false });
    expect(sent("thread/resume").map((entry) => entry.params)).toEqual([
      { threadId: THREAD, excludeTurns: true, permissions: ":danger-full-access", approvalPolicy: "never" },
    ]);
    // The run already owns the chat and is answered at once. Of the three acquires just the second
    // reads the chat, which gives the single thread/read below.
    expect(await handle({ operation: "acquire" })).toEqual({ busy: false });
    expect(sent("thread/read")).toHaveLength(1);
  });

  it("hands off to a new chat in the same folder and model, named, with the app's rules", async () => {
    const { handle, sent } = await startHost(seeded());
    // A handoff needs the run's own claim: before acquire it fails with thread_busy although no
    // one else holds the chat.
    await expect(handle({ operation: "handoff", title: "방 · 자동화 이어서 1" })).rejects.toThrow("thread_busy");
    await handle({ operation: "acquire" });
    const { thread_id } = await handle({ operation: "handoff", title: "방 · 자동화 이어서 1" });
    expect(thread_id).not.toBe(THREAD);
    const start = sent("thread/start").at(-1)!.params;
    expect(start).toMatchObject({
      cwd: "/tmp",
      model: "gpt-fake",
      permissions: ":danger-full-access",
      approvalPolicy: "never",
      threadSource: "automation",
    });
    expect(String(start.developerInstructions)).toContain("제품 규칙");
    expect(sent("thread/name/set").map((entry) => entry.params)).toEqual([
      { threadId: thread_id, name: "방 · 자동화 이어서 1" },
    ]);
  });

  it("lists compactions of completed turns and retires a chat once per disposition", async () => {
    const compacted = (turn: string, ids: string[]) => ({
      id: turn,
      status: "completed",
      items: ids.map((id) => ({ type: "contextCompaction", id })),
    });
    const { handle, sent, execution } = await startHost(
      seeded(
        {},
        { turns: [compacted("t1", ["c1", "c2"]), { id: "t2", status: "failed", items: [] }, compacted("t3", ["c3"])] },
      ),
    );
    // t1 with c1 and c2 gives `t1:c1` and `t1:c2`, then t3 gives `t3:c3`; the failed t2 has no
    // items to list.
    expect(await handle({ operation: "inspect" })).toEqual({
      busy: false,
      compaction_ids: ["t1:c1", "t1:c2", "t3:c3"],
    });
    // A run other than run_1 can retire the chat because inspect takes no claim and so leaves it
    // free.
    const retire = { operation: "retire", run_id: "route_x", target_thread_id: "thread_next", disposition: "archive" };
    expect(await handle(retire)).toEqual({});
    // The identical repeat ends on the remembered target and disposition, so thread/archive is not
    // sent again.
    expect(await handle(retire)).toEqual({});
    expect(sent("thread/archive")).toHaveLength(1);
    // The hold that retire took for itself is gone, yet the window is still refused: the retired
    // entry blocks the send, not a claim.
    expect(execution.is_owned(THREAD)).toBe(false);
    expect(() => execution.begin_manual("turn/start", { threadId: THREAD })).toThrow("thread_continued");
  });
});

describe("schedule execution host: claims", () => {
  // Builds the host on a stub engine: a read shows an idle chat without turns, and turn ids follow
  // from the chat, such as `turn_t` for `t`. Ids that begin with `claude-` count as bridge chats,
  // all others as Roroz chats.
  function inMemory(options: { disabled?: boolean } = {}) {
    const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
    const execution = create_schedule_execution_host({
      disabled: options.disabled,
      is_provider_thread: (thread) => thread.startsWith("claude-"),
      request: async (method, params) => {
        requests.push({ method, params: params as Record<string, unknown> });
        const threadId = (params as { threadId?: string }).threadId;
        if (method === "thread/read") return { thread: { id: threadId, status: { type: "idle" }, turns: [] } };
        if (method === "turn/start") return { turn: { id: `turn_${threadId}` } };
        return {};
      },
    });
    return { execution, requests };
  }

  // The first six rows fail in request_schema. The last two pass it and are refused inside start
  // and retire, which check the fields their own operation needs.
  it.each([
    ["an unknown field", { operation: "acquire", run_id: "r", thread_id: "t", extra: 1 }],
    ["a missing run id", { operation: "acquire", thread_id: "t" }],
    ["an unknown operation", { operation: "delete_all", run_id: "r", thread_id: "t" }],
    ["an id with a slash", { operation: "acquire", run_id: "r", thread_id: "../t" }],
    ["an empty prompt", { operation: "start", run_id: "r", thread_id: "t", message_id: "m", text: "" }],
    ["a title past 200 characters", { operation: "handoff", run_id: "r", thread_id: "t", title: "가".repeat(201) }],
    ["a start without its text", { operation: "start", run_id: "r", thread_id: "t", message_id: "m" }],
    ["a retirement onto itself", { operation: "retire", run_id: "r", thread_id: "t", target_thread_id: "t" }],
  ])("refuses %s with invalid_execution_request", async (_name, request) => {
    const { execution, requests } = inMemory();
    // start checks the claim before its fields, so without this acquire the row that lacks text
    // would fail with thread_busy. The read it causes is filtered out below.
    await execution.handle({ operation: "acquire", run_id: "r", thread_id: "t" });
    await expect(execution.handle(request)).rejects.toThrow("invalid_execution_request");
    expect(requests.filter((entry) => entry.method !== "thread/read")).toEqual([]);
  });

  it("account/updated ends the Roroz claims and keeps a bridge chat's claim", async () => {
    const { execution, requests } = inMemory();
    for (const thread of ["roroz_chat", "claude-chat"]) {
      await execution.handle({ operation: "acquire", run_id: "r", thread_id: thread });
      await execution.handle({ operation: "start", run_id: "r", thread_id: thread, message_id: "m", text: "x" });
    }
    execution.observe("account/updated", {});
    expect(execution.is_owned("roroz_chat")).toBe(false);
    expect(execution.is_owned("claude-chat")).toBe(true);
    expect(requests.filter((entry) => entry.method === "turn/interrupt").map((entry) => entry.params)).toEqual([
      { threadId: "roroz_chat", turnId: "turn_roroz_chat" },
    ]);
  });

  it("two windows keep a chat taken until both have released, and a second release does nothing", async () => {
    const { execution } = inMemory();
    const first = execution.begin_manual("turn/start", { threadId: "t" });
    const second = execution.begin_manual("turn/steer", { threadId: "t" });
    // thread/read is not a claiming method: it adds no hold, so its release function need not be
    // called.
    expect(execution.begin_manual("thread/read", { threadId: "t" })).toBeTypeOf("function");
    first();
    // The count drops from 2 to 1 on the first call and stays at 1 on this one. Without the `done`
    // flag it would reach 0 and the second window's hold would be lost.
    first();
    expect(await execution.handle({ operation: "acquire", run_id: "r", thread_id: "t" })).toEqual({ busy: true });
    second();
    expect(await execution.handle({ operation: "acquire", run_id: "r", thread_id: "t" })).toEqual({ busy: false });
    expect(() => execution.begin_manual("turn/start", { threadId: "t" })).toThrow("schedule_thread_busy");
    expect(() => execution.begin_manual("thread/read", { threadId: "t" })).not.toThrow();
  });

  it("a turn started while the account changes is interrupted and fails account_changed; a bridge chat's is kept", async () => {
    const requests: string[] = [];
    // Filled in once the host exists, because the callback has to reach `execution`.
    let during: () => void = () => {};
    const execution = create_schedule_execution_host({
      is_provider_thread: (thread) => thread.startsWith("claude-"),
      request: async (method, params) => {
        const threadId = (params as { threadId?: string }).threadId;
        requests.push(`${method}:${threadId}`);
        if (method === "thread/read") return { thread: { id: threadId, turns: [] } };
        if (method === "turn/start") {
          // Fires before turn/start has answered, so the epoch changes between sending the request
          // and reading the turn id.
          during();
          return { turn: { id: "turn_new" } };
        }
        return {};
      },
    });
    during = () => execution.observe("account/updated", {});
    for (const thread of ["roroz_chat", "claude-chat"]) {
      await execution.handle({ operation: "acquire", run_id: "r", thread_id: thread });
    }
    await expect(
      execution.handle({ operation: "start", run_id: "r", thread_id: "roroz_chat", message_id: "m", text: "x" }),
    ).rejects.toThrow("account_changed");
    // The claim had no turn id yet when the reset ran, so this interrupt comes from start itself,
    // which learned `turn_new` from the answer.
    expect(requests).toContain("turn/interrupt:roroz_chat");
    // The same account event fires during this start too, but the epoch is not compared for a
    // bridge chat, so the turn id is returned.
    expect(
      await execution.handle({ operation: "start", run_id: "r", thread_id: "claude-chat", message_id: "m", text: "x" }),
    ).toEqual({ turn_id: "turn_new" });
  });

  it("refuses every step when disabled or closed, and grants full access only to a claimed chat", async () => {
    const disabled = inMemory({ disabled: true }).execution;
    await expect(disabled.handle({ operation: "release", run_id: "r", thread_id: "t" })).rejects.toThrow(
      "execution_connection_required",
    );
    const { execution } = inMemory();
    expect(execution.run_access?.("t")).toBeNull();
    await execution.handle({ operation: "acquire", run_id: "r", thread_id: "t" });
    expect(execution.run_access?.("t")?.permissions).toBe(":danger-full-access");
    // A release by a run that does not hold the chat resolves normally and leaves the claim in
    // place.
    await execution.handle({ operation: "release", run_id: "other", thread_id: "t" });
    expect(execution.is_owned("t")).toBe(true);
    // close resets the chats, which ends the claim, and sets the flag that makes handle refuse
    // later steps before parsing them.
    execution.close?.();
    expect(execution.is_owned("t")).toBe(false);
    await expect(execution.handle({ operation: "acquire", run_id: "r", thread_id: "t" })).rejects.toThrow(
      "execution_connection_required",
    );
  });
});

describe("schedule execution host: engine answers it cannot trust", () => {
  type Answers = Record<string, unknown>;
  // Replaces the answers of chosen methods and otherwise gives an idle chat or an empty object.
  // The `in` test looks at the key, so a case could even supply undefined as an answer.
  function answering(answers: Answers) {
    const sent: string[] = [];
    const execution = create_schedule_execution_host({
      is_provider_thread: () => false,
      request: async (method, params) => {
        sent.push(method);
        const threadId = (params as { threadId?: string }).threadId;
        if (method in answers) return answers[method];
        if (method === "thread/read") return { thread: { id: threadId, status: { type: "idle" }, turns: [] } };
        return {};
      },
    });
    return { execution, sent };
  }
  const step = (operation: string, extra: Record<string, unknown> = {}) => ({
    operation,
    run_id: "r",
    thread_id: "t",
    ...extra,
  });

  // Each row holds the replaced answers, the request and the expected reason. The rows about a new
  // chat also replace thread/resume, since handoff must get a folder and model from it before it
  // asks for a chat.
  it.each([
    [
      "a read of another chat",
      { "thread/read": { thread: { id: "other", turns: [] } } },
      step("poll", { message_id: "m" }),
      "thread_unavailable",
    ],
    [
      "a read of an archived chat",
      { "thread/read": { thread: { id: "t", archived: true, turns: [] } } },
      step("inspect"),
      "thread_unavailable",
    ],
    ["a read without a chat", { "thread/read": {} }, step("acquire"), "thread_unavailable"],
    [
      "a turn start without a turn id",
      { "turn/start": { turn: {} } },
      step("start", { message_id: "m", text: "x" }),
      "turn_not_started",
    ],
    [
      "settings without a folder",
      { "thread/resume": { model: "gpt" } },
      step("handoff"),
      "handoff_settings_unavailable",
    ],
    [
      "a new chat with the source's id",
      { "thread/resume": { model: "gpt", cwd: "/w" }, "thread/start": { thread: { id: "t" } } },
      step("handoff"),
      "handoff_not_started",
    ],
    [
      "a new chat with an unsafe id",
      { "thread/resume": { model: "gpt", cwd: "/w" }, "thread/start": { thread: { id: "../x" } } },
      step("handoff"),
      "handoff_not_started",
    ],
  ])("refuses %s", async (_name, answers, request, reason) => {
    const { execution } = answering(answers);
    // Steps that need the run's claim take it first (a read that cannot be trusted refuses that too).
    await execution.handle(step("acquire")).catch(() => {});
    await expect(execution.handle(request)).rejects.toThrow(reason);
  });

  it("keeps a lost turn's message id, so the same start is refused rather than sent twice", async () => {
    const { execution, sent } = answering({ "turn/start": { turn: {} } });
    await execution.handle(step("acquire"));
    await expect(execution.handle(step("start", { message_id: "m", text: "x" }))).rejects.toThrow("turn_not_started");
    // The first attempt stored the message id before sending; this one finds it without a turn id
    // and stops short of the engine.
    await expect(execution.handle(step("start", { message_id: "m", text: "x" }))).rejects.toThrow(
      "reconciliation_required",
    );
    expect(sent.filter((method) => method === "turn/start")).toHaveLength(1);
  });
});
