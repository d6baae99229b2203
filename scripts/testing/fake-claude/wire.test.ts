// The double's lines against a capture recorded from the real Claude Code, and the capture against the real program
// of today (where it is installed), so the double cannot drift from the wire the bridge meets.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Message, startClaudeSession } from "../../providers/vellora-claude/src/session";
import { QUIET_CLI_ENV, realClaudeProgram, startAnthropicFake } from "../vendor-api";
import { FAKE_CLAUDE, type Scenario, writeClaudeScenario } from ".";
import { type LineShape, wireShape } from "./wire-shape";

const CAPTURE = path.join(import.meta.dirname, "capture.shape.json");
const ARGS = [
  "--include-partial-messages",
  "--permission-prompt-tool",
  "stdio",
  "--permission-mode",
  "default",
  "--model",
  "haiku",
  "--tools",
  "Bash",
];
const FIRST = "11111111-1111-4111-8111-111111111111";

// One turn: a thought and a text, a shell command asked about and allowed, then a closing text.
const COMMAND = { command: "node -e \"require('fs').writeFileSync('made.txt', '1')\"", description: "파일 만들기" };
const DOUBLE_SCENARIO: Scenario = {
  reply: [
    { thinking: "생각" },
    { text: "먼저 봐요" },
    { tool: { id: "toolu_1", name: "Bash", input: COMMAND }, ask: true, result: { content: "안녕" } },
    { text: "끝났어요" },
  ],
};

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

/** Plays the turn against a Claude Code program and gives every line it wrote until the turn ended. */
async function playTurn(claude: { command: string; args: string[] }, env: NodeJS.ProcessEnv) {
  const home = await mkdtemp(path.join(tmpdir(), "claude-wire-"));
  homes.push(home);
  const lines: Message[] = [];
  let ended!: () => void;
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const session = startClaudeSession({
    claude,
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, ...env },
    args: ARGS,
    onMessage(line) {
      lines.push(line);
      if (line.type === "control_request")
        session.respond(line.request_id, { behavior: "allow", updatedInput: COMMAND });
      if (line.type === "command_lifecycle" && line.state === "completed") ended();
      if (line.type === "result" && !env.EXPECT_LIFECYCLE) ended();
    },
  });
  return { home, lines, session, done };
}

async function doubleShape(): Promise<LineShape[]> {
  const turn = await playTurn({ command: process.execPath, args: [FAKE_CLAUDE] }, { EXPECT_LIFECYCLE: "1" });
  writeClaudeScenario(turn.home, DOUBLE_SCENARIO);
  turn.session.send({ type: "user", message: { role: "user", content: [{ type: "text", text: "hi" }] }, uuid: FIRST });
  await turn.done;
  await turn.session.close();
  return wireShape(turn.lines);
}

const recorded = () => JSON.parse(readFileSync(CAPTURE, "utf8")) as LineShape[];

describe("the Claude Code double's wire", () => {
  it("writes the kinds of line the real program writes, in its order, with no member it lacks", async () => {
    const capture = recorded();
    const played = await doubleShape();
    expect(played.map((line) => line.kind)).toEqual(capture.map((line) => line.kind));
    played.forEach((line, at) => {
      const missing = line.members.filter((member) => !capture[at]!.members.includes(member));
      expect(missing, line.kind).toEqual([]);
    });
  });
});

const program = realClaudeProgram();
describe.skipIf(program === null)("the recorded capture", () => {
  it("is what the real Claude Code writes for the same turn today", async () => {
    const api = await startAnthropicFake([
      {
        blocks: [
          { type: "thinking", thinking: "생각" },
          { type: "text", text: "먼저 봐요" },
          { type: "tool_use", id: "toolu_1", name: "Bash", input: COMMAND },
        ],
      },
      { blocks: [{ type: "text", text: "끝났어요" }] },
    ]);
    try {
      const turn = await playTurn(
        { command: program!, args: [] },
        { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: "sk-ant-test", EXPECT_LIFECYCLE: "1", ...QUIET_CLI_ENV },
      );
      turn.session.send({
        type: "user",
        message: { role: "user", content: [{ type: "text", text: "hi" }] },
        parent_tool_use_id: null,
        uuid: FIRST,
      });
      await turn.done;
      await turn.session.close();
      const shape = wireShape(turn.lines);
      // RECORD_CLAUDE_CAPTURE=1 records the capture anew, after a change of the pinned version.
      if (process.env.RECORD_CLAUDE_CAPTURE === "1") writeFileSync(CAPTURE, `${JSON.stringify(shape, null, 2)}\n`);
      expect(shape).toEqual(recorded());
    } finally {
      await api.close();
    }
  }, 60_000);
});
