/*
 * Checks agent key changes end to end: a call enters as a JSON-RPC line, passes through the
 * management client to a local server and ends in a vault in a temporary folder. The first tests
 * play both sides, the agent through `mcp` and the user's window through plain HTTP posts. The two
 * sides meet in the state folder, whose session file tells the client which origin and token to
 * use. The last three tests spawn the real program and look at its streams, its answers and its
 * exit code.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev";
import { helperTempFolder } from "../../testing/temp-folders";
import { createKeyHttpApi } from "../http/key-http-api";
import { makeLinuxProtection } from "../protection/linux";
import { createLocalVaults } from "../scopes";
import { createManagementClient } from "./management-client";
import { serveKeyMcp } from "./server";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
const SECRET = "sk-managed-0123456789abcdef";
/**
 * The agent's vault and the server's vault open the same store, so both are given this one
 * protection.
 */
const protection = makeLinuxProtection({ home: helperTempFolder("nv-mcp-home-"), env: {} });

/**
 * Runs the MCP server in this process over two in-memory streams. `call` hands back its id beside
 * the promise, so that a test can cancel a call that is still waiting.
 */
function mcp(state: string) {
  const input = new PassThrough();
  const output = new PassThrough();
  // Resolvers by request id. The answer to `initialize` has id 0 while calls count from 1, so it
  // is kept in `all` but wakes nobody.
  const answers = new Map<unknown, (value: Record<string, unknown>) => void>();
  const all: string[] = [];
  let text = "";
  output.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    // A chunk may hold several lines or part of one. Whole lines are cut off and the rest waits in
    // `text`: after `{"id":1}\n{"id"` one message is handled and `{"id"` is kept.
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      all.push(line);
      const message = JSON.parse(line);
      answers.get(message.id)?.(message);
    }
  });
  const vault = createLocalVaults(state, protection).forAccount();
  // Not awaited, because the server runs as long as its input is open and the first request has
  // yet to be written.
  void serveKeyMcp({ input, output, vault, managementClient: createManagementClient(state), env: {} });
  let next = 0;
  const call = (name: string, args?: unknown) => {
    const id = ++next;
    // The resolver is stored before the request is written, so even an immediate answer finds it.
    const answer = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
    input.write(`${JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: args } })}\n`);
    return {
      id,
      value: answer.then((message) => {
        // Tool failures arrive as a `result` with `isError`. A JSON-RPC `error` has no `result`,
        // so it would make this promise reject.
        const result = message.result as { isError?: boolean; content: { text: string }[] };
        return { isError: result.isError === true, value: JSON.parse(result.content[0].text) };
      }),
    };
  };
  // Has to be the first line sent, since the server refuses requests that come before it. Its
  // answer need not be awaited, as lines are taken in order.
  input.write(`${JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: {} })}\n`);
  return {
    call,
    // A notification carries no id of its own and gets no answer, so there is nothing to return.
    cancel: (id: number) =>
      input.write(
        `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: id } })}\n`,
      ),
    all,
    close: () => input.end(),
  };
}

describe("agent key management through the local server", () => {
  let server: DevServer;
  let state = "";
  let token = "";
  // Each check gets its own key store and server, so the keys one saves are not in another's list.
  beforeEach(async () => {
    state = helperTempFolder("nv-mcp-managed-");
    const base = helperTempFolder("nv-mcp-dev-");
    // Port 0 lets the system choose a free port, which is why the tests take the address from
    // `server.origin`.
    server = await createDevServer({
      vendorRoot: base,
      rendererRoot: base,
      clientFile: path.join(base, "client.js"),
      port: 0,
      // The API works on the same state folder as `mcp(state)`, so a key saved through the server
      // is seen by the agent's own list.
      keyApiFactory: ({ origin }) =>
        createKeyHttpApi({
          vaults: createLocalVaults(state, protection),
          appRoot: repoRoot,
          stateFolder: state,
          origin,
          broker: { waitMs: 200 },
        }),
    });
    // The API answers one request before its session file is read. That file holds two tokens:
    // `token`, used below to act as the window, and `agentToken`, which the management client
    // reads for itself.
    await fetch(`${server.origin}/__nv_dev/api-keys/descriptor`);
    token = JSON.parse(readFileSync(path.join(state, "nv-api-keys", "ui-session.json"), "utf8")).token;
  });
  afterEach(() => server.close());

  // Acts as the user's window, with its token in `x-nv-session` where the agent's client sends
  // `x-nv-agent`. The HTTP status is ignored, so a refusal comes back as an ordinary body.
  const window = (route: string, body: unknown) =>
    fetch(`${server.origin}/__nv_dev/api-keys${route}`, {
      method: "POST",
      headers: { origin: server.origin, "content-type": "application/json", "x-nv-session": token },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<Record<string, unknown>>);
  /** The job the window is offered next, asked for until the agent's request has made one. */
  const offeredJob = (cause: string) =>
    vi.waitFor(
      async () => {
        // With `wait: false` the repeating is left to `vi.waitFor`: an answer of another kind
        // fails the expectation and leads to a new try, until ten seconds are up.
        const answer = await window("/actions/next", { clientId: "win", revision: 999, wait: false });
        expect(answer.kind, cause).toBe("action");
        return answer;
      },
      { timeout: 10_000 },
    );

  it("saves a key from chat at once; the same add again changes nothing", async () => {
    const agent = mcp(state);
    const first = await agent.call("save_api_key_connection", { provider: "openai", label: "Main", secret: SECRET })
      .value;
    expect(first).toMatchObject({
      isError: false,
      value: { status: "completed", operation: "add", changed: true, authenticationChecked: false },
    });
    const again = await agent.call("save_api_key_connection", { provider: "openai", label: "Main", secret: SECRET })
      .value;
    expect(again.value).toMatchObject({ changed: false, authenticationChecked: false });
    // `toMatchObject` compares array lengths as well, so this also shows that the second add left
    // one key and not two.
    const listed = await agent.call("list_api_key_connections", { provider: "openai" }).value;
    expect(listed.value).toMatchObject({ keys: [{ label: "Main", hasKey: true }], authenticationChecked: false });
    // Searches the raw lines, so a secret outside the parsed values would be found too.
    expect(agent.all.join("\n")).not.toContain(SECRET);
    agent.close();
  });

  it("a requested form waits for the window's save; a cancelled turn cancels the job", async () => {
    const agent = mcp(state);
    // The window polls once first, so the broker has already heard from `win` when the agent's job
    // is made.
    await window("/actions/next", { clientId: "win", revision: -1, wait: false });
    // Left unawaited: the call settles only after the window completes the job below, and waiting
    // here would hang the test.
    const form = agent.call("request_api_key_connection_form", { kind: "add", provider: "openai" });
    const offered = await offeredJob("the requested form never reached the window");
    const action = offered.action as { id: string; defaults: { label: string } };
    // The agent gave no label, so this one was filled in by the server for the provider.
    expect(action.defaults.label).toBe("OpenAI");
    // The client id must be that of the window holding the job, because `completeJob` checks the
    // owner before it writes.
    await window("/actions/complete", {
      id: action.id,
      clientId: "win",
      record: { provider: "openai", label: "From form", secret: "sk-form-123456" },
    });
    expect(await form.value).toMatchObject({
      isError: false,
      value: { status: "completed", operation: "add", changed: true, keys: [{ label: "From form" }] },
    });

    const second = agent.call("request_api_key_connection_form", { kind: "add", provider: "openai" });
    const pending = await offeredJob("the second form never reached the window");
    // Sent only once the window has the job, so there is something to take back. The abort ends
    // the wait in `interactive`, which then posts the cancel with `turn_cancelled`.
    agent.cancel(second.id);
    const job = (pending.action as { id: string }).id;
    // The cancel request runs in the background and no answer announces it, so the job's status is
    // polled.
    const status = await vi.waitFor(
      async () => {
        const answer = await window("/actions/status", { id: job, clientId: "win" });
        expect(answer.status, "the cancelled turn never cancelled the job").toBe("cancelled");
        return answer;
      },
      { timeout: 10_000 },
    );
    expect(status).toMatchObject({ status: "cancelled", result: { reason: "turn_cancelled" } });
    await expect(agent.call("request_api_key_connection_form", { kind: "edit" }).value).resolves.toEqual({
      isError: true,
      value: { error: "invalid_input" },
    });
    // The cancelled call itself is never answered.
    expect(agent.all.filter((line) => JSON.parse(line).id === second.id)).toEqual([]);
    agent.close();
  });
});

it("a session file naming 127.0.0.1 refuses every change but the list still works", async () => {
  const state = helperTempFolder("nv-mcp-badsession-");
  mkdirSync(path.join(state, "nv-api-keys"), { mode: 0o700 });
  // The agent token is 43 characters, above the minimum of 32, and version 5 is accepted, which
  // leaves the origin as the field to refuse.
  writeFileSync(
    path.join(state, "nv-api-keys", "ui-session.json"),
    JSON.stringify({
      token: "t".repeat(43),
      agentToken: "a".repeat(43),
      origin: "http://127.0.0.1:9",
      account: null,
      protocolVersion: 5,
    }),
  );
  const agent = mcp(state);
  // Covers plain posts and the interactive path. For the deletion the follow-up cancel fails as
  // well, and the agent still gets the first error.
  for (const [name, args] of [
    ["save_api_key_connection", { provider: "openai", label: "x", secret: "sk-1" }],
    ["rename_api_key_connection", { credentialId: "a", label: "b" }],
    ["request_api_key_connection_deletion", { credentialIds: ["a"] }],
  ] as const) {
    expect(await agent.call(name, args).value).toEqual({ isError: true, value: { error: "desktop_ui_unavailable" } });
  }
  // Listing reads the vault directly and never needs the session file.
  expect(await agent.call("list_api_key_connections").value).toEqual({
    isError: false,
    value: { keys: [], authenticationChecked: false },
  });
  agent.close();
});

it("a standard MCP client drives the spawned server", async () => {
  const state = helperTempFolder("nv-mcp-spawned-");
  // The SDK's own client does the handshake here, so the server is checked against a reader of the
  // protocol other than the helper above.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [path.join(repoRoot, "scripts", "api_keys", "mcp_server"), "--state-root", state],
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" },
    stderr: "pipe",
  });
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(transport);
  expect(client.getServerVersion()).toEqual({ name: "nv-api-keys", version: "5.0.0" });
  const { tools } = await client.listTools();
  // Counts the whole tool list, so adding or removing a tool means changing this number here and
  // in `server.test.ts`.
  expect(tools).toHaveLength(21);
  expect(await client.callTool({ name: "list_api_key_connections", arguments: {} })).toMatchObject({
    content: [{ type: "text", text: JSON.stringify({ keys: [], authenticationChecked: false }) }],
  });
  // An unknown tool is a protocol error, which the SDK turns into a rejection; a known tool that
  // fails would resolve with `isError`.
  await expect(client.callTool({ name: "reveal_api_key_connection", arguments: {} })).rejects.toMatchObject({
    code: -32602,
  });
  await client.close();
});

it("a wrong argument list prints the reason on standard error and nothing on standard output", async () => {
  const { execFile } = await import("node:child_process");
  // `execFile` reports a nonzero exit as an error with the status in `code`. The promise resolves
  // either way, so the status can be compared along with both outputs.
  const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(repoRoot, "scripts", "api_keys", "mcp_server"), "--state-root", "relative"],
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
  // Standard output belongs to the protocol, and a client would try to parse a message printed
  // there.
  expect(outcome).toEqual({ code: 2, stdout: "", stderr: "A local state root is required\n" });
});

it("the spawned program speaks the protocol on its own standard streams", async () => {
  const { spawn } = await import("node:child_process");
  const state = helperTempFolder("nv-mcp-stdio-");
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, "scripts", "api_keys", "mcp_server"), "--state-root", state],
    {
      stdio: ["pipe", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "" },
    },
  );
  const lines: Record<string, unknown>[] = [];
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
      lines.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
    }
  });
  const send = (message: unknown) =>
    child.stdin.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  // Sent before `initialize` to draw the refusal; the valid pings after the bad lines further down
  // show that the session goes on.
  send({ jsonrpc: "2.0", id: 1, method: "tools/list" });
  send({ jsonrpc: "2.0", id: 2, method: "initialize", params: { protocolVersion: "2024-11-05" } });
  send({ jsonrpc: "2.0", id: null, method: "ping" });
  send({ jsonrpc: "2.0", id: 3, method: "ping" });
  send("garbage");
  send({ jsonrpc: "2.0", id: 4, method: "ping" });
  child.stdin.end();
  // `close` comes after the child's streams have ended, so every line has been collected; `exit`
  // could come while output is still unread.
  await new Promise((resolve) => child.on("close", resolve));
  // The order counts too: six lines go in and six answers must come out in the same sequence.
  expect(lines).toEqual([
    { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "Initialize first" } },
    expect.objectContaining({ id: 2, result: expect.objectContaining({ protocolVersion: "2024-11-05" }) }),
    { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request ID" } },
    { jsonrpc: "2.0", id: 3, result: {} },
    { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } },
    { jsonrpc: "2.0", id: 4, result: {} },
  ]);
});
