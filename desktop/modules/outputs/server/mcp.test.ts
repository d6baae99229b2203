/*
 * Runs the MCP program as a child process over stdio against a development server with a real
 * outputs service, then checks the agent client by itself. The long case is one story whose steps
 * depend on their order: a clip is saved, found in the listing, and its id is used again after the
 * app has closed and started anew. The app and the child meet through the session file in the
 * state folder. The remaining cases check that wrong arguments and malformed session files are
 * refused.
 */
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../../../scripts/desktop_dev";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import { createAgentClient } from "./agent-client";
import { createOutputsService } from "./service";
import { request } from "./testing/http-client";
import { MEDIA_BYTES, testClip } from "./testing/media-bytes";

const repoRoot = path.resolve(import.meta.dirname, "../../../..");
const PROGRAM = path.join(repoRoot, "desktop/modules/outputs/server/mcp");
const THREAD = "0190a6d2-1c3e-7f00-8a1b-2c3d4e5f6a7b";
/**
 * Run in reverse order of registration, so the restarted app closes before the MCP client that was
 * registered ahead of it.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const base = helperTempFolder("outputs-mcp-");
const stateRoot = path.join(base, "state");
/**
 * Fixed before an app exists and shared by both starts. The test never writes this file itself,
 * and the child is given its path only once, at launch.
 */
const sessionFile = path.join(stateRoot, "nv-outputs", "agent-session.json");

async function startApp(): Promise<DevServer> {
  // Port 0 lets the system pick a free port, so the origin can differ from one start to the next
  // and has to be read from the returned server.
  const server = await createDevServer({
    vendorRoot: path.join(base, "vendor"),
    rendererRoot: base,
    clientFile: path.join(base, "client.js"),
    port: 0,
    outputsApiFactory: ({ origin }) => createOutputsService({ stateRoot, origin, appRoot: repoRoot }),
  });
  // The outputs service must answer here before the caller goes on to launch or call the MCP
  // child.
  expect((await request(server.origin, "GET", "/__nv_dev/outputs/descriptor")).status).toBe(200);
  return server;
}

describe("nv_outputs through a standard MCP client", () => {
  it("lists its tools, saves a finished clip, refuses a frame, and outlives a restart of the app", async () => {
    let app = await startApp();
    const work = path.join(base, "work");
    mkdirSync(path.join(work, "frames"), { recursive: true });
    testClip(work, "final.mp4");
    writeFileSync(path.join(work, "frames", "frame_0001.png"), MEDIA_BYTES.png);

    const client = new Client({ name: "test", version: "1.0.0" });
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [PROGRAM, "--session-file", sessionFile],
      env: { PATH: process.env.PATH ?? "", VELLORA_OUTPUTS_PROTOCOL_VERSION: "1" },
      stderr: "pipe",
    });
    await client.connect(transport);
    cleanups.push(() => client.close());
    expect(client.getServerVersion()).toEqual({ name: "nv-outputs", version: "1.0.0" });
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual([
      "save_generated_media",
      "list_media_outputs",
      "get_output_download",
    ]);

    const frame = await client.callTool({
      name: "save_generated_media",
      arguments: { path: "frames/frame_0001.png", cwd: work, requestId: "frame-1" },
    });
    // The comparison is exact: the error code has to appear both as JSON text and as
    // structuredContent, with no field entry beside it.
    expect(frame).toEqual({
      isError: true,
      content: [{ type: "text", text: '{"error":"analysis_image_not_saved"}' }],
      structuredContent: { error: "analysis_image_not_saved" },
    });

    // The arguments carry no threadId, so the one expected in the saved item can only have come
    // from _meta through callingThreadId.
    const saved = await client.callTool({
      name: "save_generated_media",
      arguments: { path: "final.mp4", cwd: work, requestId: "final-1" },
      _meta: { threadId: THREAD },
    });
    const result = JSON.parse((saved.content as { text: string }[])[0]!.text);
    expect(result).toMatchObject({
      duplicate: false,
      item: { kind: "generated", threadId: THREAD, name: "final.mp4" },
    });
    const listed = await client.callTool({ name: "list_media_outputs", arguments: { type: "video" } });
    expect(JSON.parse((listed.content as { text: string }[])[0]!.text)).toMatchObject({ total: 1, revision: 1 });

    // The child keeps running while its service is gone. The call must come back as a tool error,
    // not end the process or break the connection.
    await app.close();
    const down = await client.callTool({ name: "list_media_outputs", arguments: {} });
    expect(down).toMatchObject({ isError: true, content: [{ text: '{"error":"outputs_unavailable"}' }] });

    app = await startApp();
    // Only the second app needs a cleanup, since the first was closed above.
    cleanups.push(() => app.close());
    const link = await client.callTool({ name: "get_output_download", arguments: { id: result.item.id } });
    const { url } = JSON.parse((link.content as { text: string }[])[0]!.text);
    // The link has to start with the new app's origin although the child was never restarted, and
    // the id from before the restart must still be found in the kept state folder.
    expect(url.startsWith(`${app.origin}/__nv_dev/outputs/file/`)).toBe(true);
  });

  // The outer array of a row is the parameter list and the inner one is the argument list, so [[]]
  // means one run with no arguments.
  it.each([[[]], [["--session-file"]], [["--session-file", "/a", "extra"]], [["--state-root", "/a"]]])(
    "stops at once with the arguments %j",
    async (args) => {
      const child = spawn(process.execPath, [PROGRAM, ...args], { stdio: ["pipe", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      // The close event comes after the child's output streams have ended, so stderr is complete
      // when it is compared; exit could fire earlier.
      const code = await new Promise((resolve) => child.on("close", resolve));
      expect(code).not.toBe(0);
      expect(stderr).toBe("Expected --session-file\n");
    },
  );
});

describe("the agent client", () => {
  // A session in the accepted shape. Each row below spoils one thing in it, such as a token of 42
  // characters in place of 43, so a refusal can be traced to that one change.
  const good = { origin: "http://localhost:5175", token: "a".repeat(43), protocol: 1 };
  it.each([
    ["an origin with a path", { ...good, origin: "http://localhost:5175/x" }],
    ["another host", { ...good, origin: "http://127.0.0.1:5175" }],
    ["a trailing slash", { ...good, origin: "http://localhost:5175/" }],
    ["a short token", { ...good, token: "a".repeat(42) }],
    ["another protocol", { ...good, protocol: 2 }],
    ["a file over 4096 characters", { ...good, pad: "x".repeat(4100) }],
  ])("refuses a session file with %s", async (_label, session) => {
    const file = path.join(helperTempFolder("session-"), "agent-session.json");
    writeFileSync(file, JSON.stringify(session));
    // An absolute path is accepted when the client is made; the content of the file is refused
    // only when a request is sent, as a rejected promise.
    await expect(createAgentClient(file)("list", {})).rejects.toThrow("invalid_session");
  });
  it("refuses a relative session path and an unknown action", async () => {
    // The relative path throws synchronously, hence the wrapping function. The unknown action
    // rejects with its own code although the session file is not there, so the action is checked
    // before the file is read.
    expect(() => createAgentClient("agent-session.json")).toThrow("invalid_session");
    await expect(createAgentClient("/nowhere.json")("delete", {})).rejects.toThrow("invalid_action");
  });
});
