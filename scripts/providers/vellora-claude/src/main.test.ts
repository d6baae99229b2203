/*
 * Runs the bridge as a real process against a fake Claude Code and follows one permission question
 * from the tool call to the user's refusal. Messages are exchanged as JSON lines, and each wait
 * depends on the step before it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { FAKE_CLAUDE_OVERRIDE, writeClaudeScenario } from "../../../testing/fake-claude";
import { type BridgeProcess, startBridge } from "../../shared/testing/bridge-process";

let home: string;
let bridge: BridgeProcess | undefined;
afterEach(async () => {
  // An exit code of null means the process is still running; a test that got to its end has
  // already stopped it.
  if (bridge && bridge.child.exitCode === null) await bridge.end();
  await rm(home, { recursive: true, force: true });
});

it("the program asks the window about Claude Code's permission questions with its own request ids", async () => {
  home = await mkdtemp(path.join(tmpdir(), "claude-program-"));
  // The scripted turn asks before running a command, then goes on with a text, so there is
  // something left to finish after the refusal.
  writeClaudeScenario(home, {
    reply: [{ tool: { id: "tu1", name: "Bash", input: { command: "ls /" } }, ask: true }, { text: "그만둘게요" }],
  });
  const state = path.join(home, "state");
  bridge = startBridge("vellora-claude", state, ["app-server", "--state", state], {
    PATH: process.env.PATH,
    HOME: home,
    VELLORA_CLAUDE: FAKE_CLAUDE_OVERRIDE,
  });
  const started = await bridge.call(1, "thread/start", { cwd: home, model: "claude:haiku" });
  const threadId = (started.result as { thread: { id: string } }).thread.id;
  await bridge.call(2, "turn/start", { threadId, input: [{ type: "text", text: "목록" }] });
  const question = await bridge.waitFor((message) => message.method === "item/commandExecution/requestApproval");
  // The id is the program's prefix followed by 1, for its first request.
  expect(question).toMatchObject({ id: "claude-req-1", params: { threadId, command: "ls /" } });
  await bridge.waitFor(
    (message) =>
      message.method === "thread/status/changed" &&
      (message.params as { status: { activeFlags?: string[] } }).status.activeFlags?.[0] === "waitingOnApproval",
  );
  // The answer must repeat the question's id to be matched to it.
  bridge.send(`${JSON.stringify({ jsonrpc: "2.0", id: "claude-req-1", result: { decision: "decline" } })}\n`);
  const done = await bridge.waitFor((message) => message.method === "turn/completed");
  // Declining the command does not fail the turn: the turn completes, while the command's item is
  // declined and has no exit code.
  expect(done.params).toMatchObject({ threadId, turn: { status: "completed" } });
  const command = bridge.messages.find(
    (message) =>
      message.method === "item/completed" &&
      (message.params as { item: { type: string } }).item.type === "commandExecution",
  );
  expect((command!.params as { item: unknown }).item).toMatchObject({ status: "declined", exitCode: null });
  expect(await bridge.end()).toBe(0);
});
