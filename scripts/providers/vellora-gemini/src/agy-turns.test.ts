/*
 * Drives the whole bridge against a fake agy process, from model listing through turns to thread
 * deletion. Each test signs the fake in where needed, writes a scenario of scripted turns, calls
 * the bridge, and then checks three sides: what the bridge sent, how agy was launched and what it
 * received, and which files were left in `state`. The helpers share `home` and `state`, so the
 * scenario has to be written before the bridge starts agy.
 */
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type AgyScenarioInput,
  agyLaunches,
  agyMcpTools,
  agyReceived,
  FAKE_AGY,
  fakeAgyMcp,
  signInFakeAgy,
  writeAgyScenario,
} from "../../../testing/fake-agy";
import { type Answer, waitUntil } from "../../shared/testing/bridge-harness";
import { bridgeRoom, homeEnv } from "../../shared/testing/bridge-room";
import { PRESET_SERVER_ARGS, serversOnceRegistered } from "../../shared/testing/registered-servers";
import { AGY_MCP_GATE, AGY_SHELL } from "./agy_mcp";
import { AGY_SIGNED_OUT, AGY_TOOLS_NOTE } from "./agy-turns";
import { createBridge, type GeminiBridgeOptions } from "./server";

type Obj = Record<string, unknown>;
/**
 * Assigned by the callback given to `bridgeRoom`, so these two are read inside functions and
 * tests, not while the module loads.
 */
let home: string;
let state: string;
const bridges = bridgeRoom("agy-turns-", (...folders) => {
  [home, state] = folders;
});

/**
 * `VELLORA_AGY` is given here as a JSON array, Node plus the fake's script. `extra` comes last, so
 * a test can replace that command or add a key.
 */
const agyEnv = (extra: Obj = {}) =>
  homeEnv(home, {
    VELLORA_AGY: JSON.stringify([process.execPath, FAKE_AGY]),
    ...extra,
  });

/**
 * `extra` replaces options whole: a test that passes its own `env` must build it with `agyEnv`, or
 * the fake agy is lost from it.
 */
function harness(scenario: AgyScenarioInput = {}, extra: Partial<GeminiBridgeOptions> = {}) {
  writeAgyScenario(home, scenario);
  return bridges.drive(createBridge, { env: agyEnv(), ...extra });
}

/**
 * One scripted step holding a piece of answer text, in the shape `agyStepUpdates` turns into a
 * message chunk.
 */
const answer = (text: string, index = 0) => ({
  step: { step_index: index, step_type: "agent_response", text_delta: text, state: "DONE" },
});
/** Conversation processes: launches with the stream-json flags. */
const conversations = () => agyLaunches(home).filter((launch) => launch.argv.includes("--input-format"));
/**
 * Launches that handle agy's global MCP entries, counted to see whether a turn aligned them again.
 */
const mcpRuns = () => agyLaunches(home).filter((launch) => launch.argv[0] === "mcp");

describe("Antigravity models", () => {
  it("one model per effort family, Gemini models only, before the CLI's key models", async () => {
    signInFakeAgy(home);
    // The API key is what brings in the CLI's own models, so the order of the two sources can be
    // checked.
    const { call } = harness({}, { env: agyEnv({ GEMINI_API_KEY: "k" }) });
    const { data } = await call("model/list");
    expect(data[0]).toEqual({
      id: "gemini:agy:gemini-3-pro",
      model: "gemini:agy:gemini-3-pro",
      displayName: "Gemini 3 Pro",
      description: "Google 계정(Antigravity)",
      hidden: false,
      isDefault: true,
      defaultReasoningEffort: "medium",
      supportedReasoningEfforts: [
        { reasoningEffort: "low", description: "" },
        { reasoningEffort: "medium", description: "" },
        { reasoningEffort: "high", description: "" },
      ],
      provider: "antigravity",
    });
    expect(data.map((model: Obj) => [model.id, model.displayName, model.isDefault]).slice(1)).toEqual([
      ["gemini:auto", "Gemini 자동(추천) · API 키", false],
      ["gemini:gemini-2.5-pro", "Gemini 2.5 Pro · API 키", false],
      ["gemini:gemini-2.5-flash", "Gemini 2.5 Flash · API 키", false],
      ["gemini:gemini-3.1-flash-lite", "Gemini 3.1 Flash Lite · API 키", false],
    ]);
    // The file keeps agy's raw listing, before grouping by effort and before the Gemini filter:
    // four stored entries stand behind the single Antigravity model shown above.
    expect(JSON.parse(await readFile(path.join(state, "agy-models.json"), "utf8"))).toHaveLength(4);
    // Trusted for five minutes: a second list asks agy nothing.
    await call("model/list");
    expect(agyLaunches(home).filter((launch) => launch.argv[0] === "models")).toHaveLength(1);
  });
});

describe("Antigravity turns", () => {
  // Follows one thread through two turns, because what the second turn leaves out matters as much
  // as what the first sets up: no new process, no repeated rules, no new MCP alignment.
  it("a high turn runs agy with the high model; the first line carries the tools note, the rules and the text", async () => {
    signInFakeAgy(home);
    const { completion, startThread, say, turnItems } = harness({
      turns: [{ steps: [answer("네")] }, { steps: [answer("또")] }],
    });
    // Only the first of these should reach the registry: the second has a dot in its name and the
    // third is an http server. The old thread id must be replaced by the new thread's own.
    const hostServers = [
      {
        name: "nv_presets",
        command: process.execPath,
        args: [AGY_SHELL],
        env: [{ name: "VELLORA_THREAD_ID", value: "old" }],
      },
      { name: "bad.name", command: "/bin/x", args: [] },
      { name: "web", type: "http", url: "https://h/mcp", headers: [] },
    ];
    const started = await startThread({
      model: "gemini:agy:gemini-3-pro",
      developerInstructions: "규칙",
      mcpServers: hostServers,
    });
    expect(started).toMatch(/^gemini-/);
    // Starting a thread launches no conversation process; the first message does.
    expect(conversations()).toEqual([]);
    await say(started, "영상 만들어 줘", { effort: "high" });
    expect(await completion(started)).toMatchObject({ status: "completed" });
    const [first] = conversations();
    // The effort is not a flag of its own: it picks the member of the model family, so
    // `gemini-3-pro` with high effort becomes `gemini-3-pro-high`.
    expect(first?.argv).toEqual([
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
      "--model",
      "gemini-3-pro-high",
      "--mode",
      "accept-edits",
    ]);
    expect(first?.env.VELLORA_AGY_MCP).toBe(path.join(state, "agy-mcp", `${started}.json`));
    expect(first?.env.GEMINI_API_KEY).toBeUndefined();
    expect(agyReceived(home)[0]?.message).toEqual({
      event: "user",
      message: { content: `${AGY_TOOLS_NOTE}\n\n<nv_app_rules>\n규칙\n</nv_app_rules>\n\n영상 만들어 줘` },
    });
    const registryFile = path.join(state, "agy-mcp", `${started}.json`);
    // `nv_shell` was not among the host's servers; `hookUp` adds it for each turn, with the
    // thread's folder and permission mode in its environment.
    expect(JSON.parse(await readFile(registryFile, "utf8"))).toEqual({
      servers: {
        nv_presets: { command: process.execPath, args: [AGY_SHELL], env: { VELLORA_THREAD_ID: started } },
        nv_shell: {
          command: process.execPath,
          args: [AGY_SHELL],
          env: { VELLORA_SHELL_CWD: home, VELLORA_SHELL_MODE: "workspace" },
        },
      },
    });
    // The registry carries the servers' environments, so only its owner may read or write it. The
    // mask drops the file type bits that `stat` puts in the mode.
    expect((await stat(registryFile)).mode & 0o777).toBe(0o600);
    // The global entries name only the gate and a server. Real commands and environments stay in
    // the thread's registry, which the process finds through `VELLORA_AGY_MCP`, so threads can
    // share these entries.
    expect(fakeAgyMcp(home)).toEqual({
      nv_presets: { command: process.execPath, args: [AGY_MCP_GATE, "nv_presets"] },
      nv_shell: { command: process.execPath, args: [AGY_MCP_GATE, "nv_shell"] },
    });
    // agy started both servers through the gate and saw their real tools.
    await waitUntil(() => agyMcpTools(home).length === 2);
    // The two servers may report in either order, hence `arrayContaining`. Both offer
    // `run_command` because this `nv_presets` entry runs the shell server's script as well.
    expect(agyMcpTools(home).map((entry) => [entry.name, entry.tools])).toEqual(
      expect.arrayContaining([
        ["nv_presets", ["run_command"]],
        ["nv_shell", ["run_command"]],
      ]),
    );
    // Taken after the first turn, so any further `mcp` launch would come from the second;
    // alignment already succeeded and the server names are the same.
    const mcpBefore = mcpRuns().length;
    await say(started, "하나 더", { effort: "high" });
    await completion(started, 2);
    expect(mcpRuns()).toHaveLength(mcpBefore);
    // The second turn goes as another line into the process that is already running.
    expect(conversations()).toHaveLength(1);
    // The tools note is sent again with the second message, while the rules went only with the
    // first.
    expect(agyReceived(home)[1]?.message.message.content).toBe(`${AGY_TOOLS_NOTE}\n\n하나 더`);
    const items = (await turnItems(started)).items.map((item: Obj) => [item.type, item.text ?? null]);
    expect(items).toEqual([
      ["userMessage", null],
      ["agentMessage", "네"],
    ]);
  });

  // Covers the full loop: agy calls the server through the gate, the command really runs, and the
  // step comes back as a command item. The exit code line is part of the tool's output text, ahead
  // of what the command printed.
  it("the shell tool runs through the gate: the command shows as a command run with its output", async () => {
    signInFakeAgy(home);
    const { completion, startThread, say, turnItems } = harness({
      turns: [
        { steps: [{ mcpCall: { server: "nv_shell", tool: "run_command", arguments: { command: "printf hi" } } }] },
      ],
    });
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    await say(threadId, "명령 실행");
    await completion(threadId);
    const { items } = await turnItems(threadId);
    expect(items.find((item: Obj) => item.type === "commandExecution")).toMatchObject({
      command: "printf hi",
      status: "completed",
      aggregatedOutput: "exit_code: 0\nhi",
    });
  });

  // The three ways a result can end a turn: a cancel is an interruption, waiting counts as a
  // normal end, and a status such as BROKEN fails with that status in brackets at the end of the
  // message.
  it.each([
    ["CANCELED", "interrupted", null],
    ["WAITING", "completed", null],
    ["BROKEN", "failed", "Gemini가 답하지 못했어요. 다시 보내 주세요. (BROKEN)"],
  ])("a result %s ends the turn %s", async (status, outcome, message) => {
    signInFakeAgy(home);
    const { sent, completion, startThread, say } = harness({ turns: [{ steps: [], status }] });
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    await say(threadId, "해 줘");
    const turn = await completion(threadId);
    expect(turn).toMatchObject({ status: outcome, error: message === null ? null : { message } });
    const usage = sent.findIndex((entry) => entry.method === "thread/tokenUsage/updated");
    const ended = sent.findIndex((entry) => entry.method === "turn/completed");
    // `findIndex` gives -1 when nothing is found, which would pass the order check below, so
    // presence is checked first.
    expect(usage).toBeGreaterThan(-1);
    expect(usage).toBeLessThan(ended);
    // Total and last are equal because this is the thread's first turn: 10 input plus 5 output
    // tokens make 15.
    expect(sent[usage]?.params.tokenUsage).toEqual({
      total: { totalTokens: 15, inputTokens: 10, cachedInputTokens: 0, outputTokens: 5, reasoningOutputTokens: 0 },
      last: { totalTokens: 15, inputTokens: 10, cachedInputTokens: 0, outputTokens: 5, reasoningOutputTokens: 0 },
      modelContextWindow: null,
    });
  });

  it("agy ending with 'not logged in' fails the turn with the sign-in sentence; new threads fail -32011 without agy", async () => {
    signInFakeAgy(home);
    const { call, completion, startThread, say } = harness({
      turns: [{ steps: [{ exit: { code: 1, stderr: "Error: not logged in\n" } }] }],
    });
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    await say(threadId, "해 줘");
    expect(await completion(threadId)).toMatchObject({ status: "failed", error: { message: AGY_SIGNED_OUT } });
    // Counted after the failed turn. The refusal below must come from the remembered signed-out
    // status, so the number of launches may not grow.
    const launches = agyLaunches(home).length;
    await expect(call("thread/start", { model: "gemini:agy:gemini-3-pro", cwd: home })).rejects.toMatchObject({
      code: -32011,
      message: "gemini_auth_required",
    });
    expect(agyLaunches(home)).toHaveLength(launches);
  });

  it("an interrupt stops the process and ends the turn once; the next turn continues the conversation", async () => {
    signInFakeAgy(home);
    // The long wait holds the first turn open after its text, so only the interrupt can end it
    // within the test.
    const { call, sent, completion, startThread, say } = harness({
      turns: [{ steps: [answer("생각 중"), { waitMs: 60_000 }] }, { steps: [answer("이어서")] }],
    });
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    const { turn } = await say(threadId, "오래 걸리는 일");
    // Waits for streamed text, so the interrupt meets a turn that is truly under way.
    await waitUntil(() => sent.some((entry) => entry.method === "item/agentMessage/delta"));
    await call("turn/interrupt", { threadId, turnId: turn.id });
    expect(await completion(threadId)).toMatchObject({ status: "interrupted" });
    await say(threadId, "계속");
    await completion(threadId, 2);
    // The next turn ran to its end after the interrupt: a second end of the first would have come before it.
    const ends = sent
      .filter((entry) => entry.method === "turn/completed")
      .map((entry) => (entry.params as { turn: { id: string } }).turn.id);
    // Two ends with different ids show that stopping the process did not report the first turn as
    // ended a second time.
    expect(ends).toHaveLength(2);
    expect(ends[0]).toBe(turn.id);
    expect(ends[1]).not.toBe(turn.id);
    const stored = JSON.parse(await readFile(path.join(state, "threads", `${threadId}.json`), "utf8"));
    expect(stored.sessionId).toEqual(expect.any(String));
    // The interrupt ended the first process, so the second turn needs a new launch, which picks up
    // the old conversation by the session id stored with the thread.
    expect(conversations()[1]?.argv).toEqual(expect.arrayContaining(["--conversation", stored.sessionId]));
  });

  it("steering sends one more line into the live turn and adds the user message", async () => {
    signInFakeAgy(home);
    // The half second before the answer leaves the turn open long enough for the steering line to
    // arrive.
    const { call, completion, startThread, say, turnItems } = harness({
      turns: [{ steps: [{ waitMs: 500 }, answer("네")] }],
    });
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    // Before any message there is no turn to steer, and the call is refused instead of starting
    // one.
    await expect(call("turn/steer", { threadId, input: [{ type: "text", text: "x" }] })).rejects.toMatchObject({
      message: "no_active_turn",
    });
    const { turn } = await say(threadId, "시작");
    // The opening line must have arrived first, or the steering text could not be expected at
    // index 1.
    await waitUntil(() => agyReceived(home).length === 1);
    expect(
      await call("turn/steer", { threadId, expectedTurnId: turn.id, input: [{ type: "text", text: "더 짧게" }] }),
    ).toEqual({
      turnId: turn.id,
    });
    await waitUntil(() => agyReceived(home).length === 2);
    // A steering line is the bare text: neither the tools note nor the rules are put before it.
    expect(agyReceived(home)[1]?.message).toEqual({ event: "user", message: { content: "더 짧게" } });
    await completion(threadId);
    const { items } = await turnItems(threadId);
    expect(items.filter((item: Obj) => item.type === "userMessage")).toHaveLength(2);
  });

  it("deleting a thread removes its registry of server environments", async () => {
    signInFakeAgy(home);
    const { call, completion, startThread, say } = harness();
    const threadId = await startThread({ model: "gemini:agy:gemini-3-pro" });
    await say(threadId, "하나");
    await completion(threadId);
    const registry = path.join(state, "agy-mcp", `${threadId}.json`);
    // Checked before the deletion too, since a registry that had never been written would make the
    // last check pass for nothing.
    expect(existsSync(registry)).toBe(true);
    await call("thread/delete", { threadId });
    expect(existsSync(registry)).toBe(false);
  });

  it("without agy, thread/start and gemini/usage say so", async () => {
    // A plain path to a file that does not exist, so `locate` finds no agy. This is setup
    // required, -32010, as opposed to -32011 for an agy that is signed out.
    const { call } = harness({}, { env: agyEnv({ VELLORA_AGY: path.join(home, "no-agy") }) });
    await expect(call("thread/start", { model: "gemini:agy:gemini-3-pro", cwd: home })).rejects.toMatchObject({
      code: -32010,
      message: "gemini_setup_required",
    });
    // Usage does not throw without agy: even a fresh request gets an empty, unavailable answer.
    expect(await call("gemini/usage", { fresh: true })).toEqual({ available: false, groups: [] });
  });

  it("usage is asked once a minute unless fresh, Gemini groups only", async () => {
    signInFakeAgy(home);
    // Raw field names as agy reports them. The bridge renames `remaining_fraction`, fills the
    // absent reset time with null and drops the group whose name does not contain "gemini".
    const usage = {
      command: {
        data: {
          groups: [
            { name: "Gemini Pro", buckets: [{ id: "a", window: "5h", remaining_fraction: 0.5 }] },
            { name: "Claude", buckets: [{ id: "b", window: "5h", remaining_fraction: 0.1 }] },
          ],
        },
      },
    };
    const { call } = harness({ usage });
    const usageRuns = () => agyLaunches(home).filter((launch) => launch.argv.includes("/usage"));
    const first = (await call("gemini/usage", {})) as Answer;
    expect(first).toEqual({
      available: true,
      groups: [{ name: "Gemini Pro", buckets: [{ id: "a", window: "5h", remainingFraction: 0.5, resetTime: null }] }],
    });
    await call("gemini/usage", {});
    // Still one launch after two calls: the second came within the minute and was answered from
    // memory. The fresh call below skips that memory.
    expect(usageRuns()).toHaveLength(1);
    await call("gemini/usage", { fresh: true });
    expect(usageRuns()).toHaveLength(2);
  });
});

describe("an Antigravity thread once nv_presets is registered", () => {
  it("lists nv_presets from the registration beside nv_outputs and nv_app in the servers its agent reaches", async () => {
    signInFakeAgy(home);
    const { completion, startThread, say } = harness({ turns: [{ steps: [answer("네")] }] });
    // The servers come from the registration stored under `state`, not from a list written by hand
    // as in the earlier turn test.
    const started = await startThread({
      model: "gemini:agy:gemini-3-pro",
      mcpServers: await serversOnceRegistered(state),
    });
    await say(started, "영상 만들어줘");
    expect(await completion(started)).toMatchObject({ status: "completed" });
    const registry = JSON.parse(await readFile(path.join(state, "agy-mcp", `${started}.json`), "utf8")).servers;
    // Only asks that these three are present, as the registry also holds servers added for the
    // turn, such as `nv_shell`.
    expect(Object.keys(registry)).toEqual(expect.arrayContaining(["nv_presets", "nv_outputs", "nv_app"]));
    // The registered environment is kept and the thread's id is added to it, so the preset server
    // knows which thread it works for.
    expect(registry.nv_presets).toEqual({
      command: process.execPath,
      args: PRESET_SERVER_ARGS,
      env: { VELLORA_PRESET_CONFIG_ROOT: state, VELLORA_THREAD_ID: started },
    });
    expect(fakeAgyMcp(home)).toMatchObject({
      nv_presets: { command: process.execPath, args: [AGY_MCP_GATE, "nv_presets"] },
    });
  });
});
