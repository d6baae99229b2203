/*
 * Runs the bridge as a separate process and takes one turn through it, from starting the thread
 * over an accepted command to a normal exit. The fake must be signed in and its scenario written
 * before the bridge starts the agent.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { FAKE_GROK, signInFakeAcp, writeAcpScenario } from "../../../testing/fake-acp";
import { type BridgeProcess, startBridge } from "../../shared/testing/bridge-process";
import { acceptedCommandTurn, LS_THEN_ANSWER } from "../../shared/testing/program-turns";

let home: string;
let bridge: BridgeProcess | undefined;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "grok-program-"));
});

afterEach(async () => {
  // A null exit code means the process is still running, as after a failed expectation; it is
  // killed before its folders are removed.
  if (bridge?.child.exitCode === null) bridge.child.kill("SIGKILL");
  await rm(home, { recursive: true, force: true });
});

it("the program runs a turn on Grok Build named by VELLORA_GROK and asks its approvals as grok-req-N", async () => {
  signInFakeAcp(home);
  writeAcpScenario(home, LS_THEN_ANSWER);
  const state = path.join(home, "state");
  bridge = startBridge("vellora-grok", state, ["app-server", "--state", state], {
    HOME: home,
    PATH: process.env.PATH ?? "",
    VELLORA_GROK: JSON.stringify([process.execPath, FAKE_GROK]),
  });
  const started = await bridge.call(1, "thread/start", { cwd: home });
  const threadId = (started.result as { thread: { id: string } }).thread.id;
  // The first question the program asks is numbered 1, hence `grok-req-1`.
  await acceptedCommandTurn(bridge, threadId, "목록 보여 줘", { requestId: "grok-req-1", command: "ls" });
  const items = bridge.messages
    .filter((message) => message.method === "item/started")
    .map((message) => (message.params as { item: { type: string } }).item.type);
  expect(items).toEqual(["userMessage", "commandExecution", "agentMessage"]);
  // The exit code also shows that the bridge stopped by itself and was not killed.
  expect(await bridge.end()).toBe(0);
});
