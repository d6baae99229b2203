// The double's lines against a capture recorded from the real Claude Code, and the capture against the real program
// of today (where it is installed), so the double cannot drift from the wire the bridge meets.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Message, startClaudeSession } from "../../providers/vellora-claude/src/session";
import { QUIET_CLI_ENV, requiredClaudeProgram, startAnthropicFake } from "../vendor-api";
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
const SECOND = "22222222-2222-4222-8222-222222222222";
const LONG_TEXT = "길게 ";
// A command ends "completed", or "cancelled" when it was interrupted.
const ENDS = new Set(["completed", "cancelled"]);

// One turn: a thought and a text, a shell command asked about and allowed, then a closing text; then a turn
// interrupted once its first text has come.
const COMMAND = { command: "node -e \"require('fs').writeFileSync('made.txt', '1')\"", description: "파일 만들기" };
const DOUBLE_SCENARIO: Scenario = {
  replies: { 길게: [{ text: `${LONG_TEXT}말하는 중`, chunk: LONG_TEXT.length, holdAfter: 1 }] },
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

/** Starts a Claude Code program as the bridge does and keeps every line it writes. */
async function playTurn(claude: { command: string; args: string[] }, env: NodeJS.ProcessEnv) {
  const home = await mkdtemp(path.join(tmpdir(), "claude-wire-"));
  homes.push(home);
  const lines: Message[] = [];
  const waiters: { from: number; wanted: (line: Message) => boolean; found: () => void }[] = [];
  /** Settles once a line from `from` on is one `wanted`. */
  const arrival = (from: number, wanted: (line: Message) => boolean) =>
    new Promise<void>((found) => {
      if (lines.slice(from).some(wanted)) found();
      else waiters.push({ from, wanted, found });
    });
  const session = startClaudeSession({
    claude,
    cwd: home,
    // The CLI keeps `claude-<uid>` in its temporary folder past its end: the home, removed with it.
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, ...env },
    args: ARGS,
    onMessage(line) {
      lines.push(line);
      if (line.type === "control_request")
        session.respond(line.request_id, { behavior: "allow", updatedInput: COMMAND });
      for (const waiter of waiters.splice(0)) {
        if (lines.slice(waiter.from).some(waiter.wanted)) waiter.found();
        else waiters.push(waiter);
      }
    },
  });
  const say = (text: string, uuid: string) => {
    const from = lines.length;
    session.send({
      type: "user",
      message: { role: "user", content: [{ type: "text", text }] },
      parent_tool_use_id: null,
      uuid,
    });
    return from;
  };
  const completed = (from: number, uuid: string) =>
    arrival(
      from,
      (line) => line.type === "command_lifecycle" && ENDS.has(String(line.state)) && line.command_uuid === uuid,
    );
  /** Both turns: the first played out, the second interrupted once its first text has come. */
  async function playTurns() {
    await completed(say("hi", FIRST), FIRST);
    const from = say("길게", SECOND);
    await arrival(from, (line) => JSON.stringify(line).includes(LONG_TEXT) && line.type === "stream_event");
    await session.control({ subtype: "interrupt" });
    await completed(from, SECOND);
    await session.close();
  }
  return { home, lines, session, playTurns };
}

async function doubleShape(): Promise<LineShape[]> {
  const turn = await playTurn({ command: process.execPath, args: [FAKE_CLAUDE] }, {});
  writeClaudeScenario(turn.home, DOUBLE_SCENARIO);
  await turn.playTurns();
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

const program = requiredClaudeProgram();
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
      { blocks: [{ type: "text", text: `${LONG_TEXT}말하는 중` }], holdAfterDeltas: 1 },
    ]);
    try {
      const turn = await playTurn(
        { command: program!, args: [] },
        { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: "sk-ant-test", ...QUIET_CLI_ENV },
      );
      await turn.playTurns();
      const shape = wireShape(turn.lines);
      // RECORD_CLAUDE_CAPTURE=1 records the capture anew, after a change of the pinned version.
      if (process.env.RECORD_CLAUDE_CAPTURE === "1") writeFileSync(CAPTURE, `${JSON.stringify(shape, null, 2)}\n`);
      expect(shape).toEqual(recorded());
    } finally {
      await api.close();
    }
  }, 60_000);
});
