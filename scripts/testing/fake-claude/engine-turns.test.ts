// The Claude Code double working a turn as the engine double does: the servers of its --mcp-config reached over
// HTTP or started as commands, their tools called for real, a command asked about as Bash, all on Claude Code's wire.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { type Message, startClaudeSession } from "../../providers/vellora-claude/src/session";
import { TEST_TURN_CONTEXT as CONTEXT, TEST_MCP_SERVER } from "../fake-roroz/testing-server";
import { FAKE_CLAUDE, writeClaudeScenario } from ".";

const COMMAND = ["node", "-e", "require('fs').writeFileSync('made.txt', '1')"];
const TURNS = [
  {
    pattern: "^해 줘$",
    turn: {
      actions: [
        { tool: { server: "web", name: "echo", arguments: { word: "{{context.app_context}}" } }, as: "web" },
        { tool: { server: "local", name: "echo", arguments: { thread: "{{thread.id}}" } }, as: "local" },
        { command: COMMAND, approval: true },
      ],
      reply: "웹 {{web.word}}, 로컬 {{local.thread}}",
      failureReply: "못 했어요. {{failure}}",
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

/** One turn "해 줘" on the double, the command's question answered `answer`; every line it wrote. */
async function playTurn(answer: Record<string, unknown>) {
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
      if (line.type === "control_request") session.respond(line.request_id, answer);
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
        { type: "text", text: "해 줘" },
      ],
    },
    parent_tool_use_id: null,
    uuid: "11111111-1111-4111-8111-111111111111",
  });
  await done;
  const blocks = (type: string) =>
    lines.flatMap((line) =>
      (line.type === "assistant" || line.type === "user") && Array.isArray((line.message as Message)?.content)
        ? ((line.message as { content: Message[] }).content.filter((block) => block.type === type) as Message[])
        : [],
    );
  const questions = lines.filter((line) => line.type === "control_request").map((line) => line.request as Message);
  return { home, blocks, questions, text: blocks("text").map((block) => block.text) };
}

describe("the Claude Code double working an engine turn", () => {
  it("calls the tools of both servers, asks before the command, runs it and answers with the values", async () => {
    const turn = await playTurn({ behavior: "allow", updatedInput: {} });
    expect(turn.blocks("tool_use").map((block) => block.name)).toEqual(["mcp__web__echo", "mcp__local__echo", "Bash"]);
    expect(turn.blocks("tool_use")[0]!.input).toEqual({ word: "ctx-7" });
    expect(turn.questions).toMatchObject([{ subtype: "can_use_tool", tool_name: "Bash" }]);
    expect(turn.blocks("tool_result").map((block) => block.is_error)).toEqual([false, false, false]);
    expect(existsSync(path.join(turn.home, "made.txt"))).toBe(true);
    expect(turn.text).toEqual(["웹 ctx-7, 로컬 claude-t1"]);
  }, 30_000);

  it("a refused command runs not, its result is the refusal, and the answer says why the work stopped", async () => {
    const turn = await playTurn({ behavior: "deny", message: "사용자가 거절했어요" });
    const results = turn.blocks("tool_result");
    expect(results.at(-1)).toMatchObject({ is_error: true, content: "사용자가 거절했어요" });
    expect(existsSync(path.join(turn.home, "made.txt"))).toBe(false);
    expect(turn.text).toEqual(["못 했어요. 명령을 실행해도 된다는 허락을 받지 못해 멈췄어요."]);
  }, 30_000);
});
