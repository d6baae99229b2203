import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { acpLaunches, FAKE_GEMINI_ENTRY, SDK_GEMINI_ENTRY, writeAcpScenario } from "../../../testing/fake-acp";
import { type BridgeProcess, startBridge } from "../../shared/testing/bridge-process";

let home: string;
let bridge: BridgeProcess | undefined;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "gemini-program-"));
});

afterEach(async () => {
  if (bridge?.child.exitCode === null) bridge.child.kill("SIGKILL");
  await rm(home, { recursive: true, force: true });
});

it("the program runs a turn on the Gemini CLI named by VELLORA_GEMINI_CLI and asks its approvals as gemini-req-N", async () => {
  writeAcpScenario(home, {
    prompts: [
      {
        steps: [
          {
            permission: {
              toolCall: { toolCallId: "t1", title: "ls", kind: "execute" },
              options: [{ optionId: "a1", kind: "allow_once", name: "허용" }],
            },
          },
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "다 봤어요" } } },
        ],
      },
    ],
  });
  const state = path.join(home, "state");
  bridge = startBridge("vellora-gemini", state, ["app-server", "--state", state], {
    HOME: home,
    PATH: process.env.PATH ?? "",
    VELLORA_GEMINI_CLI: FAKE_GEMINI_ENTRY,
    GEMINI_API_KEY: "AIza-program",
  });
  const started = await bridge.call(1, "thread/start", { cwd: home, model: "gemini:auto" });
  const threadId = (started.result as { thread: { id: string } }).thread.id;
  await bridge.call(2, "turn/start", { threadId, input: [{ type: "text", text: "목록 보여 줘" }] });
  const question = await bridge.waitFor((message) => message.method === "item/commandExecution/requestApproval");
  expect(question).toMatchObject({ id: "gemini-req-1", params: { threadId, command: "ls" } });
  bridge.send(`${JSON.stringify({ jsonrpc: "2.0", id: "gemini-req-1", result: { decision: "accept" } })}\n`);
  const completed = await bridge.waitFor((message) => message.method === "turn/completed");
  expect(completed.params).toMatchObject({ threadId, turn: { status: "completed" } });
  expect(await bridge.end()).toBe(0);
  // The key reached the CLI through its environment and never showed in the diagnostics.
  expect(acpLaunches(home)[0]?.env).toMatchObject({ GEMINI_API_KEY: "AIza-program" });
  expect(bridge.stderr()).not.toContain("AIza-program");
});

it("an agent built on the protocol's own SDK drives the same road: session, answer, approval", async () => {
  const state = path.join(home, "state");
  bridge = startBridge("vellora-gemini", state, ["app-server", "--state", state], {
    HOME: home,
    PATH: process.env.PATH ?? "",
    VELLORA_GEMINI_CLI: SDK_GEMINI_ENTRY,
    GEMINI_API_KEY: "AIza-sdk",
  });
  const started = await bridge.call(1, "thread/start", { cwd: home, permissions: ":workspace" });
  const threadId = (started.result as { thread: { id: string } }).thread.id;
  await bridge.call(2, "turn/start", { threadId, input: [{ type: "text", text: "목록" }] });
  const question = await bridge.waitFor((message) => message.method === "item/commandExecution/requestApproval");
  expect(question).toMatchObject({ id: "gemini-req-1", params: { threadId, command: "ls -la" } });
  bridge.send(`${JSON.stringify({ jsonrpc: "2.0", id: "gemini-req-1", result: { decision: "accept" } })}\n`);
  const completed = await bridge.waitFor((message) => message.method === "turn/completed");
  expect(completed.params).toMatchObject({ threadId, turn: { status: "completed" } });
  const deltas = bridge.messages
    .filter((message) => message.method === "item/agentMessage/delta")
    .map((message) => (message.params as { delta: string }).delta);
  expect(deltas.join("")).toBe("SDK에서 답했어요 (yes)");
  expect(await bridge.end()).toBe(0);
});
