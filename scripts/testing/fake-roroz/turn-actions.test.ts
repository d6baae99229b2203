/*
 * Checks a turn's actions at two levels: the text helpers are called directly, and the tool and
 * repeat steps run through a double driven over stdio. A test of the second kind writes a profile
 * with its scenario, starts a double on it, plays a turn to its end and then reads the completed
 * items and the reply. The temporary folder and the server script in it are shared, and both must
 * exist before a profile is built. Each profile and each double belongs to a single test, which
 * kills its double as its last step.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DoubleItem as Item, type Scenario, startDoubleOnStdio, writeScenario } from "./index";
import { TEST_MCP_SERVER as SERVER } from "./testing-server";
import { contextValues, failureText, failureWords, fillPlaceholders, repeatLimitText } from "./turn-actions";

const startDouble = startDoubleOnStdio;

let base: string;
let serverFile: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-actions-"));
  // The script loads its modules with require, and the .cjs ending makes Node read it as CommonJS
  // whatever a surrounding package declares.
  serverFile = path.join(base, "server.cjs");
  await writeFile(serverFile, SERVER);
});
// Profiles and the pid file are created under this folder too, so this one removal covers them.
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Writes a fresh profile folder per call, so the cases of a table cannot see each other's scenario
 * or registrations. Call it before starting the double on that folder. With no registrations,
 * mcp.json holds an empty list.
 */
async function profileWith(scenario: Scenario, registered: unknown[] = []) {
  const profile = await mkdtemp(path.join(base, "profile-"));
  writeScenario(profile, scenario);
  await mkdir(path.join(profile, "fake-roroz"), { recursive: true });
  await writeFile(path.join(profile, "fake-roroz", "mcp.json"), JSON.stringify(registered));
  return profile;
}

/**
 * Reads serverFile at the moment of the call, and that is set only in beforeAll. Call it inside a
 * test body, not in an it.each table, which is built while the tests are still being collected.
 */
const registration = (name: string, env: Record<string, string> | null = null) => ({
  name,
  enabled: true,
  transport: { type: "stdio", command: process.execPath, args: [serverFile], env },
});
/**
 * Builds a tool step. Without `as` the key is left out altogether, and the step's answer is then
 * not saved for later placeholders.
 */
const tool = (server: string, name: string, args: Record<string, unknown> = {}, as?: string) => ({
  tool: { server, name, arguments: args },
  ...(as ? { as } : {}),
});

/** Starts a thread and a turn on the double; answers the turn's id and a wait for its end. */
async function turn(double: ReturnType<typeof startDouble>, params: Record<string, unknown> = {}) {
  await double.call("initialize", { clientInfo: { name: "t", version: "1" } });
  const started = await double.call("thread/start", { cwd: base });
  const threadId = (started.result!.thread as { id: string }).id;
  // The extra params are spread last, so they can add a field such as additionalContext or replace
  // the default input.
  const begun = await double.call("turn/start", { threadId, input: [{ type: "text", text: "해 줘" }], ...params });
  const turnId = (begun.result!.turn as { id: string }).id;
  // Matches on the turn's id as well as the method, because one double may play several turns and
  // another turn's end must not count.
  const ended = () =>
    double.waitFor(
      (m) => m.method === "turn/completed" && (m.params?.turn as { id?: string } | undefined)?.id === turnId,
    );
  return { threadId, turnId, ended };
}

const replyOf = (items: Item[]) => items.find((item) => item.type === "agentMessage")?.text;

describe("placeholders and texts of the turn actions", () => {
  it.each([
    ["a whole placeholder keeps its type", "{{a.n}}", 3],
    ["inside a text, values are written out", "v{{a.n}}-{{a.s}}", "v3-x"],
    ["one that names nothing stays", "{{a.none}}", "{{a.none}}"],
    ["a list element", "{{a.list.1}}", "b"],
    ["the first of alternatives that names a value", "{{a.none|a.s}}", "x"],
  ])("%s", (_name, value, expected) => {
    // Only a text that is one placeholder from start to end returns the raw value, so "{{a.n}}"
    // gives the number 3. In "v{{a.n}}-{{a.s}}" the 3 is written out as JSON and the string goes
    // in without quotes, giving "v3-x". List elements are reached by index as a name, so
    // "a.list.1" is "b".
    expect(fillPlaceholders(value, { a: { n: 3, s: "x", list: ["a", "b"] } })).toEqual(expected);
  });

  it("finds the app's first preset call in the turn's context, and the service's own words of a failure", () => {
    const context = {
      nv_saved_preset: {
        kind: "untrusted",
        value: '규칙\nMCP nv_presets 첫 호출: {"action":"status","app_context":"abc","session_id":"t1"}\n끝',
      },
    };
    // The text is found by walking nested objects and arrays, and the match stays on one line, so
    // the closing line after the JSON is not taken into it.
    expect(contextValues([context, []])).toEqual({ action: "status", app_context: "abc", session_id: "t1" });
    expect(contextValues(["없음"])).toEqual({});
    // The outer object has no message, so its error string is parsed and read in turn. The inner
    // message ends without a full stop, so one is added before the known code's next step.
    const nested = { error: JSON.stringify({ error: "font_unavailable", message: "글꼴 파일을 찾지 못했어요" }) };
    // A code the window knows brings its next step after the service's own words.
    expect(failureText(nested)).toBe(
      "글꼴 파일을 찾지 못했어요. 설정 › 프리셋 엔진의 「글꼴 폴더 열기」로 연 폴더에 맑은 고딕 두 파일(malgun.ttf, malgunbd.ttf)을 넣고 다시 요청해 주세요.",
    );
    expect(failureText({ error: "not_a_known_code", message: "다른 까닭" })).toBe("다른 까닭");
    // With no message beside it, the code itself is the answer; a next step is joined only to a
    // message.
    expect(failureText('{"error":"preset_busy"}')).toBe("preset_busy");
  });

  it.each([
    ["a stop by the user", "interrupted", "요청하신 대로 작업을 멈췄어요."],
    ["a declined command", "declined", "명령을 실행해도 된다는 허락을 받지 못해 멈췄어요."],
    [
      "a code of the preset service, as the window explains it",
      "preset_busy",
      "프리셋 저장소에서 다른 작업을 하는 중이에요. 잠시 뒤 다시 해 주세요.",
    ],
    [
      "another bare code, kept to pass on",
      "caption_track_unreadable",
      "작업이 도중에 멈췄어요. (알릴 때: caption_track_unreadable)",
    ],
    ["the service's own words", "글꼴 파일을 찾지 못했어요: malgun.ttf", "글꼴 파일을 찾지 못했어요: malgun.ttf"],
  ])("tells %s in the answer in Korean", (_name, failure, words) => {
    // The order of the checks matters: the two stops with fixed words come first, then codes the
    // preset service knows, then other bare codes. Text with spaces or Korean letters is no bare
    // code and passes unchanged.
    expect(failureWords(failure)).toBe(words);
  });
});

describe("the engine double as an MCP client", () => {
  it("calls a registered server with placeholders from the context and earlier results, and gives it only the allowed environment", async () => {
    const profile = await profileWith(
      {
        extends: "default",
        turn: {
          actions: [
            tool("mine", "echo", { link: "{{context.app_context}}", n: 2 }, "first"),
            tool("mine", "echo", { again: "{{first.link}}-{{first.n}}" }, "second"),
            tool("mine", "env", {}, "env"),
          ],
          reply: "끝: {{second.again}}",
          chunks: 1,
        },
      },
      [registration("mine", { ENTRY_VAR: "e" })],
    );
    // Puts two secrets into the double's own environment, so their absence from the names the
    // server reports below shows that they were not handed on.
    const double = startDouble(profile, { VELLORA_APP_SECRET: "s", OPENAI_API_KEY: "sk-test" });
    const context = { nv_saved_preset: { kind: "untrusted", value: 'MCP nv_presets 첫 호출: {"app_context":"L1"}' } };
    const { threadId, turnId, ended } = await turn(double, { additionalContext: context });
    expect((await ended()).params?.turn).toMatchObject({ status: "completed" });
    const calls = double.completedItems(turnId).filter((item) => item.type === "mcpToolCall");
    expect(calls.map((item) => [item.tool, item.status])).toEqual([
      ["echo", "completed"],
      ["echo", "completed"],
      ["env", "completed"],
    ]);
    expect(calls[0]!.arguments).toEqual({ link: "L1", n: 2 });
    const answered = (item: Item) => JSON.parse((item.result as { content: [{ text: string }] }).content[0].text);
    // The server echoes the call's _meta, which shows that the thread's id travels beside the
    // arguments and not among them.
    expect(answered(calls[0]!).meta).toEqual({ threadId });
    const names = answered(calls[2]!) as string[];
    expect(names).toEqual(expect.arrayContaining(["PATH", "HOME", "ENTRY_VAR"]));
    expect(names).not.toContain("VELLORA_APP_SECRET");
    expect(names).not.toContain("OPENAI_API_KEY");
    expect(names).not.toContain("ROROZ_HOME");
    // Traces two saved results: the first echo answers link "L1" and n 2, the second joins them to
    // "L1-2", and the reply reads that from `second`.
    expect(replyOf(double.completedItems(turnId))).toBe("끝: L1-2");
    double.child.kill();
  });

  it.each([
    ["an unknown server", tool("nowhere", "echo"), /unknown tool: no MCP server "nowhere"/],
    ["an unknown tool", tool("mine", "missing"), /unknown tool: "missing" on MCP server "mine"/],
    ["a server that crashes mid-call", tool("mine", "crash"), /exited with code 3: broke on purpose/],
  ])("fails the step, not the double, for %s", async (_name, action, message) => {
    const profile = await profileWith(
      { extends: "default", turn: { actions: [action, tool("mine", "echo")], chunks: 1 } },
      [registration("mine")],
    );
    const double = startDouble(profile);
    const { turnId, ended } = await turn(double);
    // A failed step still ends the turn as completed; the failure shows in the item and in the
    // reply.
    expect((await ended()).params?.turn).toMatchObject({ status: "completed" });
    const items = double.completedItems(turnId);
    const calls = items.filter((item) => item.type === "mcpToolCall");
    // The scenario has a second, valid echo step, so a count of one proves that nothing is played
    // after a failure.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ status: "failed" });
    expect((calls[0]!.error as { message: string }).message).toMatch(message);
    // The scenario names no failureReply, so the default wording is used.
    expect(replyOf(items)).toMatch(/^작업을 마치지 못했어요: /);
    // The double goes on answering.
    expect((await double.call("model/list", {})).result).toBeDefined();
    double.child.kill();
  });

  it("keeps a server from turn to turn, and starts it afresh after it crashed", async () => {
    const profile = await profileWith(
      {
        extends: "default",
        turns: [
          { actions: [tool("mine", "pid")], chunks: 1 },
          { actions: [tool("mine", "pid"), tool("mine", "crash")], chunks: 1 },
          { actions: [tool("mine", "pid")], chunks: 1 },
        ],
      },
      [registration("mine")],
    );
    const double = startDouble(profile);
    const pids: number[] = [];
    const { threadId, turnId, ended } = await turn(double);
    await ended();
    // Reads the second completed item by its fixed position, so the pid call must stay the first
    // action of each turn here.
    const pidOf = (id: string) =>
      JSON.parse((double.completedItems(id)[1]!.result as { content: [{ text: string }] }).content[0].text) as number;
    pids.push(pidOf(turnId));
    for (let index = 0; index < 2; index += 1) {
      const begun = await double.call("turn/start", { threadId, input: [{ type: "text", text: "또" }] });
      const next = (begun.result!.turn as { id: string }).id;
      await double.waitFor(
        (m) => m.method === "turn/completed" && (m.params?.turn as { id?: string } | undefined)?.id === next,
      );
      pids.push(pidOf(next));
    }
    // The second turn asks for the pid before it crashes the server, so it still meets the first
    // turn's process. The third turn comes after the crash and must find a new one.
    expect(pids[1]).toBe(pids[0]);
    expect(pids[2]).not.toBe(pids[0]);
    double.child.kill();
  });

  it("takes a server written into the thread's configuration, and stops a call when the turn is interrupted", async () => {
    const pidFile = path.join(base, "slow.pid");
    const profile = await profileWith({
      extends: "default",
      turn: { actions: [tool("written", "slow", { pidFile })], chunks: 1 },
    });
    const double = startDouble(profile);
    await double.call("initialize", { clientInfo: { name: "t", version: "1" } });
    // The profile registers no server, so the step can find "written" only through this value,
    // which has to be in place before the turn looks it up.
    await double.call("config/value/write", {
      keyPath: "mcp_servers.written",
      value: { command: process.execPath, args: [serverFile] },
    });
    const { threadId, turnId, ended } = await turn(double);
    // The server writes this file only once the slow call has reached it, so the interrupt below
    // hits a call in progress and not one still being set up.
    await expect.poll(() => existsSync(pidFile), { timeout: 10_000 }).toBe(true);
    const pid = Number(await readFile(pidFile, "utf8"));
    await double.call("turn/interrupt", { threadId, turnId });
    expect((await ended()).params?.turn).toMatchObject({ status: "interrupted" });
    const [call] = double.completedItems(turnId).filter((item) => item.type === "mcpToolCall");
    expect(call).toMatchObject({ status: "failed", error: { message: "interrupted" } });
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checked once, without polling, so the server must already be gone when the turn reports its
    // end.
    expect(alive()).toBe(false);
    double.child.kill();
  });
});

describe("steps repeated while a value lasts", () => {
  // The server keeps the items of the first call and ignores the list in later ones, so repeating
  // this same step walks through a, b, c and then null.
  const take = tool("mine", "take", { items: ["a", "b", "c"] }, "taken");
  // The echo comes before the next take, which overwrites `taken`; in the other order "a" would
  // never be echoed. A null `next` counts as no value and ends the loop.
  const again = { repeat: [tool("mine", "echo", { got: "{{taken.next}}" }), take], while: "taken.next" };
  it.each([
    [
      "plays the steps until the value is gone, then goes on",
      [take, again, tool("mine", "pid")],
      8,
      ["a", "b", "c"],
      null,
    ],
    [
      "fails the step once its rounds are spent, and plays nothing after",
      [take, { ...again, limit: 2 }, tool("mine", "pid")],
      5,
      ["a", "b"],
      repeatLimitText(2),
    ],
    [
      "ends at the first failing step inside",
      [take, { repeat: [take, tool("mine", "missing")], while: "taken.next" }, tool("mine", "pid")],
      3,
      [],
      'unknown tool: "missing" on MCP server "mine"',
    ],
    ["plays nothing when the value is missing from the start", [{ ...again, while: "none.next" }], 0, [], null],
  ])("%s", async (_name, actions, calls, echoed, failure) => {
    const profile = await profileWith(
      { extends: "default", turn: { actions, reply: "끝", failureReply: "실패: {{failure}}", chunks: 1 } },
      [registration("mine")],
    );
    const double = startDouble(profile);
    const { turnId, ended } = await turn(double);
    expect((await ended()).params?.turn).toMatchObject({ status: "completed" });
    const items = double.completedItems(turnId).filter((item) => item.type === "mcpToolCall");
    // Failed calls count too. The full run makes 1 take, 3 rounds of 2 calls and 1 pid, which is
    // 8. With a limit of 2 it makes 1 + 4 = 5 and stops while "c" still waits. The missing tool
    // gives 1 take, 1 take inside and 1 failed call, which is 3.
    expect(items).toHaveLength(calls);
    const got = items.filter((item) => item.tool === "echo").map((item) => (item.arguments as { got: string }).got);
    expect(got).toEqual(echoed);
    // These failure texts are not bare codes, so they reach the reply word for word after the
    // scenario's own prefix.
    expect(replyOf(double.completedItems(turnId))).toBe(failure === null ? "끝" : `실패: ${failure}`);
    double.child.kill();
  });
});
