/*
 * Checks how an agy conversation builds its command line and how its process behaves over its
 * life, from the first message to a forced end. Real child processes are started: the fake agy for
 * a whole turn, and short inline Node scripts where exact bytes, timing or signals matter. The
 * tests gather what arrives through `onEvent` and `onExit` and wait on those records, since output
 * and exit come asynchronously.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { agyLaunches, agyReceived, FAKE_AGY, signInFakeAgy, writeAgyScenario } from "../../../testing/fake-agy";
import { tempFolders } from "../../../testing/temp-folders";
import { waitUntil } from "../../shared/testing/bridge-harness";
import { conversationArgs, startAgyConversation } from "./agy-conversation";

const tempFolder = tempFolders();
let home: string;
beforeEach(() => {
  home = tempFolder("agy-conversation-");
});

const double = { command: process.execPath, args: [FAKE_AGY], path: FAKE_AGY, source: "environment" as const };
/**
 * The closing `--` ends Node's own options, so the conversation flags added after it go to the
 * script instead of making Node refuse to start.
 */
const inline = (source: string) => ({
  command: process.execPath,
  args: ["-e", source, "--"],
  path: "node",
  source: "environment" as const,
});

describe("the conversation's command line", () => {
  // The second row asks for effort `max` and expects no `--effort` flag, while `low` in the third
  // is passed on. Without permissions the mode is `accept-edits`; full access replaces `--mode`
  // with a flag of its own.
  it.each([
    [{ model: "gemini-3-pro-high" }, ["--model", "gemini-3-pro-high", "--mode", "accept-edits"]],
    [{ conversationId: "c1", effort: "max", permissions: ":read-only" }, ["--conversation", "c1", "--mode", "plan"]],
    [{ effort: "low", permissions: ":danger-full-access" }, ["--effort", "low", "--dangerously-skip-permissions"]],
  ])("%j", (options, tail) => {
    expect(conversationArgs(options)).toEqual([
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
      ...tail,
    ]);
  });
});

describe("a conversation process", () => {
  it("sends one user line per turn and hands over agy's events; it ends when its input closes", async () => {
    signInFakeAgy(home);
    // The raw step is plain text, not JSON, so it must not appear among the events expected below.
    writeAgyScenario(home, {
      turns: [
        {
          steps: [{ raw: "progress 50%" }, { step: { step_index: 1, step_type: "agent_response", text_delta: "네" } }],
        },
      ],
    });
    const events: Record<string, unknown>[] = [];
    const exits: unknown[] = [];
    const conversation = startAgyConversation({
      agy: double,
      env: { HOME: home, PATH: process.env.PATH ?? "", GEMINI_API_KEY: "k" },
      cwd: home,
      model: "gemini-3-pro-high",
      onEvent: (event) => events.push(event),
      onExit: (record) => exits.push(record),
    });
    // Options that were left out are reported with their defaults: no effort and `:workspace`
    // permissions.
    expect(conversation.options).toEqual({ model: "gemini-3-pro-high", effort: null, permissions: ":workspace" });
    conversation.send("안녕");
    await waitUntil(() => events.some((event) => event.event === "result"));
    expect(events.map((event) => event.event)).toEqual(["init", "step_update", "result"]);
    expect(agyReceived(home).map((entry) => entry.message)).toEqual([{ event: "user", message: { content: "안녕" } }]);
    const [launch] = agyLaunches(home);
    expect(launch?.cwd).toBe(home);
    // The key was in the environment given above, so its absence here shows that it is removed
    // before launch.
    expect(launch?.env.GEMINI_API_KEY).toBeUndefined();
    await conversation.close();
    expect(conversation.alive).toBe(false);
    // Code 0 shows that the process ended by itself once its input closed, not by a signal.
    expect(exits).toEqual([{ code: 0, stderrTail: "" }]);
    expect(() => conversation.send("또")).toThrow("agy_exited");
    // Stopping a conversation that has already ended must resolve rather than hang or throw.
    await conversation.stop();
  });

  it("a JSON line split across reads is parsed once; text lines are skipped; stderr keeps its last 4000 characters", async () => {
    const events: unknown[] = [];
    let exit: { code: number | null; stderrTail: string } | undefined;
    // The first write stops in the middle of an object and the rest follows 100 ms later, so the
    // two halves have to be joined. The empty line, the array and the broken JSON after it must
    // yield no event.
    const source = `process.stderr.write("e".repeat(5000) + "끝");
      process.stdout.write('progress\\n{"event":"a",');
      setTimeout(() => { process.stdout.write('"x":"한"}\\n\\n[1]\\n{broken\\n'); process.exit(0); }, 100);`;
    startAgyConversation({
      agy: inline(source),
      cwd: home,
      onEvent: (event) => events.push(event),
      onExit: (record) => (exit = record),
    });
    await waitUntil(() => exit);
    expect(events).toEqual([{ event: "a", x: "한" }]);
    // 5001 characters were written, so 3999 of the "e" and the final "끝" remain. The last
    // character takes several bytes in UTF-8 and has to come through whole.
    expect(exit?.stderrTail).toHaveLength(4000);
    expect(exit?.stderrTail.endsWith("끝")).toBe(true);
  });

  it("skips an event line past the byte limit unread and reads the next one", async () => {
    const events: unknown[] = [];
    let exit: unknown;
    startAgyConversation({
      agy: inline(
        `process.stdout.write(JSON.stringify({ event: "big", x: "x".repeat(5000) }) + "\\n" + '{"event":"b"}\\n');`,
      ),
      cwd: home,
      maxLineBytes: 1024,
      onEvent: (event) => events.push(event),
      onExit: (record) => (exit = record),
    });
    await waitUntil(() => exit);
    // The first line is over 5000 bytes against a limit of 1024. Losing it must not cost the line
    // after it.
    expect(events).toEqual([{ event: "b" }]);
  });

  it("stop ends a process that ignores the request by force 3 seconds later", async () => {
    let exit: unknown;
    let ready = false;
    // The handler makes SIGTERM harmless and the interval keeps the process alive, so only a
    // forced kill can end it. The `{}` is printed after the handler is in place; a signal sent
    // before that would end the process at once.
    const conversation = startAgyConversation({
      agy: inline("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stdout.write('{}\\n');"),
      cwd: home,
      // The program says it is ready once it ignores the end request.
      onEvent: () => {
        ready = true;
      },
      onExit: (record) => (exit = record),
    });
    await waitUntil(() => ready);
    const began = Date.now();
    // Two calls at once must both resolve when the one process ends.
    await Promise.all([conversation.stop(), conversation.stop()]);
    // 100 ms below the 3 seconds, to leave room for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2_900);
    // Node reports a null exit code for a process ended by a signal.
    expect(exit).toMatchObject({ code: null });
  });
});
