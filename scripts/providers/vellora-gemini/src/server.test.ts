import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  acpLaunches,
  acpPromptScriptsTaken,
  acpReceived,
  acpRequests,
  acpRequestsByAgent,
  FAKE_GEMINI_ENTRY,
  type ScenarioInput,
  writeAcpScenario,
} from "../../../testing/fake-acp";
import { processAlive } from "../../../testing/system-temp";
import { type Answer, waitUntil } from "../../shared/testing/bridge-harness";
import { storedThreadRecord } from "../../shared/testing/bridge-process";
import { bridgeRoom, homeEnv } from "../../shared/testing/bridge-room";
import { PRESET_SERVER_ARGS, serversOnceRegistered } from "../../shared/testing/registered-servers";
import { createBridge, type GeminiBridgeOptions } from "./server";

type Obj = Record<string, unknown>;

let home: string;
let state: string;
const bridges = bridgeRoom("gemini-bridge-", (...folders) => {
  [home, state] = folders;
});

const KEY = "AIza-test-key";
const geminiEnv = (extra: Obj = {}) =>
  homeEnv(home, {
    VELLORA_GEMINI_CLI: FAKE_GEMINI_ENTRY,
    GEMINI_API_KEY: KEY,
    ...extra,
  });

const chunk = (text: string) => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });
const usage = (used: number) => ({ update: { sessionUpdate: "usage_update", used, size: 1_000_000 } });
const STOPPED = "Gemini가 멈췄어요. 다시 보내 주세요.";

function harness(scenario: ScenarioInput = {}, extra: Partial<GeminiBridgeOptions> = {}) {
  writeAcpScenario(home, scenario);
  return bridges.drive(createBridge, { env: geminiEnv(), ...extra });
}

const methods = () => acpReceived(home).flatMap((message) => (typeof message.method === "string" ? [message] : []));
const prompts = () => acpRequests(home, "session/prompt").map((message) => (message.params as Answer).prompt);
const storedThread = async (threadId: string) =>
  JSON.parse(await readFile(path.join(state, "threads", `${threadId}.json`), "utf8"));

describe("a Gemini CLI thread", () => {
  it("starts the CLI in its own home with only the passed variables, signs in with the key and opens a session", async () => {
    const { call } = harness({}, { env: geminiEnv({ OTHER_SECRET: "s", NODE_OPTIONS: "--inspect" }) });
    const started = await call("thread/start", { model: "gemini:auto", permissions: ":workspace", cwd: home });
    expect(started).toMatchObject({ model: "gemini:auto", modelProvider: "gemini", cwd: home });
    expect(started.thread).toMatchObject({ engine: "gemini-cli", modelProvider: "gemini", status: { type: "idle" } });
    expect(started.thread.id).toMatch(/^gemini-[0-9a-f-]{36}$/);
    const [launch] = acpLaunches(home);
    expect(launch?.argv).toEqual(["--acp"]);
    expect(launch?.cwd).toBe(home);
    const env = launch?.env as Obj;
    expect(env.GEMINI_CLI_HOME).toBe(path.join(state, "home"));
    expect(env.GEMINI_CLI_NO_RELAUNCH).toBe("true");
    expect(env.GEMINI_API_KEY).toBe(KEY);
    expect(env.OTHER_SECRET).toBeUndefined();
    expect(env.NODE_OPTIONS).toBeUndefined();
    expect(env.VELLORA_GEMINI_CLI).toBeUndefined();
    expect(methods().map((message) => [message.method, message.params])).toEqual([
      ["initialize", expect.objectContaining({ clientInfo: expect.objectContaining({ version: "0.1.0" }) })],
      ["authenticate", { methodId: "gemini-api-key" }],
      ["session/new", { cwd: home, mcpServers: [] }],
    ]);
    const settings = path.join(state, "home", ".gemini", "settings.json");
    expect((await stat(settings)).mode & 0o777).toBe(0o600);
    // The defaults, then the sign-in method the CLI recorded itself.
    expect(JSON.parse(await readFile(settings, "utf8"))).toEqual({
      general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
      privacy: { usageStatisticsEnabled: false },
      security: { auth: { selectedType: "gemini-api-key" } },
    });
    expect(JSON.stringify(await storedThread(started.thread.id))).not.toContain(KEY);
  });

  it.each([
    [":danger-full-access", "yolo"],
    [":read-only", "plan"],
  ])("permissions %s set mode %s; a named model is set on the session", async (permissions, modeId) => {
    const { startThread } = harness();
    const threadId = await startThread({ model: "gemini:gemini-2.5-flash", permissions });
    expect(acpRequests(home, "session/set_model").map((message) => (message.params as Obj).modelId)).toEqual([
      "gemini-2.5-flash",
    ]);
    expect(acpRequests(home, "session/set_mode").map((message) => (message.params as Obj).modeId)).toEqual([modeId]);
    expect((await storedThread(threadId)).model).toBe("gemini:gemini-2.5-flash");
  });

  it("a refused model or mode is only logged and the thread still starts", async () => {
    const refused = harness({ setModelError: { code: -32602, message: "unknown model" } });
    await refused.startThread({ model: "gemini:nope" });
    expect(refused.logs).toContain("set_model_failed nope unknown model");
    await refused.bridge.close();
    const moody = harness({ setModeError: { code: -32603, message: "mode locked" } });
    await moody.startThread({ permissions: ":read-only" });
    expect(moody.logs).toContain("set_mode_failed plan mode locked");
  });

  it("a Google sign-in chosen in the CLI is never replaced by the key, even without its credentials", async () => {
    await mkdir(path.join(state, "home", ".gemini"), { recursive: true });
    await writeFile(
      path.join(state, "home", ".gemini", "settings.json"),
      JSON.stringify({ security: { auth: { selectedType: "oauth-personal" } } }),
    );
    const { startThread } = harness();
    await expect(startThread()).rejects.toMatchObject({ code: -32011, message: "gemini_auth_required" });
    expect(acpRequests(home, "authenticate")).toEqual([]);
  });

  it.each([
    ["without the CLI", { VELLORA_GEMINI_CLI: "/nonexistent/gemini.js" }, {}, -32010, "gemini_setup_required"],
    ["when the CLI exits at start", {}, { initialize: "exit" as const }, -32012, "gemini_unavailable"],
    ["without any sign-in", { GEMINI_API_KEY: "" }, {}, -32011, "gemini_auth_required"],
  ])("thread/start %s fails %d %s and stores nothing", async (_, env, scenario, code, message) => {
    const { call, logs } = harness(scenario, { env: geminiEnv(env) });
    await expect(call("thread/start", { cwd: home })).rejects.toMatchObject({ code, message });
    expect((await call("thread/list")).data).toEqual([]);
    if (code === -32012)
      expect(logs.find((line) => line.startsWith("agent_start_failed"))).toContain("missing configuration");
  });
});

describe("thread folders", () => {
  it("each folder's threads share one CLI started in that folder, and closing the bridge ends every one", async () => {
    const [left, right] = [path.join(home, "left"), path.join(home, "right")];
    await Promise.all([mkdir(left), mkdir(right)]);
    const { bridge, completion, startThread, say } = harness({
      prompts: [{ steps: [chunk("하나")] }, { steps: [chunk("둘")] }],
    });
    const first = await startThread({ cwd: left });
    const second = await startThread({ cwd: right });
    const third = await startThread({ cwd: left });
    const launches = acpLaunches(home);
    expect(launches.map((launch) => launch.cwd)).toEqual([left, right]);
    const pidOf = Object.fromEntries(launches.map((launch) => [launch.cwd, launch.pid]));
    for (const threadId of [second, third]) {
      await say(threadId, "해 줘");
      expect(await completion(threadId)).toMatchObject({ status: "completed" });
    }
    // Each prompt went to the CLI of its thread's folder, in the session opened there.
    const sessionOf = async (threadId: string) => (await storedThread(threadId)).sessionId;
    expect(
      acpRequestsByAgent(home, "session/prompt").map(({ pid, message }) => [pid, (message.params as Obj).sessionId]),
    ).toEqual([
      [pidOf[right], await sessionOf(second)],
      [pidOf[left], await sessionOf(third)],
    ]);
    expect(await sessionOf(first)).not.toBe(await sessionOf(third));
    await bridge.close();
    expect(launches.filter((launch) => processAlive(launch.pid))).toEqual([]);
  });
});

describe("turns", () => {
  it("the app rules go with the session's first prompt only; the turn ends with the answer", async () => {
    const { call, completion, startThread, say, turnItems } = harness({
      prompts: [{ steps: [chunk("안녕하세요")] }, { steps: [chunk("또 봐요")] }],
    });
    const mcpServers = [{ name: "nv_app", command: "/bin/app", args: [], env: [] }];
    const threadId = await startThread({ developerInstructions: "규칙을 지켜요", mcpServers });
    expect((acpRequests(home, "session/new")[0] as Answer).params.mcpServers).toEqual([
      { ...mcpServers[0], env: [{ name: "VELLORA_THREAD_ID", value: threadId }] },
    ]);
    const started = await say(threadId, "영상 만들어 줘", { clientUserMessageId: "m1", additionalContext: { a: 1 } });
    expect(started.turn).toMatchObject({ status: "inProgress", items: [] });
    expect(started.turn.id).toMatch(new RegExp(`^${threadId.slice(7, 15)}-[0-9a-f-]{36}$`));
    expect(await completion(threadId)).toMatchObject({ status: "completed", error: null });
    await say(threadId, "하나 더");
    await completion(threadId, 2);
    expect(prompts()).toEqual([
      [
        { type: "text", text: "<nv_app_rules>\n규칙을 지켜요\n</nv_app_rules>" },
        { type: "text", text: '<additional_context>\n{"a":1}\n</additional_context>' },
        { type: "text", text: "영상 만들어 줘" },
      ],
      [{ type: "text", text: "하나 더" }],
    ]);
    const first = await turnItems(threadId);
    expect(first.items).toEqual([
      expect.objectContaining({ type: "userMessage", clientId: "m1" }),
      expect.objectContaining({ type: "agentMessage", text: "안녕하세요", phase: "final_answer" }),
    ]);
    const read = await call("thread/read", { threadId });
    expect(read.thread).toMatchObject({ preview: "영상 만들어 줘", status: { type: "idle" }, model: "gemini:auto" });
    expect(read.thread.instructed).toBeUndefined();
    expect((await storedThread(threadId)).instructed).toBe(true);
  });

  it("after the agent was killed the next turn loads the session: replays make no items and no rules go", async () => {
    const { call, completion, startThread, say, turnItems } = harness({
      prompts: [{ steps: [chunk("첫 답")] }, { steps: [chunk("다시 왔어요")] }],
    });
    const threadId = await startThread({ developerInstructions: "규칙" });
    await say(threadId, "하나");
    await completion(threadId);
    process.kill(acpLaunches(home)[0]!.pid, "SIGKILL");
    await vi.waitFor(async () =>
      expect((await call("gemini/status", {})).agent.running, "the server never saw its agent end").toBe(false),
    );
    await say(threadId, "둘");
    await completion(threadId, 2);
    expect(acpLaunches(home)).toHaveLength(2);
    const stored = await storedThread(threadId);
    expect(acpRequests(home, "session/load").map((message) => (message.params as Obj).sessionId)).toEqual([
      stored.sessionId,
    ]);
    expect(prompts().at(-1)).toEqual([{ type: "text", text: "둘" }]);
    const second = await turnItems(threadId, 2);
    expect(second.items.map((item: Obj) => [item.type, item.text ?? null])).toEqual([
      ["userMessage", null],
      ["agentMessage", "다시 왔어요"],
    ]);
  });

  it("a failed load opens a new session whose prompt carries the rules, then the recap", async () => {
    const first = harness({ prompts: [{ steps: [chunk("첫 답")] }] });
    const threadId = await first.startThread({ developerInstructions: "규칙" });
    await first.say(threadId, "기억해 줘");
    await first.completion(threadId);
    await first.bridge.close();
    const before = (await storedThread(threadId)).sessionId;
    const second = harness({ loadError: { code: -32002, message: "Resource not found" } });
    await second.say(threadId, "다음");
    await second.completion(threadId);
    expect(second.logs).toContain("session_load_failed Resource not found");
    expect(prompts().at(-1)).toEqual([
      { type: "text", text: "<nv_app_rules>\n규칙\n</nv_app_rules>" },
      { type: "text", text: "<previous_conversation>\n사용자: 기억해 줘\n\nGemini: 첫 답\n</previous_conversation>" },
      { type: "text", text: "다음" },
    ]);
    expect((await storedThread(threadId)).sessionId).not.toBe(before);
  });

  it("a load refused for lack of sign-in fails the turn request -32011 and leaves the thread as it was", async () => {
    const first = harness();
    const threadId = await first.startThread();
    await first.say(threadId, "하나");
    await first.completion(threadId);
    await first.bridge.close();
    const before = await storedThread(threadId);
    const second = harness({ loadError: { code: -32000, message: "Please authenticate first" } });
    await expect(second.say(threadId, "둘")).rejects.toMatchObject({ code: -32011, message: "gemini_auth_required" });
    expect(await storedThread(threadId)).toEqual(before);
    expect(second.sent.filter((entry) => entry.method === "turn/started")).toEqual([]);
  });

  it("a quota failure wrapped in JSON ends the turn failed with the limit sentence and an error notice", async () => {
    const message = 'x {"error":{"code":429,"message":"{\\"error\\":{\\"message\\":\\"Quota exceeded\\"}}"}}';
    const { sent, completion, startThread, say } = harness({ prompts: [{ error: { code: -32603, message } }] });
    const threadId = await startThread();
    await say(threadId, "해 줘");
    const sentence = "Gemini 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요. (Quota exceeded)";
    expect(await completion(threadId)).toMatchObject({ status: "failed", error: { message: sentence } });
    const notice = sent.find((entry) => entry.method === "error");
    expect(notice?.params).toMatchObject({
      threadId,
      error: { message: sentence, rorozErrorInfo: null, additionalDetails: null },
      willRetry: false,
    });
  });

  it("the agent killed during two turns fails both with the stop sentence; each next turn reloads its session", async () => {
    const { sent, completion, startThread, say } = harness({
      prompts: [{ steps: [chunk("일하는 중"), { waitMs: 60_000 }] }, { steps: [{ waitMs: 60_000 }] }],
    });
    const one = await startThread();
    const two = await startThread();
    await say(one, "하나");
    await say(two, "둘");
    // Killed once both prompts have taken their scripts: the turn after the restart then gets the plain answer.
    await waitUntil(() => acpRequests(home, "session/prompt").length === 2 && acpPromptScriptsTaken(home) === 2);
    process.kill(acpLaunches(home)[0]!.pid, "SIGKILL");
    for (const threadId of [one, two]) {
      expect(await completion(threadId)).toMatchObject({ status: "failed", error: { message: STOPPED } });
    }
    expect(
      sent
        .filter((entry) => entry.method === "error")
        .map((entry) => entry.params.threadId)
        .sort(),
    ).toEqual([one, two].sort());
    await say(one, "다시");
    await completion(one, 2);
    expect(acpRequests(home, "session/load")).toHaveLength(1);
  });

  it("two turn/start calls together: the second is refused while the first still waits for its session", async () => {
    // A restarted bridge: the first turn waits for the agent and the session's load.
    const earlier = harness();
    const threadId = await earlier.startThread();
    await earlier.bridge.close();
    const again = harness();
    const [first, second] = await Promise.allSettled([again.say(threadId, "하나"), again.say(threadId, "둘")]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: { code: -32602, message: "turn_already_running" } });
    await again.completion(threadId);
  });

  it("an input without prompt blocks is input_empty and starts nothing", async () => {
    const { call, startThread, sent } = harness();
    const threadId = await startThread();
    await expect(
      call("turn/start", { threadId, input: [{ type: "audio", url: "https://h/a.mp3" }] }),
    ).rejects.toMatchObject({
      code: -32602,
      message: "input_empty",
    });
    expect(sent.filter((entry) => entry.method === "turn/started")).toEqual([]);
    expect(acpRequests(home, "session/prompt")).toEqual([]);
  });
});

describe("interrupts, steering and approvals", () => {
  it("steer: a wrong expected turn is turn_mismatch, else steer_unsupported; without a turn no_active_turn", async () => {
    const { call, completion, startThread, say } = harness({ prompts: [{ steps: [{ waitCancel: true }] }] });
    const threadId = await startThread();
    await expect(call("turn/steer", { threadId, input: [] })).rejects.toMatchObject({ message: "no_active_turn" });
    const { turn } = await say(threadId, "오래 걸리는 일");
    await expect(call("turn/steer", { threadId, expectedTurnId: "other", input: [] })).rejects.toMatchObject({
      code: -32602,
      message: "turn_mismatch",
    });
    await expect(call("turn/steer", { threadId, expectedTurnId: turn.id, input: [] })).rejects.toMatchObject({
      code: -32602,
      message: "steer_unsupported",
    });
    expect(await call("turn/interrupt", { threadId, turnId: "earlier-turn" })).toEqual({});
    expect(acpRequests(home, "session/cancel")).toEqual([]);
    const began = Date.now();
    await call("turn/interrupt", { threadId, turnId: turn.id });
    expect(await completion(threadId)).toMatchObject({ status: "interrupted", error: null });
    expect(Date.now() - began).toBeLessThan(4_000);
    const stored = await storedThread(threadId);
    expect(acpRequests(home, "session/cancel").map((message) => message.params)).toEqual([
      { sessionId: stored.sessionId },
    ]);
  });

  it("a silent agent's interrupted turn ends 5 seconds after the call", async () => {
    const { call, completion, startThread, say } = harness({
      prompts: [{ steps: [{ waitCancel: true }], ignoreCancel: true }],
    });
    const threadId = await startThread();
    const { turn } = await say(threadId, "오래 걸리는 일");
    const began = Date.now();
    await call("turn/interrupt", { threadId, turnId: turn.id });
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    expect(Date.now() - began).toBeGreaterThanOrEqual(4_900);
  });

  it("closing the bridge ends a running turn interrupted and sends no cancel", async () => {
    const { bridge, completion, startThread, say } = harness({ prompts: [{ steps: [{ waitCancel: true }] }] });
    const threadId = await startThread();
    await say(threadId, "기다려");
    await waitUntil(() => acpRequests(home, "session/prompt").length === 1);
    await bridge.close();
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    expect(acpRequests(home, "session/cancel")).toEqual([]);
  });

  const permission = (options: Obj[]) => ({
    permission: {
      toolCall: { toolCallId: "t1", kind: "execute", title: "rm -rf out", status: "pending" },
      options,
    },
  });
  it.each([
    [
      "accept",
      [{ optionId: "always", kind: "allow_always" }],
      { outcome: "selected", optionId: "always" },
      "completed",
    ],
    ["decline", [{ optionId: "once", kind: "allow_once" }], { outcome: "cancelled" }, "declined"],
    ["decline", [{ optionId: "no", kind: "reject_once" }], { outcome: "selected", optionId: "no" }, "declined"],
  ])("%s offered %j answers %j; the command ends %s", async (decision, options, outcome, itemStatus) => {
    const { sent, asks, answerWith, completion, startThread, say, turnItems } = harness({
      prompts: [{ steps: [permission(options), chunk("끝")] }],
    });
    answerWith(async () => ({ decision }));
    const threadId = await startThread();
    await say(threadId, "지워 줘");
    await completion(threadId);
    expect(asks[0]).toMatchObject({
      method: "item/commandExecution/requestApproval",
      params: { threadId, command: "rm -rf out" },
    });
    const answer = acpReceived(home).find((message) => message.method === undefined && message.result !== undefined);
    expect((answer as Answer).result.outcome).toEqual(outcome);
    const flags = sent
      .filter((entry) => entry.method === "thread/status/changed")
      .map((entry) => entry.params.status.activeFlags ?? "idle");
    expect(flags).toEqual([[], ["waitingOnApproval"], [], "idle"]);
    const { items } = await turnItems(threadId);
    expect(items.find((item: Obj) => item.type === "commandExecution")).toMatchObject({
      status: itemStatus === "completed" ? "completed" : "declined",
    });
  });

  // ":workspace" runs the CLI in its asking mode; the bridge itself allows the edits inside the thread's folder.
  it.each([
    [":workspace", "note.txt", false],
    [":workspace", path.join(".gemini", "settings.json"), true],
    [":workspace", ".env", true],
    [":read-only", "note.txt", true],
    [":danger-full-access", "note.txt", true],
  ])("under %s an edit of %s is asked of the user: %s", async (permissions, file, asked) => {
    const target = path.join(home, file);
    const edit = {
      permission: {
        toolCall: {
          toolCallId: "t1",
          kind: "edit",
          title: file,
          status: "pending",
          locations: [{ path: target }],
          content: [{ type: "diff", path: target, oldText: null, newText: "x" }],
        },
        options: [
          { optionId: "once", kind: "allow_once" },
          { optionId: "no", kind: "reject_once" },
        ],
      },
    };
    const { asks, answerWith, completion, startThread, say } = harness({ prompts: [{ steps: [edit, chunk("끝")] }] });
    answerWith(async () => ({ decision: "decline" }));
    const threadId = await startThread({ permissions });
    await say(threadId, "써 줘", { permissions });
    await completion(threadId);
    expect(asks.map((question) => question.method)).toEqual(asked ? ["item/fileChange/requestApproval"] : []);
    const answer = acpReceived(home).find((message) => message.method === undefined && message.result !== undefined);
    expect((answer as Answer).result.outcome).toEqual({ outcome: "selected", optionId: asked ? "no" : "once" });
  });

  it("a turn interrupted while a question waits answers the agent cancelled", async () => {
    const { call, asks, answerWith, completion, startThread, say } = harness({
      prompts: [{ steps: [permission([{ optionId: "once", kind: "allow_once" }])] }],
    });
    answerWith(() => new Promise(() => {}));
    const threadId = await startThread();
    const { turn } = await say(threadId, "지워 줘");
    await waitUntil(() => asks.length === 1);
    await call("turn/interrupt", { threadId, turnId: turn.id });
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    await waitUntil(() => acpReceived(home).some((message) => message.method === undefined && message.result));
    const answer = acpReceived(home).find((message) => message.method === undefined && message.result !== undefined);
    expect((answer as Answer).result.outcome).toEqual({ outcome: "cancelled" });
  });
});

describe("usage, names and models", () => {
  it("context reports count from the fill the thread's previous turn ended at", async () => {
    const { sent, completion, startThread, say } = harness({
      prompts: [{ steps: [usage(1_000), usage(3_000)] }, { steps: [usage(5_000), usage(6_000), usage(2_000)] }],
    });
    const threadId = await startThread();
    await say(threadId, "하나");
    await completion(threadId);
    await say(threadId, "둘");
    await completion(threadId, 2);
    const reports = sent.filter((entry) => entry.method === "thread/tokenUsage/updated").map((entry) => entry.params);
    expect(reports.map((report) => [report.tokenUsage.total.totalTokens, report.tokenUsage.last.totalTokens])).toEqual([
      [1_000, 1_000],
      [3_000, 3_000],
      [5_000, 2_000],
      [6_000, 3_000],
      [2_000, 0],
    ]);
    expect(reports[0]?.tokenUsage.modelContextWindow).toBe(1_000_000);
  });

  it("prompt answers count input and output, summed over the thread; after a fill the totals stay the fill's", async () => {
    const quota = (input_tokens: number, output_tokens: number) => ({ input_tokens, output_tokens });
    const { sent, completion, startThread, say } = harness({
      prompts: [
        { steps: [chunk("하나")], quota: quota(20, 4) },
        { steps: [chunk("둘")], quota: quota(30, 6) },
        { steps: [usage(9_000)], quota: quota(1, 1) },
      ],
    });
    const threadId = await startThread();
    for (const [nth, words] of ["하나", "둘", "셋"].entries()) {
      await say(threadId, words);
      await completion(threadId, nth + 1);
    }
    const reports = sent.filter((entry) => entry.method === "thread/tokenUsage/updated").map((entry) => entry.params);
    expect(reports.map((report) => [report.tokenUsage.total.totalTokens, report.tokenUsage.last.totalTokens])).toEqual([
      [24, 24],
      [60, 36],
      [9_000, 9_000],
      [9_000, 9_000],
    ]);
    expect(reports[1]?.tokenUsage.total).toMatchObject({ inputTokens: 50, outputTokens: 10 });
    expect(reports[3]?.tokenUsage).toMatchObject({
      total: { inputTokens: 51, outputTokens: 11 },
      last: { inputTokens: 1, outputTokens: 1 },
      modelContextWindow: 1_000_000,
    });
  });

  it("a session title names an unnamed thread once", async () => {
    const title = (text: string) => ({ update: { sessionUpdate: "session_info_update", title: text } });
    const { call, sent, completion, startThread, say } = harness({
      prompts: [{ steps: [title("  첫 이름  "), title("둘째 이름")] }],
    });
    const threadId = await startThread();
    await say(threadId, "하나");
    await completion(threadId);
    await waitUntil(() => sent.some((entry) => entry.method === "thread/name/updated"));
    expect(sent.filter((entry) => entry.method === "thread/name/updated").map((entry) => entry.params)).toEqual([
      { threadId, threadName: "첫 이름" },
    ]);
    expect((await call("thread/read", { threadId })).thread.name).toBe("첫 이름");
  });

  it("lists the four defaults before any session, then the account's models, kept in models.json", async () => {
    const { call, startThread } = harness();
    const before = (await call("model/list")).data;
    expect(before.map((model: Obj) => [model.id, model.displayName, model.isDefault])).toEqual([
      ["gemini:auto", "Gemini 자동(추천)", true],
      ["gemini:gemini-2.5-pro", "Gemini 2.5 Pro", false],
      ["gemini:gemini-2.5-flash", "Gemini 2.5 Flash", false],
      ["gemini:gemini-3.1-flash-lite", "Gemini 3.1 Flash Lite", false],
    ]);
    expect(acpLaunches(home)).toEqual([]);
    await startThread();
    const after = (await call("model/list")).data;
    expect(after.map((model: Obj) => [model.id, model.displayName, model.description])).toEqual([
      ["gemini:auto", "Gemini 3 자동", "알아서 고르는 모델"],
      ["gemini:gemini-3-pro-preview", "Gemini 3 Pro Preview", ""],
      ["gemini:gemini-2.5-flash", "Gemini 2.5 Flash", ""],
    ]);
    expect(JSON.parse(await readFile(path.join(state, "models.json"), "utf8"))).toEqual([
      { modelId: "auto", name: "Auto (Gemini 3)", description: "알아서 고르는 모델" },
      { modelId: "gemini-3-pro-preview", name: "gemini-3-pro-preview" },
      { modelId: "gemini-2.5-flash", name: "gemini-2.5-flash" },
    ]);
    await bridges[0]!.close();
    const later = harness();
    expect((await later.call("model/list")).data).toHaveLength(3);
  });

  it("resume answers modelProvider gemini for every thread; a stored thread without engine runs on the CLI", async () => {
    await mkdir(path.join(state, "threads"), { recursive: true });
    const record = (id: string, extra: Obj) =>
      storedThreadRecord(id, { cwd: home, model: "gemini:auto", modelProvider: "gemini", ...extra });
    const agyId = "gemini-00000000-0000-4000-8000-00000000000a";
    const oldId = "gemini-00000000-0000-4000-8000-00000000000b";
    await writeFile(
      path.join(state, "threads", `${agyId}.json`),
      JSON.stringify(record(agyId, { engine: "antigravity", modelProvider: "antigravity", model: "gemini:agy:x" })),
    );
    await writeFile(path.join(state, "threads", `${oldId}.json`), JSON.stringify(record(oldId, {})));
    const again = harness({ prompts: [{ steps: [chunk("예전 스레드")] }] });
    expect((await again.call("thread/resume", { threadId: agyId })).modelProvider).toBe("gemini");
    await again.say(oldId, "안녕");
    expect(await again.completion(oldId)).toMatchObject({ status: "completed" });
    expect(acpRequests(home, "session/new")).toHaveLength(1);
  });
});

describe("a Gemini thread once nv_presets is registered", () => {
  it("opens its session with nv_presets from the registration beside nv_outputs and nv_app", async () => {
    const { completion, startThread, say } = harness({ prompts: [{ steps: [chunk("네")] }] });
    const threadId = await startThread({ mcpServers: await serversOnceRegistered(state) });
    await say(threadId, "영상 만들어줘");
    expect(await completion(threadId)).toMatchObject({ status: "completed" });
    const opened = acpRequests(home, "session/new")[0] as Answer;
    const handed = opened.params.mcpServers as Array<{ name: string; command: string; args: string[]; env: unknown }>;
    expect(handed.map((server) => server.name)).toEqual(["nv_presets", "nv_outputs", "nv_app"]);
    expect(handed[0]).toMatchObject({ command: process.execPath, args: PRESET_SERVER_ARGS });
    expect(handed[0]!.env).toContainEqual({ name: "VELLORA_PRESET_CONFIG_ROOT", value: state });
  });
});
