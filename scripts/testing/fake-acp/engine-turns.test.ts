// The ACP double as Grok Build working a turn as the engine double does: the MCP servers `session/new` gave started
// and their tools called for real, a command asked about with `session/request_permission`, all on ACP's wire.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ACP_PROTOCOL_VERSION } from "../../providers/shared/src/acp-client";
import { createPeer } from "../../providers/shared/src/rpc-peer";
import { TEST_TURN_CONTEXT as CONTEXT, TEST_MCP_SERVER } from "../fake-roroz/testing-server";
import { FAKE_GROK, signInFakeAcp, writeAcpScenario } from ".";

/**
 * Each test plays one prompt through a freshly spawned double, then checks both what came over the
 * wire and what was left on disk. playTurn writes the server script, sign-in mark and scenario
 * into a temporary home before the spawn, then sends initialize, session/new and session/prompt in
 * that order, since the prompt needs the session id. Updates and permission questions gather in
 * arrays while the prompt is pending and are sorted out once it is answered.
 */
type Obj = Record<string, unknown>;
/**
 * The file name is relative, so made.txt lands in the command's working folder; the tests look for
 * it in the home, which is the session's cwd.
 */
const COMMAND = ["node", "-e", "require('fs').writeFileSync('made.txt', '1')"];
/**
 * The echo result is kept as `local`, so the reply can read `local.word`: app_context goes out as
 * the word, comes back as ctx-7, and the reply becomes "ctx-7 · grok-t1".
 */
const TURNS = [
  {
    pattern: "^해 줘$",
    turn: {
      actions: [
        { tool: { server: "local", name: "echo", arguments: { word: "{{context.app_context}}" } }, as: "local" },
        { command: COMMAND, approval: true },
      ],
      reply: "{{local.word}} · {{thread.id}}",
      failureReply: "못 했어요. {{failure}}",
    },
  },
];

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Reverse order lets the child close before its home is deleted, and splice empties the list so
  // the next test does not repeat these cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One prompt "해 줘" on the double, its command's question answered with `kind`; every update and question. */
async function playTurn(kind: "allow_once" | "reject_once") {
  const home = await mkdtemp(path.join(tmpdir(), "acp-engine-turn-"));
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  const serverFile = path.join(home, "server.cjs");
  await writeFile(serverFile, TEST_MCP_SERVER);
  signInFakeAcp(home);
  writeAcpScenario(home, { engineTurns: TURNS });
  const child = spawn(FAKE_GROK, ["agent", "stdio"], { env: { PATH: process.env.PATH, HOME: home }, cwd: home });
  // Listening from the start means a child that closes early still settles this promise; a
  // listener added during cleanup could miss the event and wait forever.
  const closed = new Promise((resolve) => child.once("close", resolve));
  cleanups.push(async () => {
    child.stdin.end();
    await closed;
  });
  const updates: Obj[] = [];
  const questions: Obj[] = [];
  const peer = createPeer({
    input: child.stdout,
    output: child.stdin,
    onNotification: (method, params) => {
      if (method === "session/update") updates.push((params as { update: Obj }).update);
    },
    onRequest: (_method, params) => {
      questions.push(params as Obj);
      // The answer is picked by the option's kind, so the test does not depend on the ids the
      // double gives its options.
      const options = ((params as Obj).options ?? []) as { optionId: string; kind: string }[];
      return { outcome: { outcome: "selected", optionId: options.find((option) => option.kind === kind)?.optionId } };
    },
  });
  await peer.request("initialize", { protocolVersion: ACP_PROTOCOL_VERSION, clientCapabilities: {} });
  const mcpServers = [
    {
      name: "local",
      command: process.execPath,
      args: [serverFile],
      env: [{ name: "VELLORA_THREAD_ID", value: "grok-t1" }],
    },
  ];
  const { sessionId } = (await peer.request("session/new", { cwd: home, mcpServers })) as { sessionId: string };
  const prompt = [
    { type: "text", text: CONTEXT },
    { type: "text", text: "해 줘" },
  ];
  const answer = (await peer.request("session/prompt", { sessionId, prompt })) as Obj;
  const calls = updates.filter((update) => update.sessionUpdate === "tool_call");
  const settled = updates.filter((update) => update.sessionUpdate === "tool_call_update");
  const text = updates
    .filter((update) => update.sessionUpdate === "agent_message_chunk")
    .map((update) => (update.content as { text: string }).text)
    .join("");
  return { home, answer, calls, settled, questions, text };
}

describe("the ACP double working an engine turn", () => {
  it("calls the session's server, asks before the command, runs it and answers with the values", async () => {
    const turn = await playTurn("allow_once");
    expect(turn.calls.map((call) => [call.title, call.kind])).toEqual([
      ["mcp__local__echo", "other"],
      [COMMAND.map((word) => (/^[\w./:=@-]+$/.test(word) ? word : `'${word}'`)).join(" "), "execute"],
    ]);
    expect(turn.questions).toMatchObject([{ toolCall: { kind: "execute", status: "pending" } }]);
    expect(turn.settled.map((update) => update.status)).toEqual(["completed", "completed"]);
    expect(existsSync(path.join(turn.home, "made.txt"))).toBe(true);
    expect(turn.text).toBe("ctx-7 · grok-t1");
    expect(turn.answer).toEqual({ stopReason: "end_turn" });
  }, 30_000);

  it("a refused command runs not, and the answer says why the work stopped", async () => {
    const turn = await playTurn("reject_once");
    // The tool call comes first and needs no approval here, so it completes; only the refused
    // command fails.
    expect(turn.settled.map((update) => update.status)).toEqual(["completed", "failed"]);
    expect(existsSync(path.join(turn.home, "made.txt"))).toBe(false);
    expect(turn.text).toBe("못 했어요. 명령을 실행해도 된다는 허락을 받지 못해 멈췄어요.");
  }, 30_000);
});
