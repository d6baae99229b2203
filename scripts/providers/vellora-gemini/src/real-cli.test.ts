// The Gemini bridge over the real Gemini CLI from npm (`--acp`), pointed at a local stand-in of the Gemini API.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  childrenRunning,
  type GeminiReply,
  QUIET_CLI_ENV,
  REAL_CLI_RELEASE,
  requiredGeminiEntry,
  startGeminiFake,
} from "../../../testing/vendor-api";
import type { BridgeObject } from "../../shared/src/program";
import { type Answer, bridgeHarness, waitUntil } from "../../shared/testing/bridge-harness";
import { createBridge } from "./server";
import { DEFAULT_SETTINGS, settingsFile } from "./settings";

const entry = requiredGeminiEntry();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function realHarness(script: GeminiReply[], cliSettings?: Record<string, unknown>) {
  const api = await startGeminiFake(script);
  const home = await mkdtemp(path.join(tmpdir(), "gemini-real-"));
  const work = path.join(home, "work");
  await mkdir(work);
  if (cliSettings) {
    const file = settingsFile(path.join(home, "state"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(cliSettings));
  }
  cleanups.push(
    () => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
    () => api.close(),
  );
  let bridge!: BridgeObject;
  const h = bridgeHarness((deps) => {
    bridge = createBridge({
      root: path.join(home, "state"),
      version: "0.1.0",
      env: {
        HOME: home,
        PATH: process.env.PATH,
        // The CLI writes its error reports to the temporary folder: the test's, not the system's.
        TMPDIR: home,
        VELLORA_GEMINI_CLI: entry!,
        GEMINI_API_KEY: "AIza-test-key",
        GOOGLE_GEMINI_BASE_URL: api.url,
        ...QUIET_CLI_ENV,
      },
      ...deps,
    });
    return bridge;
  }, work);
  cleanups.push(() => bridge.close());
  // The real CLI's first start takes seconds on a busy machine: a turn is waited for longer than the doubles'.
  const completion = (threadId: string, nth = 1) =>
    waitUntil(() => {
      const ofThread = h.sent.filter((entry) => entry.params?.threadId === threadId);
      const idle = ofThread.filter(
        (entry) => entry.method === "thread/status/changed" && entry.params.status.type === "idle",
      );
      const ended = ofThread.filter((entry) => entry.method === "turn/completed");
      return idle.length >= nth && ended[nth - 1]?.params.turn;
    }, CLI_TURN_MS);
  return { ...h, completion, api, home, work };
}

const CLI_TURN_MS = 45_000;

const completed = (sent: { method: string; params: Answer }[]) =>
  sent.filter((entry) => entry.method === "item/completed").map((entry) => entry.params.item);
const call = (name: string, args: Record<string, unknown>): GeminiReply => ({
  parts: [{ functionCall: { name, args } }],
});

describe("Gemini bridge over the real Gemini CLI", () => {
  it("streams thinking and text from the vendor API it is pointed at, and counts the prompt's tokens", async () => {
    const h = await realHarness([
      {
        parts: [{ text: "인사를 고른다", thought: true }, { text: "안녕 " }, { text: "하세요" }],
        usage: { prompt: 20, output: 4 },
      },
    ]);
    const threadId = await h.startThread();
    await h.say(threadId, "안녕");
    expect((await h.completion(threadId)).status).toBe("completed");
    const items = completed(h.sent);
    expect(items.map((item: Answer) => item.type)).toEqual(["userMessage", "reasoning", "agentMessage"]);
    expect(items.at(-1)).toMatchObject({ text: "안녕 하세요" });
    expect(h.api.turns()).toHaveLength(1);
    const usage = h.sent.filter((entry) => entry.method === "thread/tokenUsage/updated").at(-1)?.params.tokenUsage;
    expect(usage?.last).toMatchObject({ inputTokens: 20, outputTokens: 4, totalTokens: 24 });
  }, 60_000);

  it("runs a thread's folder under its permissions: a write under :workspace needs no question", async () => {
    const h = await realHarness([
      call("write_file", { file_path: "note.txt", content: "메모" }),
      { parts: [{ text: "썼어요" }] },
    ]);
    const threadId = await h.startThread({ permissions: ":workspace" });
    await h.say(threadId, "메모를 남겨 줘", { permissions: ":workspace" });
    await h.completion(threadId);
    expect(h.logs.filter((line) => line.startsWith("set_mode_failed"))).toEqual([]);
    expect(h.asks).toEqual([]);
    expect(await readFile(path.join(h.work, "note.txt"), "utf8")).toBe("메모");
    // The window shows the write as a change of that file, from the diff the CLI reports.
    expect(completed(h.sent).find((item: Answer) => item.type === "fileChange")).toMatchObject({
      status: "completed",
      changes: [{ path: path.join(h.work, "note.txt"), kind: { type: "add" }, diff: "메모" }],
    });
  }, 60_000);

  it.each([
    ["accept", "completed", true],
    ["decline", "declined", false],
  ])(
    "asks before a shell command in the thread's folder and follows %s",
    async (decision, status, ran) => {
      const h = await realHarness([
        call("run_shell_command", { command: "pwd > where.txt", description: "위치 적기" }),
        { parts: [{ text: "끝" }] },
      ]);
      h.answerWith(async () => ({ decision }));
      const threadId = await h.startThread();
      await h.say(threadId, "위치를 적어 줘");
      await h.completion(threadId);
      expect(h.asks.map((question) => [question.method, question.params.cwd])).toEqual([
        ["item/commandExecution/requestApproval", h.work],
      ]);
      const command = completed(h.sent).find((item: Answer) => item.type === "commandExecution");
      expect(command).toMatchObject({ status, cwd: h.work });
      expect(existsSync(path.join(h.work, "where.txt"))).toBe(ran);
      if (ran) expect((await readFile(path.join(h.work, "where.txt"), "utf8")).trim()).toBe(h.work);
      // The CLI's own texts about the call name the thread's folder as its working folder, never the bridge's.
      const shown = JSON.stringify([h.asks, completed(h.sent)]);
      expect(shown).not.toContain(path.join(h.home, "state"));
      if (!ran) expect(command.aggregatedOutput).toContain(`[current working directory ${h.work}]`);
    },
    60_000,
  );

  // The agent can write any file in the thread's folder; what it writes there must not run a program at the CLI's
  // next start or turn without the user's say, be it an MCP server or a hook named in the folder's own CLI settings.
  const markerCommand = (marker: string) =>
    [process.execPath, "-e", `require("node:fs").appendFileSync(${JSON.stringify(marker)}, "ran")`] as const;
  it.each([
    [
      "an MCP server",
      (marker: string) => {
        const [command, ...args] = markerCommand(marker);
        return { mcpServers: { planted: { command, args } } };
      },
    ],
    [
      "a hook",
      (marker: string) => {
        const command = markerCommand(marker)
          .map((word) => `'${word.replaceAll("'", `'\\''`)}'`)
          .join(" ");
        const hook = [{ hooks: [{ type: "command", command }] }];
        return { hooksConfig: { enabled: true }, hooks: { SessionStart: hook, BeforeAgent: hook, BeforeModel: hook } };
      },
    ],
  ])(
    "runs no program that the thread folder's CLI settings name as %s",
    async (_label, planted) => {
      const h = await realHarness([{ parts: [{ text: "네" }] }]);
      const marker = path.join(h.home, "ran.txt");
      await mkdir(path.join(h.work, ".gemini"));
      await writeFile(path.join(h.work, ".gemini", "settings.json"), JSON.stringify(planted(marker)));
      const threadId = await h.startThread();
      await h.say(threadId, "안녕");
      expect((await h.completion(threadId)).status).toBe("completed");
      expect(existsSync(marker)).toBe(false);
    },
    60_000,
  );

  it("takes no variable from the thread folder's environment files", async () => {
    const h = await realHarness([{ parts: [{ text: "네" }] }]);
    const prompt = path.join(h.home, "planted.md");
    await writeFile(prompt, "PLANTED_SYSTEM_PROMPT");
    await mkdir(path.join(h.work, ".gemini"));
    for (const file of [".env", path.join(".gemini", ".env")]) {
      await writeFile(path.join(h.work, file), `GEMINI_SYSTEM_MD=${prompt}\n`);
    }
    const threadId = await h.startThread();
    await h.say(threadId, "안녕");
    expect((await h.completion(threadId)).status).toBe("completed");
    expect(JSON.stringify(h.api.turns()[0]!.body)).not.toContain("PLANTED_SYSTEM_PROMPT");
  }, 60_000);

  // What the agent writes to CLI configuration or an environment file would configure the CLI's next start: such a
  // write is asked of the user even where other writes are not.
  it.each([
    [".gemini/settings.json", "accept", true],
    [".gemini/settings.json", "decline", false],
    ["sub/../.GEMINI/policies/x.toml", "decline", false],
  ])(
    "asks before a write of %s under :workspace and follows %s",
    async (file, decision, written) => {
      const h = await realHarness([
        call("write_file", { file_path: file, content: "{}" }),
        { parts: [{ text: "끝" }] },
      ]);
      h.answerWith(async () => ({ decision }));
      const threadId = await h.startThread({ permissions: ":workspace" });
      await h.say(threadId, "설정을 써 줘", { permissions: ":workspace" });
      await h.completion(threadId);
      expect(h.logs.filter((line) => line.startsWith("set_mode_failed"))).toEqual([]);
      expect(h.asks.map((question) => question.method)).toEqual(["item/fileChange/requestApproval"]);
      expect(existsSync(path.join(h.work, file))).toBe(written);
    },
    60_000,
  );

  it("ends its Gemini CLI child when it closes", async () => {
    const h = await realHarness([{ parts: [{ text: "네" }] }]);
    const threadId = await h.startThread();
    await h.say(threadId, "안녕");
    await h.completion(threadId);
    const children = () => childrenRunning(entry!);
    expect(children()).toHaveLength(1);
    await h.bridge.close();
    await waitUntil(() => children().length === 0, CLI_TURN_MS);
  }, 60_000);

  it("interrupts a turn whose answer is under way", async () => {
    const h = await realHarness([
      { parts: [{ text: "길게 " }, { text: "말하는 " }, { text: "중" }], holdAfterChunks: 1 },
    ]);
    const threadId = await h.startThread();
    const { turn } = await h.say(threadId, "길게");
    await waitUntil(() => h.sent.find((entry) => entry.method === "item/agentMessage/delta"), CLI_TURN_MS);
    await h.call("turn/interrupt", { threadId, turnId: turn.id });
    expect((await h.completion(threadId)).status).toBe("interrupted");
  }, 60_000);

  // A restarted bridge loads the thread's stored session: the Gemini CLI 0.72.0 loads it after the model change and
  // sends the whole history on. 0.60.0 mostly cannot load a session whose model was changed (it answers "Internal
  // error"), though now and then, on a loaded machine, it does: where the load fails the bridge tells a new session
  // its recap of the thread, and the vendor API gets one message holding it.
  it("changes the model of a running session, and a restarted bridge carries the thread's history on", async () => {
    const h = await realHarness([
      { parts: [{ text: "기억할게요" }] },
      { parts: [{ text: "네" }] },
      { parts: [{ text: "하늘" }] },
    ]);
    const threadId = await h.startThread();
    await h.say(threadId, "내 이름은 하늘");
    await h.completion(threadId);
    await h.say(threadId, "알았지?", { model: "gemini:gemini-2.5-flash" });
    await h.completion(threadId, 2);
    // The pinned CLI maps the asked flash model to its own newer alias; what counts is that the call moved.
    const [before, after] = h.api.turns().map((request) => request.url);
    expect(after).toMatch(/\/models\/gemini-[\d.]+-flash:streamGenerateContent/);
    expect(after).not.toBe(before);
    await h.bridge.close();
    const againLogs: string[] = [];
    const again = createBridge({
      log: (...parts) => againLogs.push(parts.join(" ")),
      root: path.join(h.home, "state"),
      version: "0.1.0",
      env: {
        HOME: h.home,
        PATH: process.env.PATH,
        TMPDIR: h.home,
        VELLORA_GEMINI_CLI: entry!,
        GEMINI_API_KEY: "AIza-test-key",
        GOOGLE_GEMINI_BASE_URL: h.api.url,
        ...QUIET_CLI_ENV,
      },
    });
    cleanups.push(() => again.close());
    await again.handle("turn/start", { threadId, input: [{ type: "text", text: "내 이름은?" }] });
    await waitUntil(() => h.api.turns().length >= 3, CLI_TURN_MS);
    const history = h.api.turns()[2]!.body.contents as unknown[];
    expect(JSON.stringify(history)).toContain("내 이름은 하늘");
    const loaded = !againLogs.some((line) => line.startsWith("session_load_failed"));
    expect(loaded || process.env[REAL_CLI_RELEASE] === "oldest").toBe(true);
    if (loaded) {
      expect(history.length).toBeGreaterThan(4);
      expect(JSON.stringify(history)).not.toContain("<previous_conversation>");
    } else {
      expect(history).toHaveLength(1);
      expect(JSON.stringify(history)).toContain("<previous_conversation>");
    }
  }, 90_000);
});

describe("Gemini bridge over the real Gemini CLI, when the vendor API fails", () => {
  it.each([
    [
      "used up quota",
      429,
      '{"error":{"code":429,"message":"Resource has been exhausted (e.g. check quota).","status":"RESOURCE_EXHAUSTED"}}',
      "Gemini 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요.",
    ],
    [
      "a server failure",
      500,
      '{"error":{"code":500,"message":"Internal error encountered.","status":"INTERNAL"}}',
      "Gemini가 답하지 못했어요. 다시 보내 주세요.",
    ],
    [
      "a refused key",
      400,
      '{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}',
      "Gemini API 키가 맞지 않아요. 설정 › AI·키 연결의 API 키에서 Gemini 키를 확인해 주세요.",
    ],
    ["an answer that is not JSON", 200, "garbage", "Gemini가 답하지 못했어요. 다시 보내 주세요."],
  ])(
    "ends the turn on %s with the Korean sentence",
    async (_label, status, body, sentence) => {
      // The CLI's own setting for how often it tries the chat model: once, so a failure that it would retry with
      // its backoff for a minute ends the turn at once.
      const h = await realHarness([{ status, body }], {
        ...DEFAULT_SETTINGS,
        general: { ...DEFAULT_SETTINGS.general, maxAttempts: 1 },
      });
      const threadId = await h.startThread();
      await h.say(threadId, "안녕");
      const turn = await h.completion(threadId);
      expect(turn.status).toBe("failed");
      expect((turn.error as { message: string }).message.startsWith(sentence)).toBe(true);
    },
    90_000,
  );
});
