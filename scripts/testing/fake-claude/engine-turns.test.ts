// The Claude Code double working a turn as the engine double does: the servers of its --mcp-config reached over
// HTTP or started as commands, their tools called for real, a command asked about as Bash, all on Claude Code's wire.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { type ClaudeSession, type Message, startClaudeSession } from "../../providers/vellora-claude/src/session";
import { TEST_TURN_CONTEXT as CONTEXT, TEST_MCP_SERVER } from "../fake-roroz/testing-server";
import { FAKE_CLAUDE, writeClaudeScenario } from ".";

const COMMAND = ["node", "-e", "require('fs').writeFileSync('made.txt', '1')"];
const TURNS = [
  {
    pattern: "^해 줘$",
    turn: {
      actions: [
        { tool: { server: "web", name: "echo", arguments: { word: "{{context.app_context}}" } }, as: "web" },
        { tool: { server: "web", name: "echo", arguments: { word: "again" } } },
        { tool: { server: "local", name: "echo", arguments: { thread: "{{thread.id}}" } }, as: "local" },
        { command: COMMAND, approval: true },
      ],
      reply: "웹 {{web.word}}, 로컬 {{local.thread}}",
      failureReply: "못 했어요. {{failure}}",
    },
  },
  {
    pattern: "^기다려 줘$",
    turn: {
      actions: [{ tool: { server: "local", name: "slow", arguments: { pidFile: "{{thread.cwd}}/slow.pid" } } }],
      reply: "다 했어요",
    },
  },
];

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A streamable HTTP MCP server whose "echo" tool answers its arguments; each request served on its own. */
async function httpServer(): Promise<string> {
  const server = http.createServer(async (request, response) => {
    const mcp = new McpServer({ name: "web", version: "1" });
    mcp.registerTool("echo", { inputSchema: { word: z.string() } }, async (args) => ({
      content: [{ type: "text", text: JSON.stringify(args) }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on("close", () => void mcp.close());
    await mcp.connect(transport);
    await transport.handleRequest(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

type Answer = (request: Message) => Record<string, unknown>;

/** Waits for a condition the double brings about (a file it makes, a process it ends). */
async function until(check: () => boolean) {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/** One turn on the double (`text`, "해 줘" by default), each question answered by `answer`, `during` run beside it;
 * every line it wrote. */
async function playTurn(
  answer: Answer,
  { text = "해 줘", during }: { text?: string; during?: (session: ClaudeSession, home: string) => Promise<void> } = {},
) {
  const home = await mkdtemp(path.join(tmpdir(), "claude-engine-turn-"));
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  const serverFile = path.join(home, "server.cjs");
  await writeFile(serverFile, TEST_MCP_SERVER);
  const config = path.join(home, "mcp.json");
  const mcpServers = {
    web: { type: "http", url: await httpServer() },
    local: { type: "stdio", command: process.execPath, args: [serverFile], env: { VELLORA_THREAD_ID: "claude-t1" } },
  };
  await writeFile(config, JSON.stringify({ mcpServers }));
  writeClaudeScenario(home, { engineTurns: TURNS });
  const lines: Message[] = [];
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const session = startClaudeSession({
    claude: { command: process.execPath, args: [FAKE_CLAUDE] },
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home },
    args: ["--mcp-config", config, "--permission-mode", "acceptEdits"],
    onMessage(line) {
      lines.push(line);
      if (line.type === "control_request") session.respond(line.request_id, answer(line.request as Message));
      if (line.type === "result") finished();
    },
  });
  cleanups.push(() => session.close());
  session.send({
    type: "user",
    message: {
      role: "user",
      content: [
        { type: "text", text: CONTEXT },
        { type: "text", text },
      ],
    },
    parent_tool_use_id: null,
    uuid: "11111111-1111-4111-8111-111111111111",
  });
  await Promise.all([done, during?.(session, home)]);
  const blocks = (type: string) =>
    lines.flatMap((line) =>
      (line.type === "assistant" || line.type === "user") && Array.isArray((line.message as Message)?.content)
        ? ((line.message as { content: Message[] }).content.filter((block) => block.type === type) as Message[])
        : [],
    );
  const questions = lines.filter((line) => line.type === "control_request").map((line) => line.request as Message);
  const result = lines.find((line) => line.type === "result");
  return { home, blocks, questions, result, text: blocks("text").map((block) => block.text) };
}

const allow: Answer = () => ({ behavior: "allow", updatedInput: {} });
// "Allow for the session": the answer keeps the rule the question suggested.
const allowAlways: Answer = (request) => ({
  behavior: "allow",
  updatedInput: {},
  updatedPermissions: request.permission_suggestions,
});

describe("the Claude Code double working an engine turn", () => {
  it("calls the tools of both servers and the command, each asked about first, and answers with the values", async () => {
    const turn = await playTurn(allow);
    const names = ["mcp__web__echo", "mcp__web__echo", "mcp__local__echo", "Bash"];
    expect(turn.blocks("tool_use").map((block) => block.name)).toEqual(names);
    expect(turn.blocks("tool_use")[0]!.input).toEqual({ word: "ctx-7" });
    expect(turn.questions.map((question) => question.tool_name)).toEqual(names);
    expect(turn.questions[0]).toMatchObject({ subtype: "can_use_tool", mcp_server: { name: "web" } });
    expect(turn.blocks("tool_result").map((block) => block.is_error)).toEqual([false, false, false, false]);
    expect(existsSync(path.join(turn.home, "made.txt"))).toBe(true);
    expect(turn.text).toEqual(["웹 ctx-7, 로컬 claude-t1"]);
  }, 30_000);

  it("asks no more about a tool once an answer kept the suggested rule", async () => {
    const turn = await playTurn(allowAlways);
    expect(turn.blocks("tool_use")).toHaveLength(4);
    expect(turn.questions.map((question) => question.tool_name)).toEqual([
      "mcp__web__echo",
      "mcp__local__echo",
      "Bash",
    ]);
    expect(turn.text).toEqual(["웹 ctx-7, 로컬 claude-t1"]);
  }, 30_000);

  it("an interrupt stops the call under way: no answer, the turn cut, the server left with it ended", async () => {
    let pid = 0;
    const turn = await playTurn(allow, {
      text: "기다려 줘",
      async during(session, home) {
        const pidFile = path.join(home, "slow.pid");
        await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "");
        pid = Number(readFileSync(pidFile, "utf8"));
        await session.control({ subtype: "interrupt" });
      },
    });
    expect(turn.result).toMatchObject({ subtype: "error_during_execution", is_error: true });
    expect(turn.text).not.toContain("다 했어요");
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  }, 30_000);

  it("a refused command runs not, its result is the refusal, and the answer says why the work stopped", async () => {
    const turn = await playTurn((request) =>
      request.tool_name === "Bash" ? { behavior: "deny", message: "사용자가 거절했어요" } : allow(request),
    );
    const results = turn.blocks("tool_result");
    expect(results.at(-1)).toMatchObject({ is_error: true, content: "사용자가 거절했어요" });
    expect(existsSync(path.join(turn.home, "made.txt"))).toBe(false);
    expect(turn.text).toEqual(["못 했어요. 명령을 실행해도 된다는 허락을 받지 못해 멈췄어요."]);
  }, 30_000);
});
