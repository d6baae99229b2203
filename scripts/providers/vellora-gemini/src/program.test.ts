/*
 * Starts the bridge as a child process and drives whole turns over its messages, with an agent
 * double in place of the CLI. `geminiThread` launches the program, leaves it in `bridge` for the
 * teardown and opens a thread. Each test then runs a turn with a command approval and ends the
 * program, expecting exit code 0.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { acpLaunches, FAKE_GEMINI_ENTRY, SDK_GEMINI_ENTRY, writeAcpScenario } from "../../../testing/fake-acp";
import { type BridgeProcess, startBridge } from "../../shared/testing/bridge-process";
import { acceptedCommandTurn, LS_THEN_ANSWER } from "../../shared/testing/program-turns";

let home: string;
let bridge: BridgeProcess | undefined;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "gemini-program-"));
});

afterEach(async () => {
  // `exitCode` stays null while the child runs, so this kills a process that a failed test left
  // behind, before its folder is removed.
  if (bridge?.child.exitCode === null) bridge.child.kill("SIGKILL");
  await rm(home, { recursive: true, force: true });
});

/** The Gemini program over the CLI entry `cli` with the key `key`, and a thread it started with `params`. */
async function geminiThread(cli: string, key: string, params: Record<string, unknown>) {
  const state = path.join(home, "state");
  // The environment is spelled out, with `HOME` inside the temporary folder, so the caller's own
  // key and settings are not handed on.
  const program = startBridge("vellora-gemini", state, ["app-server", "--state", state], {
    HOME: home,
    PATH: process.env.PATH ?? "",
    VELLORA_GEMINI_CLI: cli,
    GEMINI_API_KEY: key,
  });
  // Stored before the first call, so that a failing `thread/start` still leaves the process to the
  // teardown.
  bridge = program;
  const started = await program.call(1, "thread/start", { cwd: home, ...params });
  return { bridge: program, threadId: (started.result as { thread: { id: string } }).thread.id };
}

it("the program runs a turn on the Gemini CLI named by VELLORA_GEMINI_CLI and asks its approvals as gemini-req-N", async () => {
  writeAcpScenario(home, LS_THEN_ANSWER);
  const { bridge, threadId } = await geminiThread(FAKE_GEMINI_ENTRY, "AIza-program", { model: "gemini:auto" });
  await acceptedCommandTurn(bridge, threadId, "목록 보여 줘", { requestId: "gemini-req-1", command: "ls" });
  // The program is ended before its diagnostics are read, so the check for the key also covers the
  // shutdown.
  expect(await bridge.end()).toBe(0);
  // The key reached the CLI through its environment and never showed in the diagnostics.
  expect(acpLaunches(home)[0]?.env).toMatchObject({ GEMINI_API_KEY: "AIza-program" });
  expect(bridge.stderr()).not.toContain("AIza-program");
});

it("an agent built on the protocol's own SDK drives the same road: session, answer, approval", async () => {
  const { bridge, threadId } = await geminiThread(SDK_GEMINI_ENTRY, "AIza-sdk", { permissions: ":workspace" });
  await acceptedCommandTurn(bridge, threadId, "목록", { requestId: "gemini-req-1", command: "ls -la" });
  // The answer may arrive in several pieces, so the joined text is compared and not how it was
  // cut.
  const deltas = bridge.messages
    .filter((message) => message.method === "item/agentMessage/delta")
    .map((message) => (message.params as { delta: string }).delta);
  expect(deltas.join("")).toBe("SDK에서 답했어요 (yes)");
  expect(await bridge.end()).toBe(0);
});
