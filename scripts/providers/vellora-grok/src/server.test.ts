/*
 * Drives the Grok bridge through its request methods while a fake agent plays a written scenario,
 * and checks both sides: what the bridge answers and announces, and what the agent received.
 * `harness` writes the scenario into the home folder first and then creates the bridge, which
 * starts an agent only when one is needed. `say` returns once a turn has started and `completion`
 * waits for its end, so checks on results come after the latter. The fake's logs and the stored
 * threads live in the test's folders, which lets a second bridge in the same test continue from
 * the first.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startFakeProvider, testCertificates } from "../../../api_keys/testing/fake-provider";
import {
  acpLaunches,
  acpReceived,
  acpRequests,
  FAKE_GROK,
  type ScenarioInput,
  signInFakeAcp,
  writeAcpScenario,
} from "../../../testing/fake-acp";
import { type Answer, waitUntil } from "../../shared/testing/bridge-harness";
import { bridgeRoom, homeEnv } from "../../shared/testing/bridge-room";
import { PRESET_SERVER_ARGS, serversOnceRegistered } from "../../shared/testing/registered-servers";
import { startAgent } from "./acp-agent";
import { installGrok } from "./grok_build";
import { createBridge, type GrokBridgeOptions } from "./server";

type Obj = Record<string, unknown>;

let home: string;
let state: string;
/**
 * The folders arrive through this callback, so the helpers below must read `home` and `state` when
 * they are called.
 */
const bridges = bridgeRoom("grok-bridge-", (...folders) => {
  [home, state] = folders;
});

/**
 * The override is a JSON list of Node and the fake's script, so no grok has to be placed in the
 * home folder.
 */
const grokEnv = () =>
  homeEnv(home, {
    VELLORA_GROK: JSON.stringify([process.execPath, FAKE_GROK]),
  });

const chunk = (text: string) => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });
/**
 * Both options are for one time only. An answer meant for the whole session therefore has just
 * `a1` to select, as the approval rows show.
 */
const OPTIONS = [
  { optionId: "a1", kind: "allow_once", name: "허용" },
  { optionId: "r1", kind: "reject_once", name: "거절" },
];

/**
 * A second call in the same test replaces the scenario but keeps the folders, which is how a
 * restart of the bridge is played. `extra` is spread last, so a test can replace the whole
 * environment.
 */
function harness(scenario: ScenarioInput = {}, extra: Partial<GrokBridgeOptions> = {}) {
  writeAcpScenario(home, scenario);
  return bridges.drive(createBridge, { env: grokEnv(), ...extra });
}

/**
 * The fake also records runs such as `models`; only `agent stdio` counts as a start of the agent.
 */
const agentLaunches = () => acpLaunches(home).filter((launch) => launch.argv.join(" ") === "agent stdio");

describe("a first turn", () => {
  it("opens a session with the rules and auto mode, sets the model, prompts, and ends with the answer", async () => {
    signInFakeAcp(home);
    const { call, completion, startThread, say, turnItems } = harness();
    // The first server carries an outdated thread id that the bridge has to replace with the real
    // one. The second has no `env` and must be passed on unchanged.
    const mcpServers = [
      { name: "nv_app", command: "/bin/app", args: [], env: [{ name: "VELLORA_THREAD_ID", value: "old" }] },
      { name: "web", type: "http", url: "https://localhost/mcp", headers: [] },
    ];
    const threadId = await startThread({ model: "grok:grok-4.6", developerInstructions: "규칙을 지켜요" });
    const started = await say(threadId, "영상 만들어 줘", { mcpServers, clientUserMessageId: "m1" });
    // The answer to `turn/start` comes while the turn is running, so its items are still empty;
    // the finished ones are read later through `turnItems`.
    expect(started.turn).toMatchObject({ status: "inProgress", items: [] });
    const turn = await completion(threadId);
    expect(turn).toMatchObject({ status: "completed", items: [], error: null });
    // Replies have no `method`, so the filter leaves what the bridge sent on its own account. The
    // order matters: the model can be set only on an open session and has to be set before the
    // prompt.
    const messages = acpReceived(home).filter((message) => typeof message.method === "string");
    expect(messages.map((message) => message.method)).toEqual([
      "initialize",
      "session/new",
      "session/set_config_option",
      "session/prompt",
    ]);
    expect(messages[0]).toMatchObject({ id: 1, params: { clientInfo: { name: "vellora-grok", version: "0.1.0" } } });
    const [, opened, configured, prompt] = messages as Answer[];
    expect(opened.params).toEqual({
      cwd: home,
      mcpServers: [{ ...mcpServers[0], env: [{ name: "VELLORA_THREAD_ID", value: threadId }] }, mcpServers[1]],
      _meta: { rules: "규칙을 지켜요", autoMode: true },
    });
    // The session id is taken from the stored thread file, because `thread/read` does not return
    // it, as the last expectation checks.
    const sessionId = (await readFile(path.join(state, "threads", `${threadId}.json`), "utf8")).match(
      /"sessionId":"([^"]+)"/,
    )?.[1];
    expect(configured.params).toEqual({ sessionId, configId: "model", value: "grok-4.6" });
    expect(prompt.params).toEqual({ sessionId, prompt: [{ type: "text", text: "영상 만들어 줘" }] });
    const stored = await turnItems(threadId);
    expect(stored.items).toEqual([
      expect.objectContaining({ type: "userMessage", clientId: "m1" }),
      expect.objectContaining({ type: "agentMessage", text: "안녕하세요", phase: "final_answer" }),
    ]);
    const read = await call("thread/read", { threadId });
    expect(read.thread).toMatchObject({ preview: "영상 만들어 줘", status: { type: "idle" }, model: "grok:grok-4.6" });
    expect(read.thread.sessionId).toBeUndefined();
  });

  it("sets an effort the model accepts; one it does not is stored in the thread but not sent", async () => {
    signInFakeAcp(home);
    const { call, completion, startThread, say } = harness();
    const threadId = await startThread({ model: "grok:grok-4.6" });
    await say(threadId, "하나", { effort: "low" });
    await completion(threadId);
    // The fake reports no efforts for grok-4.5, which the model list test also shows, so `xhigh`
    // is remembered for the thread and not sent.
    await say(threadId, "둘", { model: "grok:grok-4.5", effort: "xhigh" });
    await completion(threadId, 2);
    const options = acpRequests(home, "session/set_config_option").map((message) => {
      const { configId, value } = message.params as Obj;
      return [configId, value];
    });
    // The second turn adds only the model change. An effort the model does not take is left out
    // without failing the turn.
    expect(options).toEqual([
      ["model", "grok-4.6"],
      ["reasoning_effort", "low"],
      ["model", "grok-4.5"],
    ]);
    expect((await call("thread/read", { threadId })).thread).toMatchObject({ model: "grok:grok-4.5", effort: "xhigh" });
  });

  it("a read-only turn opens the session without auto mode and switches it to plan", async () => {
    signInFakeAcp(home);
    const { completion, startThread, say } = harness();
    const threadId = await startThread({ model: "grok:grok-4.5" });
    await say(threadId, "살펴만 봐", { permissions: ":read-only" });
    await completion(threadId);
    expect(acpRequests(home, "session/new")[0]?.params).toMatchObject({ _meta: {} });
    // The exact comparison is needed here: the partial match above would also pass if `autoMode`
    // were still present.
    expect((acpRequests(home, "session/new")[0] as Answer).params._meta).toEqual({});
    // grok-4.5 is the model the fake marks as current, so there is nothing to configure, unlike in
    // the first test with grok-4.6.
    expect(acpRequests(home, "session/set_config_option")).toEqual([]);
    expect(acpRequests(home, "session/set_mode").map((message) => message.params)).toEqual([
      { sessionId: expect.any(String), modeId: "plan" },
    ]);
  });

  it("inline pictures alone are no input; an https picture and a file become links", async () => {
    signInFakeAcp(home);
    const { call, completion, startThread } = harness();
    const threadId = await startThread();
    // An inline picture is not passed to Grok Build, and with nothing else in the message the
    // input counts as empty.
    await expect(
      call("turn/start", { threadId, input: [{ type: "image", url: "data:image/png;base64,AAAA" }] }),
    ).rejects.toMatchObject({ code: -32602, message: "input_empty" });
    await call("turn/start", {
      threadId,
      input: [
        { type: "image", url: "https://example.com/a.png" },
        { type: "localImage", path: "/tmp/내 사진.png" },
        { type: "mention", path: "/work/notes.md", name: "노트" },
      ],
    });
    await completion(threadId);
    // The web picture has no name of its own, so its address serves as one. The local path is
    // percent-encoded in the link, a space becoming %20, while the readable file name is kept
    // beside it. The mention keeps the name it was given.
    expect((acpRequests(home, "session/prompt")[0] as Answer).params.prompt).toEqual([
      { type: "resource_link", uri: "https://example.com/a.png", name: "https://example.com/a.png" },
      { type: "resource_link", uri: "file:///tmp/%EB%82%B4%20%EC%82%AC%EC%A7%84.png", name: "내 사진.png" },
      { type: "resource_link", uri: "file:///work/notes.md", name: "노트" },
    ]);
  });
});

describe("approvals", () => {
  // With `before` set, the agent asks for permission before it announces the tool call with the
  // same id; otherwise the announcement comes first. Both orders have to lead to a single command
  // item.
  const permissionPrompt = (before: boolean) => ({
    steps: [
      ...(before
        ? []
        : [{ update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "rm -rf out", kind: "execute" } }]),
      { permission: { toolCall: { toolCallId: "t1", title: "rm -rf out", kind: "execute" }, options: OPTIONS } },
      ...(before
        ? [{ update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "rm -rf out", kind: "execute" } }]
        : []),
      chunk("끝"),
    ],
  });

  // Accepting selects the allowing option and declining the rejecting one. Cancelling selects
  // neither and is sent as an outcome of its own, yet the command is recorded as declined in both
  // of the last two rows.
  it.each([
    ["acceptForSession", false, { outcome: { outcome: "selected", optionId: "a1" } }, "completed"],
    ["accept", true, { outcome: { outcome: "selected", optionId: "a1" } }, "completed"],
    ["decline", true, { outcome: { outcome: "selected", optionId: "r1" } }, "declined"],
    ["cancel", false, { outcome: { outcome: "cancelled" } }, "declined"],
  ])("%s (permission first: %s) answers %j and the command ends %s", async (decision, before, outcome, itemStatus) => {
    signInFakeAcp(home);
    const { sent, asks, answerWith, completion, startThread, say, turnItems } = harness({
      prompts: [permissionPrompt(before)],
    });
    answerWith(async () => ({ decision }));
    const threadId = await startThread();
    await say(threadId, "지워 줘");
    await completion(threadId);
    // The answer to a permission question is a reply without a method, so it is recognised by the
    // `outcome` inside its result.
    expect(acpReceived(home).find((message) => message.result && (message.result as Obj).outcome)?.result).toEqual(
      outcome,
    );
    // The item id ends in `-i2` in both orders, so a question that arrives first must already
    // create the item that the later tool call then uses.
    expect(asks).toEqual([
      {
        method: "item/commandExecution/requestApproval",
        params: expect.objectContaining({ threadId, itemId: expect.stringMatching(/-i2$/), command: "rm -rf out" }),
      },
    ]);
    // The final status carries no `activeFlags` and is shown as `idle` here. The expected list
    // reads as turn started, question open, question answered, turn over.
    const flags = sent
      .filter((entry) => entry.method === "thread/status/changed")
      .map((entry) => entry.params.status.activeFlags ?? "idle");
    expect(flags).toEqual([[], ["waitingOnApproval"], [], "idle"]);
    const { items } = await turnItems(threadId);
    expect(items.filter((item: Obj) => item.type === "commandExecution")).toEqual([
      expect.objectContaining({ status: itemStatus }),
    ]);
  });

  it("an interrupt while a question waits answers cancelled and ends the turn interrupted", async () => {
    signInFakeAcp(home);
    const { call, asks, answerWith, completion, startThread, say } = harness({ prompts: [permissionPrompt(false)] });
    // This answer never settles, so only the interrupt can end the question.
    answerWith(() => new Promise(() => {}));
    const threadId = await startThread();
    const { turn } = await say(threadId, "지워 줘");
    // Interrupting before the question has been asked would test a different path.
    await waitUntil(() => asks.length === 1);
    await call("turn/interrupt", { threadId, turnId: turn.id });
    expect(await completion(threadId)).toMatchObject({ status: "interrupted", error: null });
    // Both things are required: the open question gets exactly one answer, and the agent is told
    // once to cancel its session.
    expect(acpReceived(home).filter((message) => message.result && (message.result as Obj).outcome)).toEqual([
      expect.objectContaining({ result: { outcome: { outcome: "cancelled" } } }),
    ]);
    expect(acpRequests(home, "session/cancel")).toEqual([
      expect.objectContaining({ params: { sessionId: expect.any(String) } }),
    ]);
  });
});

describe("approvals at once and deletion", () => {
  it("two questions at once keep waitingOnApproval until both are answered", async () => {
    signInFakeAcp(home);
    // Questions sent in the background do not hold up the fake, so the second goes out while the
    // first is still open.
    const question = (id: string) => ({
      permission: { toolCall: { toolCallId: id, title: `cmd ${id}`, kind: "execute" }, options: OPTIONS },
      background: true,
    });
    const { sent, asks, answerWith, completion, startThread, say } = harness({
      prompts: [{ steps: [question("t1"), question("t2"), { waitMs: 300 }, chunk("끝")] }],
    });
    // Collects one release function per question, so that the test can answer them one at a time.
    const answers: Array<() => void> = [];
    answerWith(() => new Promise((resolve) => answers.push(() => resolve({ decision: "accept" }))));
    const threadId = await startThread();
    await say(threadId, "둘 다 해 줘");
    await waitUntil(() => asks.length === 2);
    answers[0]?.();
    // The fourth change is the one caused by the first answer, after the start of the turn and the
    // two questions. Waiting for it makes sure that the second answer is not counted together with
    // the first.
    await waitUntil(() => sent.filter((entry) => entry.method === "thread/status/changed").length === 4);
    answers[1]?.();
    await completion(threadId);
    const flags = sent
      .filter((entry) => entry.method === "thread/status/changed")
      .map((entry) => entry.params.status.activeFlags ?? "idle");
    // Each question and each answer announces the status once. After the first answer one question
    // is still open, so the flag stays, and only the second answer empties the list.
    expect(flags).toEqual([[], ["waitingOnApproval"], ["waitingOnApproval"], ["waitingOnApproval"], [], "idle"]);
  });

  it("deleting a thread during its turn interrupts it and stores nothing for it", async () => {
    signInFakeAcp(home);
    const { call, sent, completion, startThread, say } = harness({ prompts: [{ steps: [{ waitCancel: true }] }] });
    const threadId = await startThread();
    await say(threadId, "기다려");
    // The prompt must have reached the agent, or the deletion would not meet a running turn.
    await waitUntil(() => acpRequests(home, "session/prompt").length === 1);
    expect(await call("thread/delete", { threadId })).toEqual({});
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    expect(sent.some((entry) => entry.method === "thread/deleted")).toBe(true);
    // The turn still ends as interrupted after the deletion was asked for, and that ending must
    // not write the thread file back.
    expect(existsSync(path.join(state, "threads", `${threadId}.json`))).toBe(false);
    await expect(call("thread/read", { threadId })).rejects.toMatchObject({ message: "thread_not_found" });
  });
});

describe("restarts and failures", () => {
  it("a killed agent fails its turn; the next turn loads the session, replays make no items, no recap", async () => {
    signInFakeAcp(home);
    // The prompts are used up in order across agent processes: the second ends with the agent
    // dying, and the third is played by the agent started after it.
    const { sent, completion, startThread, say, turnItems } = harness({
      prompts: [
        { steps: [chunk("첫 답")] },
        { steps: [chunk("반쯤"), { die: true }] },
        { steps: [chunk("다시 왔어요")] },
      ],
    });
    const threadId = await startThread();
    await say(threadId, "하나");
    await completion(threadId, 1);
    await say(threadId, "둘");
    // The sentence asks the user to send the message again. It appears in the finished turn and
    // also in an `error` notification.
    expect(await completion(threadId, 2)).toMatchObject({
      status: "failed",
      error: { message: "Grok이 멈췄어요. 다시 보내 주세요." },
    });
    expect(sent.find((entry) => entry.method === "error")?.params.error.message).toBe(
      "Grok이 멈췄어요. 다시 보내 주세요.",
    );
    await say(threadId, "셋");
    await completion(threadId, 3);
    const stored = JSON.parse(await readFile(path.join(state, "threads", `${threadId}.json`), "utf8"));
    // The new agent is asked to load the session stored with the thread, so the conversation
    // continues under the same id.
    expect(acpRequests(home, "session/load").map((message) => (message.params as Obj).sessionId)).toEqual([
      stored.sessionId,
    ]);
    // Loading makes the agent repeat the earlier conversation. Those repeats must not show up as
    // new items, so the third turn holds its own question and answer and nothing else.
    const third = await turnItems(threadId, 3);
    expect(third.items.map((item: Obj) => [item.type, item.text ?? null])).toEqual([
      ["userMessage", null],
      ["agentMessage", "다시 왔어요"],
    ]);
    const lastPrompt = acpRequests(home, "session/prompt").at(-1) as Answer;
    // The loaded session already knows the earlier turns, so the prompt carries the new text
    // alone.
    expect(lastPrompt.params.prompt).toEqual([{ type: "text", text: "셋" }]);
    expect(agentLaunches()).toHaveLength(2);
  });

  it("a load refused for another reason opens a new session whose prompt starts with the recap", async () => {
    signInFakeAcp(home);
    const first = harness({ prompts: [{ steps: [chunk("첫 답")] }] });
    const threadId = await first.startThread();
    await first.say(threadId, "기억해 줘");
    await first.completion(threadId);
    // Closing the bridge ends its agent, so the second bridge has to load the stored session and
    // meets the refusal.
    await first.bridge.close();
    const second = harness({ loadError: { code: -32002, message: "Resource not found" } });
    await second.say(threadId, "다음");
    await second.completion(threadId);
    expect(second.logs).toContain("session_load_failed Resource not found");
    const prompt = (acpRequests(home, "session/prompt").at(-1) as Answer).params.prompt;
    // The new session knows nothing of the thread, so the earlier exchange is put before the new
    // message as a text part of its own, with speaker labels and inside tags that mark it as
    // history.
    expect(prompt[0].text).toBe("<previous_conversation>\n사용자: 기억해 줘\n\nGrok: 첫 답\n</previous_conversation>");
    expect(prompt[1]).toEqual({ type: "text", text: "다음" });
    const sessions = acpRequests(home, "session/new").map((message) => (message.params as Obj).cwd);
    // One session comes from the first bridge and one replaces the session that could not be
    // loaded.
    expect(sessions).toHaveLength(2);
  });

  it("a load refused for lack of sign-in fails the turn request with grok_auth_required", async () => {
    signInFakeAcp(home);
    const first = harness();
    const threadId = await first.startThread();
    await first.say(threadId, "하나");
    await first.completion(threadId);
    await first.bridge.close();
    const second = harness({ loadError: { code: -32000, message: "Authentication required" } });
    // A new session would not help without a sign-in, so this code fails the request instead of
    // leading to a recap. The refusal also holds for what follows: starting a thread fails next,
    // with no sign-out in between.
    await expect(second.say(threadId, "둘")).rejects.toMatchObject({ code: -32031, message: "grok_auth_required" });
    await expect(second.startThread()).rejects.toMatchObject({ code: -32031 });
  });

  // The limit is recognised from the text of the error, and that text is added in brackets. An
  // empty message gives a general sentence with no empty brackets after it.
  it.each([
    [
      "HTTP 429 Too Many Requests",
      "Grok 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요. (HTTP 429 Too Many Requests)",
    ],
    ["", "Grok이 답하지 못했어요. 다시 보내 주세요."],
  ])("a prompt failing %j ends the turn with %j", async (message, sentence) => {
    signInFakeAcp(home);
    const { completion, startThread, say } = harness({ prompts: [{ error: { code: -32603, message } }] });
    const threadId = await startThread();
    await say(threadId, "해 줘");
    expect(await completion(threadId)).toMatchObject({ status: "failed", error: { message: sentence } });
  });

  it("steer is refused; interrupt cancels the session and a silent agent's turn ends 5 seconds later", async () => {
    signInFakeAcp(home);
    // The scenario waits for a cancel and then ignores it, so only the bridge's own time limit can
    // end the turn.
    const { call, completion, startThread, say } = harness({
      prompts: [{ steps: [chunk("생각 중"), { waitCancel: true }], ignoreCancel: true }],
    });
    // The thread is looked up before steering is refused, so an unknown id gets its own reason.
    await expect(call("turn/steer", { threadId: "grok-00000000-0000" })).rejects.toMatchObject({
      code: -32602,
      message: "thread_not_found",
    });
    const threadId = await startThread();
    const { turn } = await say(threadId, "오래 걸리는 일");
    await expect(call("turn/steer", { threadId, input: [] })).rejects.toMatchObject({
      code: -32602,
      message: "steer_unsupported",
    });
    // An interrupt naming a turn other than the running one succeeds without doing anything, so a
    // late request cannot stop a newer turn.
    expect(await call("turn/interrupt", { threadId, turnId: "another-turn" })).toEqual({});
    expect(acpRequests(home, "session/cancel")).toEqual([]);
    const began = Date.now();
    await call("turn/interrupt", { threadId, turnId: turn.id });
    await waitUntil(() => acpRequests(home, "session/cancel").length === 1);
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    // The clock starts just before the interrupt, and the bound of 4,900 ms leaves a little room
    // for timer inaccuracy below the five seconds.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4_900);
  });

  it("an agent that never answers initialize makes the turn fail grok_unavailable and is stopped", async () => {
    signInFakeAcp(home);
    // The wrapper shortens the wait for `initialize` to 300 ms and leaves the rest of the agent's
    // start as it is.
    const { logs, startThread, say } = harness(
      { initialize: "never" },
      { engine: { startAgent: (options) => startAgent({ ...options, initializeTimeoutMs: 300 }) } },
    );
    // This succeeds although the agent is unusable, because starting a thread does not need one;
    // the first turn does.
    const threadId = await startThread();
    await expect(say(threadId, "안녕")).rejects.toMatchObject({ code: -32032, message: "grok_unavailable" });
    expect(logs.some((line) => line.startsWith("agent_start_failed grok_agent_start_failed"))).toBe(true);
    const [launch] = agentLaunches();
    // Signal 0 sends nothing and only tests whether the process exists, so the throw means that it
    // is gone. With no launch recorded the pid would be 0, which stands for the test's own process
    // group, and the check would fail instead of passing by accident.
    expect(() => process.kill(launch?.pid ?? 0, 0)).toThrow();
  });

  it("bad agent output makes no stray item and fails nothing", async () => {
    signInFakeAcp(home);
    // The steps mix a line that is not JSON, JSON that is not an object, an unknown update, an
    // empty chunk, a mode notice sent as text, a large amount of stderr and a diff whose path is a
    // number. The stderr has to be read, since a full pipe would block the agent.
    const { completion, startThread, say, turnItems } = harness({
      prompts: [
        {
          steps: [
            { raw: "this is not json" },
            { raw: "[1,2,3]" },
            { update: { sessionUpdate: "mystery_update", data: 1 } },
            chunk(""),
            chunk("[MODE_UPDATE] plan"),
            { stderr: 200_000 },
            {
              update: {
                sessionUpdate: "tool_call",
                toolCallId: "e1",
                kind: "fetch",
                content: [{ type: "diff", path: 7, newText: "x" }],
              },
            },
            { update: { sessionUpdate: "tool_call_update", toolCallId: "e1", status: "completed" } },
            chunk("정상"),
          ],
        },
      ],
    });
    const threadId = await startThread();
    await say(threadId, "해 봐");
    expect(await completion(threadId)).toMatchObject({ status: "completed" });
    const { items } = await turnItems(threadId);
    // Had the empty chunk or the mode notice counted as answer text, a message item would stand
    // before the tool call. The tool call itself is kept in spite of its unusable diff.
    expect(items.map((item: Obj) => item.type)).toEqual(["userMessage", "mcpToolCall", "agentMessage"]);
  });
});

describe("threads and models", () => {
  it("signed out: model/list is empty and starts no agent; thread/start is refused", async () => {
    const { call } = harness();
    // An empty list is a normal answer here, not an error, and the check at the end confirms that
    // no agent was started to get it.
    expect(await call("model/list")).toEqual({ data: [], nextCursor: null });
    await expect(call("thread/start", { cwd: home })).rejects.toMatchObject({ code: -32031 });
    expect(agentLaunches()).toEqual([]);
  });

  // Only a definite `false` refuses the thread. An unknown state, such as after a time-out of
  // `grok models`, lets the user go on, and a real lack of sign-in then shows up later.
  it.each([
    [null, "fulfilled"],
    [false, "rejected"],
    [true, "fulfilled"],
  ] as const)("thread/start with a sign-in state of %s is %s", async (signedIn, outcome) => {
    const { call } = harness({}, { engine: { authStatus: async () => ({ signedIn }) } });
    const [settled] = await Promise.allSettled([call("thread/start", { cwd: home })]);
    expect(settled?.status).toBe(outcome);
    if (settled?.status === "rejected") expect(settled.reason).toMatchObject({ code: -32031 });
  });

  it("closing the bridge ends a running turn interrupted and stops the agent", async () => {
    signInFakeAcp(home);
    const { bridge, completion, startThread, say } = harness({ prompts: [{ steps: [{ waitCancel: true }] }] });
    const threadId = await startThread();
    await say(threadId, "기다려");
    // Waits until the agent is working on the prompt, so that closing really meets a running turn.
    await waitUntil(() => acpRequests(home, "session/prompt").length === 1);
    await bridge.close();
    // The ending is still announced when the bridge itself is closing, so a client is not left
    // with a turn that seems to run on.
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    const [launch] = agentLaunches();
    expect(() => process.kill(launch?.pid ?? 0, 0)).toThrow();
  });

  it("Grok Build missing: thread/start is refused with grok_setup_required", async () => {
    // The override names a path without a file. Because an override has no fallback, this gives
    // the not-installed state even on a machine that has grok.
    const { call } = harness({}, { env: { HOME: home, PATH: "/nowhere", VELLORA_GROK: path.join(home, "none") } });
    await expect(call("thread/start", { cwd: home })).rejects.toMatchObject({
      code: -32030,
      message: "grok_setup_required",
    });
    // Asking for the status does not fail when grok is absent; it answers with nulls, and the
    // sign-in counts as false.
    expect(await call("grok/status")).toEqual({
      ready: false,
      installed: false,
      signedIn: false,
      path: null,
      source: null,
      threads: 0,
    });
  });

  it("signed in: Grok Build's list with grok: ids and names, sorted efforts, written to models.json", async () => {
    signInFakeAcp(home);
    const { call } = harness();
    const { data } = await call("model/list");
    // The default follows the current model that the agent reports and not the position in the
    // list: the second entry is marked here.
    expect(data.map((model: Obj) => [model.id, model.displayName, model.isDefault])).toEqual([
      ["grok:grok-4.6", "Grok 4.6", false],
      ["grok:grok-4.5", "Grok 4.5", true],
      ["grok:code-fast", "Grok Code Fast", false],
    ]);
    // The efforts come out from lowest to highest by the fixed order of the menu, with `medium`
    // simply absent because the model does not offer it.
    expect(data[0]).toMatchObject({
      defaultReasoningEffort: "high",
      supportedReasoningEfforts: [
        { reasoningEffort: "minimal", description: "" },
        { reasoningEffort: "low", description: "" },
        { reasoningEffort: "high", description: "" },
      ],
      provider: "grok",
    });
    expect(data[1].supportedReasoningEfforts).toEqual([]);
    const stored = JSON.parse(await readFile(path.join(state, "models.json"), "utf8"));
    // The file keeps the agent's own ids; the `grok:` prefix is added only when the list is handed
    // out.
    expect(stored.map((entry: Obj) => entry.modelId)).toEqual(["grok-4.6", "grok-4.5", "code-fast"]);
    await call("model/list");
    // The second request is answered without starting another agent.
    expect(agentLaunches()).toHaveLength(1);
  });

  it("two threads starting turns together start one agent; one thread's second turn is refused", async () => {
    signInFakeAcp(home);
    const { call, completion, startThread, say } = harness();
    const [a, b] = [await startThread(), await startThread()];
    // The three requests go out together. The last names the same thread as the first and is
    // refused, even though the first is still waiting for the agent to start.
    const outcomes = await Promise.allSettled([say(a, "하나"), say(b, "둘"), say(a, "셋")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ message: "turn_already_running" });
    await Promise.all([completion(a), completion(b)]);
    expect(agentLaunches()).toHaveLength(1);
    // The threads share one agent process but have a session each, which the two different request
    // ids show.
    expect(new Set(acpRequests(home, "session/new").map((message) => message.id)).size).toBe(2);
    expect((await call("thread/loaded/list")).data).toEqual([a, b]);
  });

  it("a session title names an unnamed thread once; usage reaches the window", async () => {
    signInFakeAcp(home);
    // The title has spaces around it, and the name announced below is the trimmed one.
    const titled = { update: { sessionUpdate: "session_info_update", title: " 새 영상 " } };
    const usage = { update: { sessionUpdate: "usage_update", used: 5000, size: 200000 } };
    const { call, sent, completion, startThread, say } = harness({
      prompts: [
        { steps: [titled, usage] },
        { steps: [{ update: { sessionUpdate: "session_info_update", title: "다른 이름" } }] },
      ],
    });
    const threadId = await startThread();
    await say(threadId, "하나");
    await completion(threadId);
    await say(threadId, "둘");
    await completion(threadId, 2);
    // The second title changes nothing, because the thread already has a name by then. This keeps
    // the agent from renaming a thread turn after turn.
    expect(sent.filter((entry) => entry.method === "thread/name/updated").map((entry) => entry.params)).toEqual([
      { threadId, threadName: "새 영상" },
    ]);
    expect((await call("thread/read", { threadId })).thread.name).toBe("새 영상");
    // The agent's `used` becomes the total of tokens and its `size` the context window.
    expect(sent.find((entry) => entry.method === "thread/tokenUsage/updated")?.params).toMatchObject({
      threadId,
      tokenUsage: { total: { totalTokens: 5000 }, modelContextWindow: 200000 },
    });
  });
});

describe("account methods", () => {
  it("usage is never available; status is cached until asked fresh", async () => {
    signInFakeAcp(home);
    const { call } = harness();
    expect(await call("grok/usage")).toEqual({ available: false, windows: [] });
    // Each real check of the sign-in runs `grok models`, so counting these launches tells a cached
    // answer from a fresh one.
    const modelsRuns = () => acpLaunches(home).filter((launch) => launch.argv.at(-1) === "models").length;
    expect(await call("grok/status")).toMatchObject({
      ready: true,
      installed: true,
      signedIn: true,
      source: "environment",
    });
    await call("grok/status");
    expect(modelsRuns()).toBe(1);
    await call("grok/status", { fresh: true });
    expect(modelsRuns()).toBe(2);
  });

  it("install from the vendor's script reports its stages, then status asks Grok Build again", async () => {
    const server = await startFakeProvider((_request, response) =>
      response.end(
        [
          'mkdir -p "$HOME/.grok/bin"',
          `printf '#!/bin/sh\\nexec "%s" "%s" "$@"\\n' '${process.execPath}' '${FAKE_GROK}' > "$HOME/.grok/bin/grok"`,
          'chmod 755 "$HOME/.grok/bin/grok"',
        ].join("\n"),
      ),
    );
    try {
      // This environment replaces the one with the override. With VELLORA_GROK set, the newly
      // installed program would not be considered.
      const env = { HOME: home, PATH: "/usr/bin:/bin" };
      const scriptUrl = `${server.origin}/cli/install.sh`;
      // The real installer is used, with only the address and the certificate authority changed.
      // The bridge's own progress callback is passed on through `options`.
      const { call, sent } = harness(
        {},
        { env, engine: { install: (options) => installGrok({ ...options, scriptUrl, ca: testCertificates().ca }) } },
      );
      // Besides checking the starting point, this puts a not-installed answer into the cache. The
      // status after the install is asked without `fresh`, so the install itself has to discard
      // the old answer.
      expect(await call("grok/status")).toMatchObject({ installed: false });
      const official = path.join(home, ".grok", "bin", "grok");
      expect(await call("grok/install")).toEqual({ installed: true, path: official });
      expect(sent.filter((entry) => entry.method === "grok/install/progress").map((entry) => entry.params)).toEqual([
        { stage: "downloading" },
        { stage: "done" },
      ]);
      expect(await call("grok/status")).toMatchObject({ installed: true, signedIn: false, source: "official" });
      // This time grok is found and no script runs, which is why the number of progress messages
      // stays at two. `installed` tells the client that grok is there, not that this call put it
      // there.
      expect(await call("grok/install")).toEqual({ installed: true, path: official });
      expect(sent.filter((entry) => entry.method === "grok/install/progress")).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it("install with grok already on PATH answers at once with no progress; a failed install is grok_unavailable", async () => {
    const folder = path.join(home, "bin");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "grok"), "#!/bin/sh\n", { mode: 0o755 });
    const onPath = harness({}, { env: { HOME: home, PATH: folder } });
    // `installGrok` itself reports false for a grok it merely found, while the bridge answers true
    // because the program can be used.
    expect(await onPath.call("grok/install")).toEqual({ installed: true, path: path.join(folder, "grok") });
    expect(onPath.sent).toEqual([]);
    const failing = harness(
      {},
      {
        engine: {
          install: async () => {
            throw new Error("grok_install_failed:403");
          },
        },
      },
    );
    await expect(failing.call("grok/install")).rejects.toMatchObject({ code: -32032, message: "grok_unavailable" });
    // The client gets the reason word alone, and the detail with the status is kept for the log.
    expect(failing.logs).toContain("install_failed grok_install_failed:403");
  });

  // The failure text decides the reason the user sees, whether it is a system code or the script's
  // own output. A text that fits none of the known kinds, such as a bare 503, stays
  // `grok_unavailable`, and the numeric code is the same in all rows.
  it.each([
    ["the script's address unreachable", "grok_install_failed:ENOTFOUND", "grok_offline"],
    [
      "the script's own failure to reach its download",
      "grok_install_failed:curl: (6) Could not resolve host: x.ai",
      "grok_offline",
    ],
    ["a full disk", "grok_install_failed:cp: error writing 'grok': No space left on device", "grok_disk_full"],
    [
      "a folder it may not write",
      "grok_install_failed:mkdir: cannot create directory: Permission denied",
      "grok_permission_denied",
    ],
    ["an error status", "grok_install_failed:503", "grok_unavailable"],
  ])("an install failing on %s answers %s under grok_unavailable's code", async (_name, failure, message) => {
    const failing = harness({}, { engine: { install: async () => Promise.reject(new Error(failure)) } });
    await expect(failing.call("grok/install")).rejects.toMatchObject({ code: -32032, message });
  });

  it("sign-in off Windows says so under grok_unavailable's code; with a window, completion comes once after grok login", async () => {
    const off = harness();
    await expect(off.call("grok/login")).rejects.toMatchObject({ code: -32032, message: "grok_terminal_unsupported" });
    expect(off.logs).toContain("login_window_failed grok_terminal_unsupported");
    // Assigned inside the promise that the login window returns, so the test can close the window
    // when it chooses. The exclamation mark tells TypeScript that it is set before use.
    let closeWindow!: () => void;
    const { call, sent } = harness(
      { loginDelayMs: 300 },
      {
        loginPollMs: 200,
        engine: {
          // The real `login` of the fake is started without waiting for it, and the sign-in
          // appears after the scenario's 300 ms. The window stays open meanwhile, so the bridge
          // has to notice the sign-in by polling.
          openLogin: (record, options) => {
            void startLogin(record.command, [...record.args, "login"], options.env);
            return { pid: 1, exited: new Promise<void>((resolve) => (closeWindow = resolve)) };
          },
        },
      },
    );
    expect(await call("grok/login")).toEqual({ terminal: true });
    // A second request while the first sign-in is under way does not open another window.
    expect(await call("grok/login")).toEqual({ terminal: true, alreadyOpen: true });
    await waitUntil(() => sent.some((entry) => entry.method === "grok/login/completed"), 6_000);
    closeWindow();
    // Two polling periods of 200 ms pass after the window closes, so a second completion from the
    // closing or from another poll would have shown up.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sent.filter((entry) => entry.method === "grok/login/completed").map((entry) => entry.params)).toEqual([
      { signedIn: true },
    ]);
    // There is no `alreadyOpen` now, so the finished sign-in was cleared and a new window can be
    // opened.
    expect(await call("grok/login")).toEqual({ terminal: true });
  });

  it("with no terminal on the machine names grok login to run and completes once it is signed in", async () => {
    // Filled from inside the `openLogin` callback. TypeScript does not follow that assignment,
    // which is why the value is cast before it is used.
    let located: { command: string; args: string[]; env: NodeJS.ProcessEnv | undefined } | null = null;
    const { call, sent } = harness(
      { loginDelayMs: 0 },
      {
        loginPollMs: 100,
        engine: {
          openLogin: (record, options) => {
            located = { command: record.command, args: [...record.args], env: options.env };
            throw new Error("terminal_missing");
          },
        },
      },
    );
    const answer = await call("grok/login");
    // A machine without a terminal is not an error for the client: it gets the command to show to
    // the user.
    expect(answer).toEqual({ terminal: false, command: expect.stringMatching(/ login$/) });
    // The bridge is already waiting for the sign-in although it opened no window, so a repeated
    // request is treated as one under way.
    expect(await call("grok/login")).toEqual({ terminal: true, alreadyOpen: true });
    // The user runs the named command in a terminal of their own.
    const found = located as unknown as { command: string; args: string[]; env: NodeJS.ProcessEnv };
    // Uses the environment that the bridge handed over, so the sign-in lands in the same home
    // folder the bridge looks at.
    void startLogin(found.command, [...found.args, "login"], found.env);
    await waitUntil(() => sent.some((entry) => entry.method === "grok/login/completed"), 6_000);
    expect(sent.find((entry) => entry.method === "grok/login/completed")?.params).toEqual({ signedIn: true });
  });

  it("sign-out during a turn interrupts it, closes the agent and signs out", async () => {
    signInFakeAcp(home);
    const { call, completion, startThread, say } = harness({ prompts: [{ steps: [{ waitCancel: true }] }] });
    const threadId = await startThread();
    await say(threadId, "기다려");
    await waitUntil(() => acpRequests(home, "session/prompt").length === 1);
    // The running turn has to be ended as well, since it uses the account that is being signed
    // out.
    expect(await call("grok/logout")).toEqual({ signedIn: false });
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    // The mark is gone, so `grok logout` really ran and the answer was not given by the bridge
    // alone.
    expect(existsSync(path.join(home, ".fake-acp", "signed-in"))).toBe(false);
  });
});

/**
 * Starts the login and does not wait for it to finish; the tests learn of the sign-in through the
 * bridge. A program that exits with an error is therefore noticed only as a completion that does
 * not arrive.
 */
async function startLogin(command: string, args: string[], env: NodeJS.ProcessEnv | undefined) {
  const { spawn } = await import("node:child_process");
  spawn(command, args, { env, stdio: "ignore" });
}

describe("a Grok thread once nv_presets is registered", () => {
  it("opens its session with nv_presets from the registration beside nv_outputs and nv_app", async () => {
    signInFakeAcp(home);
    const { completion, startThread, say } = harness();
    // The registration belongs to the bridge's state folder, so it has to be made with the same
    // `state` that the harness uses and before the turn is sent.
    const mcpServers = await serversOnceRegistered(state);
    const threadId = await startThread({ model: "grok:grok-4.6" });
    await say(threadId, "영상 만들어줘", { mcpServers });
    expect(await completion(threadId)).toMatchObject({ status: "completed" });
    const opened = acpRequests(home, "session/new")[0] as Answer;
    const handed = opened.params.mcpServers as Array<{ name: string; command: string; args: string[]; env: unknown }>;
    // The exact list also shows that nv_presets is present once and that the two other servers are
    // still handed over.
    expect(handed.map((server) => server.name)).toEqual(["nv_presets", "nv_outputs", "nv_app"]);
    expect(handed[0]).toMatchObject({ command: process.execPath, args: PRESET_SERVER_ARGS });
    // The agent protocol takes the environment as a list of name and value pairs, not as an
    // object. The server receives the state folder this way and may have other variables beside
    // it.
    expect(handed[0]!.env).toContainEqual({ name: "VELLORA_PRESET_CONFIG_ROOT", value: state });
  });
});
