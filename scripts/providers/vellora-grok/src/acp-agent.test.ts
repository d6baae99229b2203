/*
 * Runs `startAgent` against real child processes: the fake agent, which plays a scenario written
 * into a temporary home, or a short Node program written by the test itself. Each test starts an
 * agent, then checks three kinds of evidence: what the agent received, what the callbacks
 * collected, and how the process ended. A scenario has to be written before the start, and tests
 * that open a session sign the fake in first. Handles of started agents gather in one shared list
 * that the cleanup empties.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acpReceived, FAKE_GEMINI_ENTRY, FAKE_GROK, signInFakeAcp, writeAcpScenario } from "../../../testing/fake-acp";
import { startAgent as startGemini } from "../../vellora-gemini/src/acp-agent";
import { type AgentHandle, type ExitRecord, startAgent } from "./acp-agent";

let home: string;
/**
 * Handles of agents that started; a start that rejects adds none.
 */
const agents: AgentHandle[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "acp-agent-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its handles, so the next test begins with
  // none. The agents are closed before their home folder is removed.
  await Promise.all(agents.splice(0).map((agent) => agent.close()));
  await rm(home, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `home` changes before each test. The agent's options carry
 * just PATH and the temporary HOME.
 */
const env = () => ({ PATH: process.env.PATH ?? "", HOME: home });

async function start(extra: Partial<Parameters<typeof startAgent>[0]> = {}) {
  // `extra` is spread last, so a test can replace the command or add callbacks and time limits.
  const agent = await startAgent({ command: FAKE_GROK, env: env(), cwd: home, clientVersion: "0.1.0", ...extra });
  agents.push(agent);
  return agent;
}

/** A small agent program of its own, run by Node, for behaviours the double does not play. */
async function script(body: string) {
  const file = path.join(home, "agent.mjs");
  await writeFile(file, body);
  return { command: process.execPath, args: [file] };
}

const isRunning = (pid: number | undefined) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws when it does
    // not.
    process.kill(pid ?? -1, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Hands back the rejection itself, so a test can check its message, code and standard error
 * together.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (failure) {
    return failure as Error & { stderrTail?: string; code?: number };
  }
  // Stands outside the `try`, so a promise that resolves fails the test instead of being returned
  // as the expected failure.
  throw new Error("expected a failure");
}

describe("starting", () => {
  it("initialises with request 1 and keeps the agent's answer", async () => {
    const agent = await start();
    expect(acpReceived(home)[0]).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: 1,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        clientInfo: { name: "vellora-grok", title: "Larkspire 2", version: "0.1.0" },
      },
    });
    expect(agent.info).toMatchObject({ protocolVersion: 1, _meta: { modelState: { currentModelId: "grok-4.5" } } });
    expect(agent.alive).toBe(true);
    expect(isRunning(agent.pid)).toBe(true);
  });

  it("starts the Gemini CLI on the runtime with its entry and the ACP switch", async () => {
    const agent = await startGemini({ entry: FAKE_GEMINI_ENTRY, args: ["--debug"], env: env(), cwd: home });
    agents.push(agent);
    expect(acpReceived(home)[0]).toMatchObject({ params: { clientInfo: { name: "vellora-gemini" } } });
    expect(agent.info._meta).toBeUndefined();
  });

  it("an agent that exits before answering: the start fails with its last standard error", async () => {
    writeAcpScenario(home, { initialize: "exit" });
    const exits: ExitRecord[] = [];
    const failure = await failureOf(start({ onExit: (record) => exits.push(record) }));
    expect(failure.message).toBe("grok_agent_exited");
    expect(failure.stderrTail).toContain("missing configuration");
    expect(exits).toEqual([expect.objectContaining({ code: 3, stderrTail: expect.stringContaining("missing") })]);
  });

  // No process ever ran, so the exit record has a null code and an empty tail, and the system code
  // stands in `error`.
  it("a missing executable fails the start with its system code", async () => {
    const exits: ExitRecord[] = [];
    const failure = await failureOf(
      start({ command: path.join(home, "no-such-grok"), onExit: (record) => exits.push(record) }),
    );
    expect(failure.message).toBe("grok_agent_exited");
    expect(exits).toEqual([{ code: null, error: "ENOENT", stderrTail: "" }]);
  });

  // The 300 ms limit decides the failure's code: it reads as a failed start, not as an exited
  // agent, though one exit is still reported.
  it("an agent that never answers is stopped and the start fails", async () => {
    writeAcpScenario(home, { initialize: "never" });
    const exits: ExitRecord[] = [];
    const failure = await failureOf(start({ initializeTimeoutMs: 300, onExit: (record) => exits.push(record) }));
    expect(failure.message).toBe("grok_agent_start_failed");
    expect(exits).toHaveLength(1);
    // The request did reach the agent, so the failure comes from the missing answer and not from
    // the launch.
    const [launch] = acpReceived(home);
    expect(launch.method).toBe("initialize");
  });

  it("an agent that ignores its input closing is killed 2 seconds after the time limit", async () => {
    // The interval keeps Node running after its input has ended, so closing the input alone cannot
    // stop this program.
    const program = await script("process.stdin.resume(); setInterval(() => {}, 1000);");
    const exits: ExitRecord[] = [];
    const began = Date.now();
    const failure = await failureOf(
      start({ ...program, initializeTimeoutMs: 200, onExit: (record) => exits.push(record) }),
    );
    expect(failure.message).toBe("grok_agent_start_failed");
    // The limit of 200 ms plus the 2,000 ms wait makes 2,200 ms; the bound of 2,150 leaves 50 ms
    // for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2_150);
    expect(exits).toEqual([expect.objectContaining({ signal: "SIGTERM" })]);
  });

  it("keeps the last 3000 characters of standard error, and hands on updates sent before its answer", async () => {
    // Writes 5,000 characters to standard error, then waits 100 ms after the request so they can
    // arrive before the answer completes the start. Backslashes are doubled because the program
    // sits in a template literal and must itself contain `\n`.
    const program = await script(`
      process.stderr.write("a".repeat(2000) + "b".repeat(3000));
      let rest = "";
      process.stdin.on("data", (chunk) => {
        rest += chunk;
        if (!rest.includes("\\n")) return;
        const id = JSON.parse(rest.split("\\n")[0]).id;
        const send = (m) => process.stdout.write(JSON.stringify({ jsonrpc: "2.0", ...m }) + "\\n");
        setTimeout(() => {
          send({ method: "session/update", params: { sessionId: "s", update: { sessionUpdate: "plan" } } });
          send({ id, result: { protocolVersion: 1 } });
        }, 100);
      });
    `);
    const updates: unknown[] = [];
    const agent = await start({ ...program, onUpdate: (params) => updates.push(params) });
    // Of 2,000 "a" and 3,000 "b", the last 3,000 characters are exactly the "b" run; one "a" here
    // would mean the cut is off.
    expect(agent.stderrTail()).toBe("b".repeat(3000));
    expect(updates).toEqual([{ sessionId: "s", update: { sessionUpdate: "plan" } }]);
  });
});

describe("talking to the agent", () => {
  it("answers file requests as unknown methods, cancels permissions without a handler, and goes on", async () => {
    signInFakeAcp(home);
    writeAcpScenario(home, {
      prompts: [
        {
          steps: [
            { request: "fs/read_text_file", params: { path: "/etc/hostname" } },
            { permission: { toolCall: { toolCallId: "t1" }, options: [{ optionId: "a1", kind: "allow_once" }] } },
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "끝" } } },
          ],
        },
      ],
    });
    const updates: unknown[] = [];
    const agent = await start({ onUpdate: (params) => updates.push(params) });
    const { sessionId } = (await agent.request("session/new", { cwd: home, mcpServers: [] })) as { sessionId: string };
    expect(await agent.request("session/prompt", { sessionId, prompt: [] })).toEqual({ stopReason: "end_turn" });
    // Responses carry no `method`, so this keeps the client's answers and drops its requests. Ids
    // 1 and 2 are the agent's own numbering, separate from the ids of the client's requests.
    const answers = acpReceived(home).filter((message) => message.method === undefined);
    expect(answers).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32601, message: "Method not found: fs/read_text_file" } },
      { jsonrpc: "2.0", id: 2, result: { outcome: { outcome: "cancelled" } } },
    ]);
    expect(updates).toEqual([
      { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "끝" } } },
    ]);
  });

  it("an agent that dies mid-request fails the request and reports its exit once", async () => {
    signInFakeAcp(home);
    writeAcpScenario(home, { prompts: [{ steps: [{ die: true }] }] });
    const exits: ExitRecord[] = [];
    const agent = await start({ onExit: (record) => exits.push(record) });
    const { sessionId } = (await agent.request("session/new", { cwd: home, mcpServers: [] })) as { sessionId: string };
    // The request is still pending when the process dies, so it must reject with the internal
    // error code instead of hanging.
    const failure = await failureOf(agent.request("session/prompt", { sessionId, prompt: [] }));
    expect(failure.code).toBe(-32603);
    // Waiting for the close lets the exit be reported before the records are checked, and shows
    // that closing a dead agent adds no second one.
    await agent.close();
    expect(exits).toEqual([expect.objectContaining({ code: null, signal: "SIGKILL" })]);
    expect(agent.alive).toBe(false);
    // A request made after the end fails with a different error from the one that was pending.
    expect((await failureOf(agent.request("session/new", {}))).message).toBe("peer_closed");
  });

  it("an agent whose output has ended is no longer alive, even before its process exits", async () => {
    // The program answers once and ends its output, while the interval keeps the process itself
    // running.
    const program = await script(`
      process.stdin.once("data", (chunk) => {
        const id = JSON.parse(String(chunk).split("\\n")[0]).id;
        process.stdout.end(JSON.stringify({ jsonrpc: "2.0", id, result: { protocolVersion: 1 } }) + "\\n");
      });
      setInterval(() => {}, 1000);
    `);
    const agent = await start(program);
    // The end of output can arrive after the start has resolved, so the test polls; 10 seconds is
    // only the upper bound.
    await vi.waitFor(() => expect(agent.alive, "the agent stayed alive after its output ended").toBe(false), {
      timeout: 10_000,
    });
    // The process still exists, which proves that `alive` turned false because of the ended
    // output.
    expect(isRunning(agent.pid)).toBe(true);
    expect((await failureOf(agent.request("session/new", {}))).message).toBe("peer_closed");
  });

  it("close ends the agent once; a second close waits for the same exit", async () => {
    const exits: ExitRecord[] = [];
    const agent = await start({ onExit: (record) => exits.push(record) });
    // Two closes overlap and a third follows after the exit, yet one record is expected. Its code
    // 0 means the agent ended by itself, not by a signal.
    await Promise.all([agent.close(), agent.close()]);
    expect(agent.alive).toBe(false);
    expect(isRunning(agent.pid)).toBe(false);
    await agent.close();
    expect(exits).toEqual([expect.objectContaining({ code: 0 })]);
  });
});
