/*
 * Runs the preset tool server as a real child process against a temporary configuration folder. An
 * in-process runner on the same folder prepares chats and templates, which the child then finds
 * there. One test talks to the child through the standard MCP client; the other writes raw lines,
 * because it has to close the input itself and look at the exact output. Cleanup ends the
 * processes before the folder they work in is removed.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { content_instructions } from "../../common/presets/content_contracts";
import { MCP_PROTOCOL_VERSIONS } from "../independent/common/jsonrpc";
import { create_preset_runner, type PresetRunner } from "./runner";
import { REPO_ROOT, type TestConfiguration, write_configuration } from "./runner/testing/configuration";
import {
  prepared_chat,
  render_arguments,
  render_leftovers,
  render_started,
  slow_template,
} from "./runner/testing/render_fixture";

const MCP_SERVER = path.join(REPO_ROOT, "scripts/presets/mcp_server");

let root: string;
let config: TestConfiguration;
let run: PresetRunner;
const clients: Client[] = [];
const children: ChildProcess[] = [];
beforeEach(async () => {
  // `root` is kept with its links resolved, since paths are compared as text and `pgrep` later
  // searches command lines for it.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "nv-presets-mcp-")));
  config = await write_configuration(root, { source_root: root });
  run = create_preset_runner(REPO_ROOT, { configuration_root: root });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none even though the arrays live as long as the module.
  for (const client of clients.splice(0)) await client.close();
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `root` is new for each test. With a plain `spawn`
 * these two variables replace the inherited environment.
 */
const server_env = () => ({ PATH: process.env.PATH ?? "", VELLORA_PRESET_CONFIG_ROOT: root });

async function connected() {
  const transport = new StdioClientTransport({ command: process.execPath, args: [MCP_SERVER], env: server_env() });
  // The client's own view of the answers, to see what the server said to its initialize.
  const seen: Array<Record<string, unknown>> = [];
  let handler: ((message: never) => void) | undefined;
  // The client assigns its handler to `onmessage` while connecting. The setter wraps that handler
  // so each message is recorded and then passed on, which is why this must be in place before
  // `connect`.
  Object.defineProperty(transport, "onmessage", {
    get: () => handler,
    set: (next: (message: never) => void) => {
      handler = (message) => {
        seen.push(message);
        next(message);
      };
    },
  });
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  // Registered before connecting, so cleanup also closes a client whose handshake failed.
  clients.push(client);
  await client.connect(transport);
  return { client, seen };
}

const text_of = (result: unknown) =>
  JSON.parse((result as { content: Array<{ text: string }> }).content[0]!.text) as Record<string, unknown>;

describe("nv_presets program", () => {
  it("serves a standard client: identity, one tool, a status without commands and a former tool name", async () => {
    const app_context = await prepared_chat(run, config, "c1");
    const { client, seen } = await connected();
    // The client numbers its requests from 0 and initialize is its first, so id 0 is the
    // handshake's answer.
    const asked = seen.find((message) => message.id === 0) as { result: { protocolVersion: string } };
    expect(client.getServerVersion()).toEqual({ name: "nv_presets", version: "2.0.0" });
    expect(client.getInstructions()?.startsWith(content_instructions)).toBe(true);
    // The newest version the server speaks, never an echo of a newer one it does not.
    expect(asked.result.protocolVersion).toBe(MCP_PROTOCOL_VERSIONS.at(-1));
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(["nv_presets"]);
    const args = { session_id: "c1", app_context };
    const status = text_of(await client.callTool({ name: "nv_presets", arguments: { action: "status", ...args } }));
    expect(status).not.toHaveProperty("commands");
    expect(status.workspace).toMatchObject({ input_root: config.workspace_root });
    expect(String(status.instructions).startsWith(`${content_instructions}\n`)).toBe(true);
    const recorded = await client.callTool({
      name: "nv_presets",
      arguments: {
        action: "call",
        ...args,
        tool: "corvantis_record_api_requirements",
        arguments: { expected_revision: 0, requirements: [] },
      },
    });
    // The call was made under the former tool name and expected revision 0; revision 1 shows it
    // reached the engine and changed the state.
    expect(text_of(recorded)).toEqual({ api_requirements: [], api_revision: 1, saved: false });
    const refused = await client.callTool({
      name: "nv_presets",
      arguments: { action: "status", session_id: "c1", app_context: app_context.toUpperCase() },
    });
    // A refused argument comes back as a result marked `isError`, so `callTool` returns normally
    // and does not throw.
    expect(refused.isError).toBe(true);
    expect(text_of(refused)).toEqual({ error: "invalid_preset_request", field: "app_context" });
  }, 30_000);

  it("ends a render with its bridge and ffmpeg when its input closes, leaving no render file", async () => {
    const app_context = await prepared_chat(run, config, "c1");
    // The size text "54x54" doubles as a mark: `pgrep -f` finds the render's process by it further
    // down.
    const input = await slow_template(config.workspace_root, 60, "54x54");
    // Captured through the in-process runner, which takes the full thread id "native:c1"; the
    // server builds the same id from the session id "c1" sent below.
    const capture = (await run({
      action: "call",
      thread_id: "native:c1",
      app_context,
      tool: "nv_capture_template_draft",
      arguments: input,
    })) as { preset: { id: string; version: number } };
    const server = spawn(process.execPath, [MCP_SERVER], { env: server_env(), stdio: ["pipe", "pipe", "inherit"] });
    children.push(server);
    let output = "";
    server.stdout.on("data", (chunk) => {
      output += chunk;
    });
    const send = (message: unknown) => server.stdin.write(`${JSON.stringify(message)}\n`);
    send({ jsonrpc: "2.0", id: 0, method: "initialize", params: {} });
    send({ jsonrpc: "2.0", id: 1, method: "bogus/method" });
    send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: {
        name: "nv_presets",
        arguments: {
          action: "call",
          session_id: "c1",
          app_context,
          tool: "nv_render_with_preset",
          arguments: render_arguments(capture.preset),
        },
      },
    });
    // The input may close only once the render is under way, or the test would pass with nothing
    // to end.
    await expect.poll(() => render_started(config.workspace_root), { timeout: 20_000 }).toBe(true);
    // `pgrep` exits with 0 on a match and 1 on none. Seeing 0 here gives the later 1 its meaning:
    // the process did exist and is gone.
    await expect.poll(() => spawnSync("pgrep", ["-f", "54x54"]).status, { timeout: 10_000 }).toBe(0);
    // The listener is set before the input closes, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.stdin.end();
    await exited;
    expect(output.split("\n")[1]).toBe('{"jsonrpc":"2.0","id":1,"error":{"code":-32601,"message":"method_not_found"}}');
    // The cancelled render is still answered before the program exits, with the cancellation as a
    // tool error.
    expect(JSON.parse(output.split("\n")[2]!)).toEqual({
      jsonrpc: "2.0",
      id: 2,
      result: { isError: true, content: [{ type: "text", text: '{"error":"preset_cancelled"}' }] },
    });
    expect(spawnSync("pgrep", ["-f", "54x54"]).status).toBe(1);
    // Searches for the temporary folder's path, which also catches a leftover process that does
    // not carry the size mark.
    expect(spawnSync("pgrep", ["-f", root]).status).toBe(1);
    expect(await render_leftovers(config.workspace_root)).toEqual([]);
  }, 60_000);
});
