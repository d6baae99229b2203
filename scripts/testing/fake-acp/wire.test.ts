// The Gemini face of the ACP double against a capture recorded from the real Gemini CLI, and the capture against the
// real CLI of today (where it is installed), so the double cannot drift from the wire the bridge meets.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { ACP_PROTOCOL_VERSION } from "../../providers/shared/src/acp-client";
import { createPeer } from "../../providers/shared/src/rpc-peer";
import { agentEnv, DEFAULT_SETTINGS, settingsFile } from "../../providers/vellora-gemini/src/settings";
import { QUIET_CLI_ENV, requiredGeminiEntry, startGeminiFake } from "../vendor-api";
import { FAKE_GEMINI_ENTRY, geminiCliSteps, writeAcpScenario } from ".";
import { acpShape, type MessageShape } from "./wire-shape";

const CAPTURE = path.join(import.meta.dirname, "capture.shape.json");
// The real CLI's first start takes seconds on a busy machine.
const CLI_MS = 45_000;

// One turn: a thought and a text, a shell command asked about and allowed, then a closing text; then a turn
// interrupted once its first text has come; then a turn the vendor API fails; then, in the mode that edits without
// asking, a turn that writes a file; then, back in the default mode, a command asked about and refused.
const COMMAND = "echo hi > made.txt";
const NOTE = "파일 만들기";
const THOUGHT = "생각";
const FIRST_TEXT = "먼저 봐요";
const LAST_TEXT = "끝났어요";
const LONG_TEXT = "길게 ";
const SERVER_FAILURE = '{"error":{"code":500,"message":"Internal error encountered.","status":"INTERNAL"}}';

type Obj = Record<string, unknown>;
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folders() {
  const home = await mkdtemp(path.join(tmpdir(), "acp-wire-"));
  cleanups.push(() => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const root = path.join(home, "state");
  const work = path.join(home, "work");
  await mkdir(work, { recursive: true });
  // The CLI tries the chat model once, so a failing vendor API fails the turn at once rather than after a minute.
  const settings = settingsFile(root);
  await mkdir(path.dirname(settings), { recursive: true });
  await writeFile(
    settings,
    JSON.stringify({ ...DEFAULT_SETTINGS, general: { ...DEFAULT_SETTINGS.general, maxAttempts: 1 } }),
  );
  return { home, root, work };
}

function ended(child: ChildProcessWithoutNullStreams) {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("close", () => resolve()));
}

/** Plays the turns against an agent started as the bridge starts the Gemini CLI, and gives the shape of its lines. */
async function playTurn(entry: string, env: NodeJS.ProcessEnv, root: string, work: string) {
  const child = spawn(process.execPath, [entry, "--acp"], { env, cwd: root, stdio: "pipe" });
  cleanups.push(async () => {
    child.kill();
    await ended(child);
  });
  const messages: Obj[] = [];
  const waiters: { from: number; wanted: (message: Obj) => boolean; found: () => void }[] = [];
  /** Settles once a message from `from` on is one `wanted`. */
  const arrival = (from: number, wanted: (message: Obj) => boolean) =>
    new Promise<void>((found) => waiters.push({ from, wanted, found }));
  // Attached before the peer, so every line is kept before its answer settles a request.
  createInterface({ input: child.stdout }).on("line", (line) => {
    try {
      messages.push(JSON.parse(line));
    } catch {
      messages.push({ notJson: line });
    }
    for (const waiter of waiters.splice(0)) {
      if (messages.slice(waiter.from).some(waiter.wanted)) waiter.found();
      else waiters.push(waiter);
    }
  });
  let questions = 0;
  const peer = createPeer({
    input: child.stdout,
    output: child.stdin,
    onRequest: (_method, params) => {
      // The first question is allowed, the next refused.
      const kind = questions++ === 0 ? "allow_once" : "reject_once";
      const options = ((params as Obj).options ?? []) as { optionId: string; kind: string }[];
      return { outcome: { outcome: "selected", optionId: options.find((o) => o.kind === kind)?.optionId } };
    },
  });
  const sent: string[] = [];
  const ask = (method: string, params: Obj) => {
    sent.push(method);
    return peer.request(method, params, { timeoutMs: CLI_MS }) as Promise<Obj>;
  };
  await ask("initialize", {
    protocolVersion: ACP_PROTOCOL_VERSION,
    clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    clientInfo: { name: "vellora-gemini", version: "0.1.0" },
  });
  await ask("authenticate", { methodId: "gemini-api-key" });
  const { sessionId } = await ask("session/new", { cwd: work, mcpServers: [] });
  await ask("session/set_mode", { sessionId, modeId: "default" });
  await ask("session/set_model", { sessionId, modelId: "gemini-2.5-flash" });
  await ask("session/prompt", { sessionId, prompt: [{ type: "text", text: "파일을 만들어 줘" }] });
  const from = messages.length;
  const long = ask("session/prompt", { sessionId, prompt: [{ type: "text", text: "길게 말해 줘" }] });
  await arrival(from, (message) => JSON.stringify(message).includes(LONG_TEXT));
  peer.notify("session/cancel", { sessionId });
  await long;
  await ask("session/prompt", { sessionId, prompt: [{ type: "text", text: "또 해 줘" }] }).catch(() => {});
  await ask("session/set_mode", { sessionId, modeId: "autoEdit" });
  await ask("session/prompt", { sessionId, prompt: [{ type: "text", text: "메모를 남겨 줘" }] });
  await ask("session/set_mode", { sessionId, modeId: "default" });
  await ask("session/prompt", { sessionId, prompt: [{ type: "text", text: "지워 줘" }] });
  child.stdin.end();
  await ended(child);
  return acpShape(messages, (id) => (typeof id === "number" ? sent[id - 1] : undefined));
}

const recorded = () => JSON.parse(readFileSync(CAPTURE, "utf8")) as MessageShape[];

describe("the ACP double's Gemini CLI wire", () => {
  it("writes the kinds of message the real CLI writes, in its order, with no member, type or word it lacks", async () => {
    const { home, root, work } = await folders();
    writeAcpScenario(home, {
      prompts: [
        {
          steps: [
            geminiCliSteps.thought(THOUGHT),
            geminiCliSteps.message(FIRST_TEXT),
            geminiCliSteps.usage(120),
            ...geminiCliSteps.askShell("run_shell_command_1", COMMAND, `[current working directory ${work}] (${NOTE})`),
            geminiCliSteps.shellDone("run_shell_command_1", COMMAND),
            geminiCliSteps.message(LAST_TEXT),
            geminiCliSteps.usage(160),
          ],
          quota: { input_tokens: 20, output_tokens: 10 },
        },
        { steps: [geminiCliSteps.message(LONG_TEXT), { waitCancel: true }] },
        // The CLI answers a failed vendor call with its HTTP status as the code and the body as the message.
        { error: { code: 500, message: SERVER_FAILURE } },
        {
          steps: [
            geminiCliSteps.usage(200),
            geminiCliSteps.writeStarted("write_file_1", path.join(work, "note.txt")),
            geminiCliSteps.writeDone("write_file_1", path.join(work, "note.txt"), "", "메모"),
            geminiCliSteps.message("썼어요"),
            geminiCliSteps.usage(240),
          ],
          quota: { input_tokens: 20, output_tokens: 10 },
        },
        // A refused command: the CLI ends the call failed, with the refusal as its text, and goes on with the
        // model's next answer.
        {
          steps: [
            geminiCliSteps.usage(280),
            ...geminiCliSteps.askShell(
              "run_shell_command_2",
              "rm note.txt",
              `[current working directory ${work}] (지우기)`,
            ),
            geminiCliSteps.shellRefused("run_shell_command_2", "User did not allow tool call rm note.txt."),
            geminiCliSteps.message("그만둘게요"),
            geminiCliSteps.usage(320),
          ],
          quota: { input_tokens: 20, output_tokens: 10 },
        },
      ],
    });
    const env = agentEnv(root, { HOME: home, PATH: process.env.PATH, TMPDIR: home, GEMINI_API_KEY: "AIza-test" });
    const capture = recorded();
    const played = await playTurn(FAKE_GEMINI_ENTRY, env, root, work);
    expect(played.map((message) => message.kind)).toEqual(capture.map((message) => message.kind));
    played.forEach((message, at) => {
      const lacking = message.members.filter((member) => !capture[at]!.members.includes(member));
      expect(lacking, message.kind).toEqual([]);
    });
  }, 30_000);
});

const entry = requiredGeminiEntry();
describe.skipIf(entry === null)("the recorded Gemini CLI capture", () => {
  it(
    "is what the real Gemini CLI writes for the same turn today",
    async () => {
      const api = await startGeminiFake([
        {
          parts: [
            { text: THOUGHT, thought: true },
            { text: FIRST_TEXT },
            { functionCall: { name: "run_shell_command", args: { command: COMMAND, description: NOTE } } },
          ],
        },
        { parts: [{ text: LAST_TEXT }] },
        { parts: [{ text: LONG_TEXT }, { text: "말하는 중" }], holdAfterChunks: 1 },
        { status: 500, body: SERVER_FAILURE },
        { parts: [{ functionCall: { name: "write_file", args: { file_path: "note.txt", content: "메모" } } }] },
        { parts: [{ text: "썼어요" }] },
        {
          parts: [
            { functionCall: { name: "run_shell_command", args: { command: "rm note.txt", description: "지우기" } } },
          ],
        },
        { parts: [{ text: "그만둘게요" }] },
      ]);
      cleanups.push(() => api.close());
      const { home, root, work } = await folders();
      const env = agentEnv(root, {
        HOME: home,
        PATH: process.env.PATH,
        // The CLI writes its report of the failed turn to the temporary folder: the test's, not the system's.
        TMPDIR: home,
        GEMINI_API_KEY: "AIza-test",
        GOOGLE_GEMINI_BASE_URL: api.url,
        ...QUIET_CLI_ENV,
      });
      const shape = await playTurn(entry!, { ...env, ...QUIET_CLI_ENV }, root, work);
      // RECORD_ACP_CAPTURE=1 records the capture anew, after a change of the pinned version.
      if (process.env.RECORD_ACP_CAPTURE === "1") writeFileSync(CAPTURE, `${JSON.stringify(shape, null, 2)}\n`);
      expect(shape).toEqual(recorded());
    },
    CLI_MS + 15_000,
  );
});
