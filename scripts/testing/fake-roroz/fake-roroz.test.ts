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
