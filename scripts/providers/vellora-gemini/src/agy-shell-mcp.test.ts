/*
 * Runs the real shell server as a child process and talks to it in newline-ended JSON-RPC over its
 * pipes. Each test has its own temporary folder, which is both the server's home and the
 * conversation's folder. To prove that a stopped command did nothing more, a test has the command
 * write its pid first, waits for that process to be gone, and only then checks that a marker file
 * is absent. The last suite tests the output window directly, without a server.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { processRuns } from "../../../testing/processes";
import { waitUntil } from "../../shared/testing/bridge-harness";
import { AGY_SHELL } from "./agy_mcp";
import { createOutputWindow } from "./shell-command";

let root: string;
const servers: ChildProcessWithoutNullStreams[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "nv-shell-"));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none. They are killed before the folder they work in is removed.
  for (const child of servers.splice(0)) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

type Obj = Record<string, unknown>;

/** The shell server over its pipes: requests by id, answers collected as they come. */
function shell(mode?: string) {
  // Built from scratch rather than copied from process.env, so a shell mode set on the host cannot
  // change a test. PATH is kept for the commands the tests run.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "", HOME: root, VELLORA_SHELL_CWD: root };
  if (mode) env.VELLORA_SHELL_MODE = mode;
  const child = spawn(process.execPath, [AGY_SHELL], { env, stdio: "pipe" });
  servers.push(child);
  const answers: Obj[] = [];
  let rest = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    // A chunk may end inside a line or hold several, so the unfinished remainder waits in `rest`
    // for the next chunk.
    rest += text;
    let newline = rest.indexOf("\n");
    while (newline !== -1) {
      answers.push(JSON.parse(rest.slice(0, newline)));
      rest = rest.slice(newline + 1);
      newline = rest.indexOf("\n");
    }
  });
  let counter = 0;
  const send = (method: string, params?: unknown) => {
    counter += 1;
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: counter, method, params })}\n`);
    return counter;
  };
  // Takes id 1, so its answer comes first in `answers` and a test's own requests start at id 2.
  send("initialize", { protocolVersion: "2025-06-18" });
  const answerOf = (id: number, timeoutMs?: number) =>
    waitUntil(() => answers.find((answer) => answer.id === id), timeoutMs);
  // Resolves to the whole answer, so a caller can look at either `result` or a protocol `error`.
  const run = async (args: Obj) =>
    (await answerOf(send("tools/call", { name: "run_command", arguments: args }))) as Obj;
  return { child, answers, send, answerOf, run };
}

/** The pid a command's shell wrote into `file` as its first step, once it has. */
async function startedPid(file: string): Promise<number> {
  // The callback also throws while the file does not exist, and waitFor simply tries again. The
  // pattern demands the closing newline, so a partly written pid is not taken.
  await vi.waitFor(() => expect(readFileSync(file, "utf8"), "the command never started").toMatch(/^\d+\n$/), {
    timeout: 10_000,
  });
  return Number(readFileSync(file, "utf8"));
}
/** Waits for a command's shell to be gone: what it had still to do can then never happen. */
const ended = (pid: number) =>
  vi.waitFor(() => expect(processRuns(pid), `the command's shell ${pid} was left running`).toBe(false), {
    timeout: 10_000,
  });

const textOf = (answer: Obj) => ((answer.result as Obj).content as { text: string }[])[0]?.text;

describe("nv_shell", () => {
  it("answers exit codes and output; an empty output reads (no output)", async () => {
    const { run } = shell("workspace");
    // A non-zero exit code makes the answer a tool error, but the output is still passed on.
    expect((await run({ command: "printf x; exit 3" })).result).toEqual({
      isError: true,
      content: [{ type: "text", text: "exit_code: 3\nx" }],
    });
    expect((await run({ command: "true" })).result).toEqual({
      isError: false,
      content: [{ type: "text", text: "exit_code: 0\n(no output)" }],
    });
  });

  it("keeps the first 40,960 and the last 163,840 characters of a long output", async () => {
    const { run } = shell();
    const answer = await run({ command: "node -e \"process.stdout.write('a'.repeat(100000)+'b'.repeat(200000))\"" });
    // Of 300,000 characters, 40,960 + 163,840 = 204,800 are kept and 95,200 omitted. The omission
    // starts in the a's and ends in the b's, so the tail is all b's.
    expect(textOf(answer)).toBe(
      `exit_code: 0\n${"a".repeat(40_960)}\n… (95200 characters omitted) …\n${"a".repeat(0)}${"b".repeat(163_840)}`,
    );
  });

  it("runs in the conversation's folder unless given an absolute one; a relative one falls back", async () => {
    const { run } = shell();
    expect(textOf(await run({ command: "pwd" }))).toBe(`exit_code: 0\n${root}\n`);
    expect(textOf(await run({ command: "pwd", cwd: "/" }))).toBe("exit_code: 0\n/\n");
    expect(textOf(await run({ command: "pwd", cwd: "sub" }))).toBe(`exit_code: 0\n${root}\n`);
  });

  it("read-only refuses every command and runs nothing; a call without a command is an error either way", async () => {
    const { run } = shell("read-only");
    const marker = path.join(root, "ran");
    expect((await run({ command: `touch ${marker}` })).result).toEqual({
      isError: true,
      content: [
        {
          type: "text",
          text: "This conversation is read-only, so commands cannot run. Ask the user to allow changes.",
        },
      ],
    });
    // The refusal text alone would not show that nothing ran; the missing marker does.
    expect(existsSync(marker)).toBe(false);
    // A blank command gets the protocol error even in a read-only conversation, so arguments are
    // checked before the mode.
    expect((await run({ command: "  " })).error).toEqual({ code: -32602, message: "command required" });
  });

  it.each([
    ["cwd", { cwd: 123 }],
    ["timeout_seconds", { timeout_seconds: "1" }],
    ["timeout_seconds", { timeout_seconds: 3601 }],
    ["timeout_seconds", { timeout_seconds: 0 }],
    ["timeout_seconds", { timeout_seconds: 1.5 }],
    ["colour", { colour: "red" }],
  ])("refuses a call whose %s it does not declare, naming the field and running nothing", async (field, extra) => {
    // Uses a mode that runs commands, so the absent marker is due to the refused field and not to
    // read-only.
    const { run } = shell("workspace");
    const marker = path.join(root, "ran");
    const answer = await run({ command: `touch ${marker}`, ...extra });
    expect((answer.result as Obj).isError).toBe(true);
    expect(textOf(answer)).toMatch(new RegExp(`^Invalid arguments: "${field}": `));
    expect(existsSync(marker)).toBe(false);
  });

  it("answers each call when it is ready, not in the order asked; other methods are not available", async () => {
    const { send, answers, answerOf } = shell();
    const slow = send("tools/call", { name: "run_command", arguments: { command: "sleep 1; echo slow" } });
    const fast = send("tools/call", { name: "run_command", arguments: { command: "echo fast" } });
    await answerOf(slow);
    // Once the slow call is answered, the fast one must already be in the list, although it was
    // asked later.
    expect(answers.map((answer) => answer.id)).toEqual([1, fast, slow]);
    const other = send("resources/list");
    expect(await answerOf(other)).toEqual({
      jsonrpc: "2.0",
      id: other,
      error: { code: -32601, message: "not available" },
    });
    const listed = (await answerOf(send("tools/list"))) as Obj;
    expect(((listed.result as Obj).tools as Obj[]).map((tool) => tool.name)).toEqual(["run_command"]);
  });

  it("a cancelled call stops its command's tree and is never answered; a bad line is answered and skipped", async () => {
    const { child, send, answers, answerOf } = shell();
    const marker = path.join(root, "late");
    const pidFile = path.join(root, "slow.pid");
    // `$$` is the pid of the command's own shell, and the sleep leaves time to cancel before the
    // marker would be touched.
    const slow = send("tools/call", {
      name: "run_command",
      arguments: { command: `echo $$ > ${pidFile}; sleep 1; touch ${marker}; echo late` },
    });
    const pid = await startedPid(pidFile);
    // A notification has no id, so nothing answers it. The pings that follow serve as signs that
    // the server has read this far.
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: slow } })}\n`,
    );
    child.stdin.write("not json\n");
    await answerOf(send("ping"));
    await ended(pid);
    // A ping answered after the shell is gone: an answer for the cancelled call would have come before it.
    await answerOf(send("ping"));
    expect(existsSync(marker)).toBe(false);
    expect(answers.filter((answer) => answer.id === slow)).toEqual([]);
    // A line that cannot be parsed has no id to reply to, so its error carries a null id.
    expect(answers.find((answer) => answer.id === null)).toMatchObject({ error: { code: -32700 } });
  });

  it("a command past its limit is stopped with its whole tree", async () => {
    const { run } = shell();
    const child = path.join(root, "child-alive");
    const pidFile = path.join(root, "child.pid");
    // The single quotes leave `$$` to the inner background shell, so the file holds the pid of a
    // descendant, not of the command's top shell. Its marker is due after 3 seconds and the limit
    // is 1, so a kill that reached only the top shell would let the marker appear.
    const answer = await run({
      command: `sh -c 'echo $$ > ${pidFile}; sleep 3; touch ${child}' & sleep 30`,
      timeout_seconds: 1,
    });
    expect(answer.result).toMatchObject({ isError: true });
    expect(textOf(answer)?.startsWith("The command was stopped because it ran past its time limit.\n")).toBe(true);
    await ended(await startedPid(pidFile));
    expect(existsSync(child)).toBe(false);
  });

  it("at the end of its input it exits and ends the trees of commands still running", async () => {
    const { child, send } = shell();
    const marker = path.join(root, "late");
    const pidFile = path.join(root, "running.pid");
    send("tools/call", {
      name: "run_command",
      arguments: { command: `echo $$ > ${pidFile}; sleep 1; touch ${marker}` },
    });
    const pid = await startedPid(pidFile);
    // Listens before the input is closed, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.stdin.end();
    expect(await exited).toBe(0);
    // The server's exit does not by itself prove that its command has ended, so the command's
    // shell is awaited separately.
    await ended(pid);
    expect(existsSync(marker)).toBe(false);
  });
});

describe("the output window", () => {
  it("counts what falls between head and tail however the text arrives", () => {
    // The pieces add up to 18 characters: 4 for the head, 6 for the tail and 8 omitted
    // ("efghijkl"). "cdef" crosses the end of the head, and "klmnopq" is longer than the whole
    // tail.
    const window = createOutputWindow(4, 6);
    for (const piece of ["ab", "cdef", "ghij", "klmnopq", "r"]) window.add(piece);
    expect(window.text()).toBe("abcd\n… (8 characters omitted) …\nmnopqr");
  });
});
