/*
 * Checks the session layer against real child processes, and the process kill against a fake
 * spawn. Small scripts written into a fresh folder produce exact bytes and timings, while the
 * scenario-driven double records how it was launched. Most session tests start a child, gather its
 * messages and exits through a collector, and wait for its end before asserting. The last two
 * groups call the environment filter and the tree kill directly, so they start no child.
 */
import { EventEmitter } from "node:events";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_CLAUDE, readClaudeRecords, writeClaudeScenario } from "../../../testing/fake-claude";
import { tempFolders } from "../../../testing/temp-folders";
import { claudeEnv, killTree, type Message, STREAM_ARGS, startClaudeSession } from "./session";

const tempFolder = tempFolders();
let home: string;
// Each test gets its own folder, so scripts, scenarios and launch records cannot leak from one
// test to the next.
beforeEach(() => {
  home = tempFolder("claude-session-");
});

/** A stand-in child written as a small Node script, for byte-level behaviour the double does not show. */
async function scriptChild(body: string) {
  // The .mjs ending makes Node treat the script as an ES module, and process.execPath runs it with
  // the same Node binary as the tests.
  const file = path.join(home, "child.mjs");
  await writeFile(file, body);
  return { command: process.execPath, args: [file] };
}

/**
 * Gathers what a session reports. The exit is pushed before done resolves, so a test that awaits
 * done can read exits straight away.
 */
function collect() {
  const messages: Message[] = [];
  const exits: { code: number | null; stderrTail: string }[] = [];
  let exited: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    exited = resolve;
  });
  return {
    messages,
    exits,
    done,
    onMessage: (message: Message) => messages.push(message),
    onExit: (end: { code: number | null; stderrTail: string }) => {
      exits.push(end);
      exited();
    },
  };
}

describe("Claude Code session", () => {
  it("reads lines split inside a Korean character whole, and skips blank, broken and unknown-reply lines", async () => {
    const line = `${JSON.stringify({ type: "assistant", text: "안녕하세요" })}\r\n`;
    const bytes = Buffer.from(line);
    // The character takes three bytes in UTF-8. Cutting one byte after its start leaves one byte
    // in the first chunk and two in the second, so decoding each chunk by itself would garble it.
    const cut = bytes.indexOf(Buffer.from("녕")) + 1;
    // The parts are written 20 ms apart so that they tend to arrive as separate chunks. They cover
    // blank and non-JSON lines, the split line, a reply to a request nobody made, and a last line
    // with no newline.
    const claude = await scriptChild(`
      const parts = [Buffer.from("\\n   \\nnot json\\n"), Buffer.from(${JSON.stringify([...bytes.subarray(0, cut)])}),
        Buffer.from(${JSON.stringify([...bytes.subarray(cut)])}),
        Buffer.from(JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: "nv_9_x" } }) + "\\n"),
        Buffer.from('{"type":"result"}\\n{"type":"tail-without-newline"}')];
      let at = 0;
      const next = () => { if (at < parts.length) { process.stdout.write(parts[at++]); setTimeout(next, 20); } else process.exit(0); };
      next();`);
    const seen = collect();
    startClaudeSession({ claude, cwd: home, onMessage: seen.onMessage, onExit: seen.onExit });
    await seen.done;
    // Only the two whole, readable messages arrive. The unterminated tail is not delivered even
    // though the child has exited, and the \r before the newline does no harm.
    expect(seen.messages).toEqual([{ type: "assistant", text: "안녕하세요" }, { type: "result" }]);
    expect(seen.exits).toEqual([{ code: 0, stderrTail: "" }]);
  });

  it("skips a line past the byte limit unread and reads the next one", async () => {
    // The first line holds over 5000 bytes against a limit of 1024. The script exits from the
    // write callback, so the second line has been flushed by then.
    const claude = await scriptChild(`
      process.stdout.write(JSON.stringify({ type: "assistant", text: "x".repeat(5000) }) + "\\n");
      process.stdout.write(JSON.stringify({ type: "result" }) + "\\n", () => process.exit(0));`);
    const seen = collect();
    startClaudeSession({ claude, cwd: home, onMessage: seen.onMessage, onExit: seen.onExit, maxLineBytes: 1024 });
    await seen.done;
    expect(seen.messages).toEqual([{ type: "result" }]);
  });

  it("starts the double with the stream arguments, then the caller's, in the filtered environment", async () => {
    writeClaudeScenario(home, {});
    const seen = collect();
    // The environment mixes entries that must survive, such as HOME, where the double finds its
    // scenario, with ones that the assertions below expect to be gone.
    const session = startClaudeSession({
      claude: { command: process.execPath, args: [FAKE_CLAUDE] },
      env: { PATH: process.env.PATH, HOME: home, CLAUDECODE: "1", VELLORA_CLAUDE: "x", NODE_OPTIONS: "--inspect" },
      cwd: home,
      args: ["--tools", ""],
      onExit: seen.onExit,
    });
    const reply = await session.control({ subtype: "initialize" });
    expect(reply.subtype).toBe("success");
    await session.close();
    const [launch] = readClaudeRecords(home);
    // Order matters here: the fixed stream arguments come first, and the empty string after
    // --tools must survive as an argument of its own.
    expect(launch.argv).toEqual([...STREAM_ARGS, "--tools", ""]);
    expect(launch.cwd).toBe(home);
    expect(launch.env).toMatchObject({ DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: "1" });
    expect(Object.keys(launch.env!)).not.toEqual(expect.arrayContaining(["CLAUDECODE"]));
    expect(launch.env).not.toHaveProperty("VELLORA_CLAUDE");
    expect(launch.env).not.toHaveProperty("NODE_OPTIONS");
    // No wait is needed, because close resolves only after the exit has been reported.
    expect(seen.exits).toHaveLength(1);
  });

  it("times a control request out and drops its late answer", async () => {
    // The script reads the request id from the first full line and answers after 150 ms, well past
    // the 10 ms the test allows. It then writes an ordinary line as a marker.
    const claude = await scriptChild(`
      let text = "";
      process.stdin.on("data", (chunk) => { text += chunk;
        const at = text.indexOf("\\n"); if (at === -1) return;
        const id = JSON.parse(text.slice(0, at)).request_id;
        setTimeout(() => { process.stdout.write(JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: id, response: {} } }) + "\\n");
          process.stdout.write('{"type":"after"}\\n'); }, 150);
      });`);
    const seen = collect();
    const session = startClaudeSession({ claude, cwd: home, onMessage: seen.onMessage });
    expect(await session.control({ subtype: "initialize" }, 10)).toEqual({
      subtype: "error",
      error: "control_timeout",
    });
    // The marker is written after the late answer, so once it has arrived alone the answer must
    // have been read and dropped.
    await vi.waitFor(() => expect(seen.messages).toEqual([{ type: "after" }]));
    await session.stop();
  });

  it("completes every waiting control request with session_closed before reporting the end once", async () => {
    // The script counts newlines, not chunks, so it exits with code 3 after two requests even if
    // both arrive in one read: "a\nb\n" splits into three pieces, which counts as 2.
    const claude = await scriptChild(`
      let lines = 0;
      process.stdin.on("data", (chunk) => { lines += String(chunk).split("\\n").length - 1;
        if (lines >= 2) { process.stderr.write("bye\\n"); process.exit(3); } });`);
    // Replies and the exit go into one list, which is what lets the test compare their order.
    const order: string[] = [];
    const session = startClaudeSession({
      claude,
      cwd: home,
      onExit: (end) => order.push(`exit ${end.code} ${end.stderrTail.trim()}`),
    });
    const first = session.control({ subtype: "a" }).then((reply) => order.push(`a ${JSON.stringify(reply)}`));
    const second = session.control({ subtype: "b" }).then((reply) => order.push(`b ${JSON.stringify(reply)}`));
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(order).toHaveLength(3));
    // The exit must be the third entry: a caller told of the end can rely on no request still
    // waiting.
    expect(order[2]).toBe("exit 3 bye");
    // Sorted because the order between the two replies is not part of what is promised.
    expect(order.slice(0, 2).sort()).toEqual([
      'a {"subtype":"error","error":"session_closed"}',
      'b {"subtype":"error","error":"session_closed"}',
    ]);
    expect(session.alive).toBe(false);
    // After the end, send and respond return false and control answers at once instead of waiting
    // for a timeout. close and stop must still resolve, or the test would hang here.
    expect(session.send({ type: "user" })).toBe(false);
    expect(session.respond("x", {})).toBe(false);
    expect(await session.control({ subtype: "late" })).toEqual({ subtype: "error", error: "session_closed" });
    await session.close();
    await session.stop();
  });

  it("kills a child that ignores the end of its input three seconds after close", async () => {
    writeClaudeScenario(home, { ignoreInputEnd: true });
    const seen = collect();
    const session = startClaudeSession({
      claude: { command: process.execPath, args: [FAKE_CLAUDE] },
      env: { PATH: process.env.PATH, HOME: home },
      cwd: home,
      onExit: seen.onExit,
    });
    // A finished handshake proves that the child is up and reading, so the time measured next is
    // that of the close alone.
    expect((await session.control({ subtype: "initialize" })).subtype).toBe("success");
    const started = Date.now();
    await session.close();
    // The bound sits 100 ms under three seconds to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    // Node reports a null code for a child ended by a signal, which tells the kill from a normal
    // exit. The test has ten seconds because the wait alone uses three of Vitest's default five.
    expect(seen.exits[0].code).toBeNull();
  }, 10_000);

  it("a child that cannot start ends with code null and answers waiting requests", async () => {
    const seen = collect();
    // Nothing exists at this path, so the spawn fails after startClaudeSession has returned. The
    // waiting request and onExit must both hear of it, just as they would for a child that ran and
    // ended.
    const session = startClaudeSession({
      claude: { command: path.join(home, "missing-claude"), args: [] },
      cwd: home,
      onExit: seen.onExit,
    });
    expect(await session.control({ subtype: "initialize" })).toEqual({ subtype: "error", error: "session_closed" });
    await seen.done;
    expect(seen.exits).toEqual([{ code: null, stderrTail: "" }]);
  });
});

describe("child environment", () => {
  // Each row pairs a starting environment with what must remain of it. In the last row
  // DISABLE_AUTOUPDATER is "0" and still comes out as "1", so the fixed switches win over
  // inherited values.
  it.each([
    [{ CLAUDECODE: "1", CLAUDE_CODE_ENTRYPOINT: "cli", CLAUDE_CODE_SSE_PORT: "9" }, {}],
    [{ ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "--x", VELLORA_CLAUDE: "/c" }, {}],
    [{ DISABLE_AUTOUPDATER: "0", HOME: "/h" }, { HOME: "/h" }],
  ])("drops the marks and switches of %j", (base, kept) => {
    expect(claudeEnv(base)).toEqual({ ...kept, DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: "1" });
  });
});

describe("process tree kill", () => {
  function fakeSpawn(outcome: { code?: number; error?: boolean }) {
    const calls: { file: string; args: string[] }[] = [];
    const spawnProcess = ((file: string, args: string[]) => {
      calls.push({ file, args });
      const killer = new EventEmitter();
      // The event is put off to the next immediate so that killTree has the emitter in hand and
      // can attach its listeners. An error event without a listener would throw.
      setImmediate(() =>
        outcome.error ? killer.emit("error", new Error("ENOENT")) : killer.emit("exit", outcome.code),
      );
      return killer;
    }) as never;
    return { calls, spawnProcess };
  }

  // Each row gives how taskkill ends and how many direct kills must follow: exit code 0 needs
  // none, while code 128 or a failed start needs one.
  it.each([
    [{ code: 0 }, 0],
    [{ code: 128 }, 1],
    [{ error: true }, 1],
  ])(
    "on Windows runs taskkill on the tree (%j) and kills the child itself only when that fails",
    async (outcome, kills) => {
      const { calls, spawnProcess } = fakeSpawn(outcome);
      const child = { pid: 4242, kill: vi.fn() };
      killTree(child as never, { platform: "win32", env: { SystemRoot: "D:\\Win" }, spawnProcess });
      // Immediates run in the order they were queued, so this one fires after the fake killer's
      // event and the fallback has had its chance to run.
      await new Promise((resolve) => setImmediate(resolve));
      // The path is built from the SystemRoot passed in, so the tool is not looked up through
      // PATH. /t takes in the child's descendants and /f forces the end.
      expect(calls).toEqual([{ file: "D:\\Win\\System32\\taskkill.exe", args: ["/pid", "4242", "/t", "/f"] }]);
      expect(child.kill).toHaveBeenCalledTimes(kills);
    },
  );

  it("elsewhere kills the child alone", () => {
    const { calls, spawnProcess } = fakeSpawn({ code: 0 });
    const child = { pid: 7, kill: vi.fn() };
    killTree(child as never, { platform: "linux", spawnProcess });
    expect(calls).toEqual([]);
    // Off Windows the kill happens synchronously, so there is no immediate to wait for.
    expect(child.kill).toHaveBeenCalledOnce();
  });
});
