// The Antigravity double working a turn as the engine double does: the servers of agy's MCP configuration started
// and their tools called for real, a command run through the conversation's shell server as agy runs every command,
// each reported as an MCP step of agy's stream.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { AGY_SHELL } from "../../providers/vellora-gemini/src/agy_mcp";
import { TEST_TURN_CONTEXT as CONTEXT, TEST_MCP_SERVER } from "../fake-roroz/testing-server";
import { FAKE_AGY, signInFakeAgy, writeAgyScenario } from ".";

type Obj = Record<string, unknown>;
/**
 * The turn's first action stores its answer under `local`, which the normal reply would quote. The
 * last command exits with 3, so the failure reply is the one expected.
 */
const TURNS = [
  {
    pattern: "^해 줘$",
    turn: {
      actions: [
        { tool: { server: "local", name: "echo", arguments: { word: "{{context.app_context}}" } }, as: "local" },
        { command: ["node", "-e", "require('fs').writeFileSync('made file.txt', '1')"], approval: true },
        { command: ["node", "-e", "process.exit(3)"] },
      ],
      reply: "{{local.word}}",
      failureReply: "못 했어요. {{failure}}",
    },
  },
];

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Cleanups run last to first, so the child has closed before its home folder is removed.
  // `splice(0)` empties the list, which keeps them from running again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the Antigravity double working an engine turn", () => {
  it("calls its configured server, runs each command through nv_shell, and answers after the first failure", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "agy-engine-turn-"));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const serverFile = path.join(home, "server.cjs");
    writeFileSync(serverFile, TEST_MCP_SERVER);
    signInFakeAgy(home);
    writeAgyScenario(home, { engineTurns: TURNS });
    mkdirSync(path.join(home, ".fake-agy"), { recursive: true });
    writeFileSync(
      path.join(home, ".fake-agy", "mcp.json"),
      JSON.stringify({
        local: { command: process.execPath, args: [serverFile] },
        nv_shell: { command: process.execPath, args: [AGY_SHELL] },
      }),
    );
    // The child gets only these variables: HOME points the double at the temporary folder, and the
    // shell's working folder is the same one, so the file made by the command can be looked for
    // there.
    const env = { PATH: process.env.PATH, HOME: home, VELLORA_SHELL_CWD: home, VELLORA_SHELL_MODE: "workspace" };
    const child = spawn(FAKE_AGY, ["--input-format", "stream-json", "--output-format", "stream-json"], {
      env,
      cwd: home,
    });
    // Listened for right after the spawn, so the event is not missed if the child closes before
    // the cleanup waits for it.
    const closed = new Promise((resolve) => child.once("close", resolve));
    cleanups.push(async () => {
      // The end of its input is what makes the double stop its servers and exit.
      child.stdin.end();
      await closed;
    });
    const events: Obj[] = [];
    const result = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const event = JSON.parse(line) as Obj;
        events.push(event);
        // The event is stored before the promise resolves, so all events of the turn are in the
        // list once `result` is awaited.
        if (event.event === "result") resolve();
      });
    });
    child.stdin.write(`${JSON.stringify({ event: "user", message: { content: `${CONTEXT}\n\n해 줘` } })}\n`);
    await result;
    const steps = events.filter((event) => event.event === "step_update").map((event) => event.step_update as Obj);
    // A tool call is reported as RUNNING and then as DONE; keeping the DONE steps counts each call
    // once.
    const done = steps.filter((step) => step.step_type === "tool" && step.state === "DONE");
    // The list must have exactly these three entries in this order. "ctx-7" is the value put in
    // for `{{context.app_context}}`, which shows that the context sent with the message reached
    // the tool's arguments.
    expect(done.map((step) => (step.tool_info as Obj).parameters)).toMatchObject([
      { ServerName: "local", ToolName: "echo", Arguments: { word: "ctx-7" } },
      { ServerName: "nv_shell", ToolName: "run_command" },
      { ServerName: "nv_shell", ToolName: "run_command" },
    ]);
    // Only the command that exits with 3 carries an error.
    expect(done.map((step) => "error" in (step.tool_info as Obj))).toEqual([false, false, true]);
    // The shell ran the words as given, the one with a space kept whole.
    expect(existsSync(path.join(home, "made file.txt"))).toBe(true);
    const text = steps.filter((step) => step.step_type === "agent_response").map((step) => step.text_delta);
    expect(text).toHaveLength(1);
    // Only the fixed start of the failure reply is checked; the wording of the failure after it is
    // left open.
    expect(String(text[0])).toMatch(/^못 했어요\. /);
  }, 30_000);
});
