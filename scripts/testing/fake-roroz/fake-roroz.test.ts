import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ROROZ, writeScenario } from "./index";

describe("the engine double's turn", () => {
  let profile: string;
  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
    writeScenario(profile, { extends: "default", turn: { reply: "네", chunks: 1 } });
  });
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  it("carries the window's clientUserMessageId into its userMessage item as clientId", async () => {
    const child = spawn(process.execPath, [FAKE_ROROZ, "app-server", "--listen", "stdio://"], {
      env: { ...process.env, ROROZ_HOME: profile },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: child.stdout });
    const seen: Record<string, unknown>[] = [];
    const waitFor = (test: (message: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const found = seen.find(test);
        if (found) return resolve(found);
        const onLine = (line: string) => {
          const message = JSON.parse(line) as Record<string, unknown>;
          if (test(message)) {
            lines.off("line", onLine);
            resolve(message);
          }
        };
        lines.on("line", onLine);
      });
    lines.on("line", (line) => seen.push(JSON.parse(line)));
    const call = (id: number, method: string, params: unknown) =>
      child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    call(1, "initialize", { clientInfo: { name: "t", version: "1" } });
    await waitFor((m) => m.id === 1);
    call(2, "thread/start", {});
    const started = (await waitFor((m) => m.id === 2)) as { result: { thread: { id: string } } };
    const threadId = started.result.thread.id;
    call(3, "turn/start", { threadId, input: [{ type: "text", text: "안녕" }], clientUserMessageId: "client-1" });
    const item = (await waitFor((m) => m.method === "item/started")) as { params: { item: Record<string, unknown> } };
    expect(item.params.item).toMatchObject({ type: "userMessage", clientId: "client-1" });
    call(4, "turn/start", { threadId, input: [{ type: "text", text: "다시" }] });
    await waitFor((m) => m.id === 4);
    const second = (await waitFor(
      (m) =>
        m.method === "item/started" &&
        (m as { params: { item: { content: { text: string }[] } } }).params.item.content?.[0]?.text === "다시",
    )) as { params: { item: Record<string, unknown> } };
    expect(second.params.item).not.toHaveProperty("clientId");
    child.kill();
  });
});

describe("the engine double's configuration and MCP servers", () => {
  it("keeps a written MCP server entry for later reads and lists the tools of the server it starts", async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-mcp-"));
    const state = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-state-"));
    writeScenario(profile, { extends: "default" });
    const child = spawn(process.execPath, [FAKE_ROROZ, "app-server", "--listen", "stdio://"], {
      env: { ...process.env, ROROZ_HOME: profile },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: child.stdout });
    const answers = new Map<number, (message: Record<string, unknown>) => void>();
    lines.on("line", (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      answers.get(message.id as number)?.(message);
    });
    let next = 0;
    const call = (method: string, params: unknown) =>
      new Promise<Record<string, unknown>>((resolve) => {
        next += 1;
        answers.set(next, resolve);
        child.stdin.write(`${JSON.stringify({ id: next, method, params })}\n`);
      });
    await call("initialize", { clientInfo: { name: "t", version: "1" } });
    const entry = {
      command: process.execPath,
      args: [path.resolve(import.meta.dirname, "../../api_keys/mcp_server"), "--state-root", state],
      env: { VELLORA_API_KEYS_PROTOCOL_VERSION: "5" },
    };
    await call("config/value/write", { keyPath: "mcp_servers.nv_api_keys", value: entry, mergeStrategy: "replace" });
    expect(await call("config/read", { includeLayers: false })).toMatchObject({
      result: { config: { mcp_servers: { nv_api_keys: entry } } },
    });
    const status = (await call("mcpServerStatus/list", { limit: 100 })) as {
      result: { data: { name: string; tools: Record<string, unknown> }[] };
    };
    expect(status.result.data.map((server) => server.name)).toEqual(["nv_api_keys"]);
    expect(Object.keys(status.result.data[0].tools)).toEqual(expect.arrayContaining(["list_api_keys", "api_request"]));
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await ended;
    await rm(profile, { recursive: true, force: true });
    await rm(state, { recursive: true, force: true });
  });
});
