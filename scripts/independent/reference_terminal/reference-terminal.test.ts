/*
 * Drives `ReferenceTerminal` against a recording engine, real temporary folders and a clock the
 * tests move by hand. Requests the terminal makes land in `sent`, engine output enters through
 * `delta`, and what the window would see comes out as events to a listener or as numbered frames
 * on a stream. A batch counts as on its way until the listener's promise settles or its frame
 * number is given to `taken`, so tests hold those back to fill the window. Most output needs
 * `flush` or `turn` before it is sent, and `settled` before follow-ups of a settled promise can be
 * seen.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createOutputFrameReader,
  type FrameEvent,
  OUTPUT_STREAM_PATH,
  RELEASED_FRAME_SEQ,
} from "../../../desktop/app/terminals/common/output-frames";
import { EngineRequestError } from "../../app_server/connection";
import type { OutputStream } from "../local_server/stream-relay";
import {
  BATCHES_PER_TURN,
  changeDirectoryLine,
  HOLD_PENDING_CHARS,
  LINE_FEED_COST,
  MAX_PENDING_OUTPUT_CHARS,
  MAX_TAKEN_PER_CALL,
  OUTPUT_BATCH_CHARS,
  OUTPUT_QUIET_MS,
  OUTPUT_WINDOW_CHARS,
  RESUME_PENDING_CHARS,
  ReferenceTerminal,
  type ReferenceTerminalOptions,
  STREAM_WINDOW_CHARS,
  TERMINAL_START_FAILED_TEXT,
  type TerminalEvent,
  TYPING_BATCH_CHARS,
  TYPING_MS,
} from "./index";

/**
 * One request as the terminal handed it to the engine; `options` is kept too, so a test can check
 * the timeout that travels beside the parameters.
 */
type Sent = { method: string; params: Record<string, unknown>; options?: unknown };

/**
 * These folders are made once and shared by all tests, so a test that adds a folder of its own has
 * to remove it again.
 */
let root: string;
let workspace: string;
let outside: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "nv-terminal-"));
  workspace = path.join(root, "workspace");
  outside = path.join(root, "outside");
  await mkdir(path.join(workspace, "inner"), { recursive: true });
  await mkdir(outside);
  // The link's path lies under the workspace while its target does not, so a check that compares
  // path text alone would let it pass.
  await symlink(outside, path.join(workspace, "leads-out"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Lets the settled sends and their follow-ups run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A service over a recording engine; `command/exec` stays pending until the test settles it. */
function setup(
  platform: NodeJS.Platform = "linux",
  extra: Pick<ReferenceTerminalOptions, "openStream" | "holdOutput"> = {},
) {
  // The arrays and the map are filled by the callbacks below and read by the tests. They are
  // emptied in place with `length = 0`, since the callbacks keep pushing to the same array.
  const sent: Sent[] = [];
  const events: TerminalEvent[] = [];
  const logs: string[] = [];
  const executions = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  // The output clock: queued flushes run when the test says.
  const queued: (() => void)[] = [];
  // One turn of the clock: what it queues again waits for the next.
  const turn = () => {
    // `splice(0)` empties the queue before the first callback runs, so whatever a callback queues
    // lands in the next turn. Iterating over the live array would run it within this one.
    for (const run of queued.splice(0)) run();
  };
  const flush = () => {
    // Runs turn after turn until nothing is queued, so it ends only when the terminal stops asking
    // for another flush.
    while (queued.length > 0) turn();
  };
  const clock = { now: 0 };
  // Timers run when the test moves the clock past them.
  const timers: { at: number; run: () => void }[] = [];
  // The clock moves first, then the due timers run from a filtered copy. A timer set by one of
  // those callbacks waits for the next `advance`, even if it is already due. Queued flushes are
  // not run here; a test calls `flush` after it.
  const advance = (ms: number) => {
    clock.now += ms;
    for (const timer of timers.filter((entry) => entry.at <= clock.now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  // Time and scheduling are handed in, so batching, quiet periods and typing periods depend on the
  // test's calls and not on how fast the machine is.
  const terminal = new ReferenceTerminal({
    later: (run) => queued.push(run),
    wait: (ms, run) => timers.push({ at: clock.now + ms, run }),
    now: () => clock.now,
    request: (method, params, options) => {
      sent.push({ method, params: params as Record<string, unknown>, options });
      // Writes, resizes and terminations are answered at once. Only the command itself stays open,
      // as a shell does for as long as it runs.
      if (method !== "command/exec") return Promise.resolve({});
      return new Promise((resolve, reject) => {
        // Settling functions are kept by process id, so starting a second shell under the same id
        // replaces those of the first.
        executions.set((params as { processId: string }).processId, { resolve, reject });
      });
    },
    roots: () => [workspace],
    workspace,
    platform,
    log: (line) => logs.push(line),
    ...extra,
  });
  // `void` makes the listener return undefined, so there is no promise to wait for and its batches
  // do not stay on their way. Tests about the window subscribe a listener of their own, which
  // takes this one's place.
  terminal.subscribe((event) => void events.push(event));
  // Accepts raw bytes as well as text, so a test can end a delta in the middle of a UTF-8
  // character.
  const delta = (processId: string, bytes: Uint8Array | string) =>
    terminal.handleNotification({
      method: "command/exec/outputDelta",
      params: { processId, deltaBase64: Buffer.from(bytes).toString("base64") },
    });
  return { terminal, sent, events, logs, executions, delta, flush, turn, clock, advance };
}

/**
 * Turns a failure into its message and a success into "resolved", so an assertion names what
 * happened. A function is called inside `then`, which makes a synchronous throw look the same as a
 * rejected promise.
 */
const failureOf = (work: Promise<unknown> | (() => unknown)) =>
  Promise.resolve()
    .then(typeof work === "function" ? work : () => work)
    .then(
      () => "resolved",
      (error: Error) => error.message,
    );

describe("creating a terminal", () => {
  it("starts the user's shell in the checked real folder with full access and the asked size", async () => {
    const { terminal, sent } = setup();
    await terminal.create({ sessionId: "s1", cwd: path.join(workspace, "inner"), cols: 100, rows: 30 });
    // The whole list is compared, so a second request, such as a separate resize, would fail here
    // as well.
    expect(sent).toEqual([
      {
        method: "command/exec",
        params: {
          command: ["/bin/bash", "--noprofile", "--norc"],
          cwd: path.join(workspace, "inner"),
          processId: "s1",
          tty: true,
          sandboxPolicy: { type: "dangerFullAccess" },
          disableTimeout: true,
          disableOutputCap: true,
          size: { cols: 100, rows: 30 },
        },
        options: { timeoutMs: null },
      },
    ]);
  });

  it("starts PowerShell on Windows, in the workspace when no folder is given", async () => {
    const { terminal, sent } = setup("win32");
    await terminal.create({ sessionId: "w1" });
    // Only the listed fields are compared. The size shows the default of 80 by 24 when the caller
    // gives none.
    expect(sent[0].params).toMatchObject({
      command: ["powershell.exe", "-NoLogo", "-NoProfile"],
      cwd: workspace,
      size: { cols: 80, rows: 24 },
    });
  });

  it.each([
    { name: "empty id", params: { sessionId: "" }, code: "invalid_terminal_id" },
    { name: "id with a slash", params: { sessionId: "a/b" }, code: "invalid_terminal_id" },
    { name: "id of 161 characters", params: { sessionId: "a".repeat(161) }, code: "invalid_terminal_id" },
    { name: "remote host", params: { sessionId: "r", hostId: "ssh-1" }, code: "remote_terminal_not_connected" },
    { name: "environment", params: { sessionId: "r", environmentId: "e" }, code: "remote_terminal_not_connected" },
    { name: "one column", params: { sessionId: "z", cols: 1, rows: 24 }, code: "invalid_terminal_size" },
    { name: "301 rows", params: { sessionId: "z", cols: 80, rows: 301 }, code: "invalid_terminal_size" },
    { name: "fractional columns", params: { sessionId: "z", cols: 80.5, rows: 24 }, code: "invalid_terminal_size" },
    { name: "relative folder", params: { sessionId: "f", cwd: "workspace" }, code: "workspace_required" },
    { name: "folder outside the roots", params: { sessionId: "f", cwd: "OUTSIDE" }, code: "workspace_scope_required" },
    { name: "link inside leading out", params: { sessionId: "f", cwd: "LINK" }, code: "workspace_scope_required" },
    { name: "missing folder", params: { sessionId: "f", cwd: "MISSING" }, code: "ENOENT" },
  ])("refuses a $name and starts nothing", async ({ params, code }) => {
    const { terminal, sent } = setup();
    // The table is built before `beforeAll` has made the folders, so it holds marker words that
    // are swapped for real paths here. Any other value, such as "workspace" or no folder at all,
    // finds no entry and goes through as written.
    const cwd = { OUTSIDE: outside, LINK: path.join(workspace, "leads-out"), MISSING: path.join(workspace, "gone") }[
      String((params as { cwd?: string }).cwd)
    ];
    const failure = await failureOf(terminal.create({ ...params, ...(cwd ? { cwd } : {}) }));
    // `toContain` and not equality, because the file system's ENOENT message carries more than the
    // code.
    expect(failure).toContain(code);
    expect(sent).toEqual([]);
    // A refused id is free again.
    if (code.startsWith("workspace") || code === "ENOENT") await terminal.create({ sessionId: params.sessionId });
  });

  it("counts the limit before the size, and refuses an id in use", async () => {
    const { terminal } = setup();
    for (let index = 0; index < 8; index += 1) await terminal.create({ sessionId: `s${index}` });
    // The size of 0 by 0 is invalid too, so getting the limit's code shows which check comes
    // first.
    expect(await failureOf(terminal.create({ sessionId: "s8", cols: 0, rows: 0 }))).toBe("terminal_session_limit");
    await terminal.close("s7");
    // Only seven sessions are open now, so this refusal comes from the id being in use, though it
    // carries the same code as the limit. The create of "s8" after it proves there was room.
    expect(await failureOf(terminal.create({ sessionId: "s0" }))).toBe("terminal_session_limit");
    await terminal.create({ sessionId: "s8" });
  });

  it("gives up a create whose session was closed during the folder check, and honours a resize made then", async () => {
    const { terminal, sent } = setup();
    // Not awaited on purpose: the close has to arrive while the folder check is still going on.
    const closed = terminal.create({ sessionId: "gone" });
    await terminal.close("gone");
    expect(await failureOf(closed)).toBe("terminal_session_changed");
    const resized = terminal.create({ sessionId: "sized" });
    // The shell has not been launched yet, so the new size has to go into the start request.
    await terminal.resize("sized", 120, 40);
    await resized;
    // One entry in the whole list means two things: the closed session launched nothing, and the
    // early resize sent no request of its own.
    expect(sent.map((entry) => [entry.method, entry.params.processId, entry.params.size])).toEqual([
      ["command/exec", "sized", { cols: 120, rows: 40 }],
    ]);
  });

  it("refuses every create once disposed", async () => {
    const { terminal } = setup();
    await terminal.dispose();
    expect(await failureOf(terminal.create({ sessionId: "late" }))).toBe("terminal_closed");
  });
});

describe("a running terminal", () => {
  it("reports attachment once, decodes split characters whole and keeps the last 65,536 characters", async () => {
    const { terminal, events, delta, flush } = setup();
    await terminal.create({ sessionId: "s" });
    // "가" takes three bytes in UTF-8, so a cut after two leaves an unfinished character. Decoding
    // each delta by itself would give replacement characters; the decoder has to carry the two
    // bytes over to the next delta.
    const bytes = Buffer.from("가나");
    delta("s", bytes.subarray(0, 2));
    delta("s", bytes.subarray(2));
    flush();
    expect(events).toEqual([
      { type: "attached", sessionId: "s", cwd: workspace, shell: "/bin/bash" },
      { type: "data", sessionId: "s", data: "가나" },
    ]);
    // With the two characters before them, 70,002 have come in. The log keeps the last 65,536, so
    // the oldest 4,466 are gone and only "x" is left.
    delta("s", "x".repeat(70_000));
    events.length = 0;
    terminal.attach({ sessionId: "s" });
    expect(events[0]).toMatchObject({ type: "init-log" });
    expect((events[0] as { log: string }).log).toBe("x".repeat(65_536));
    expect(events[1]).toEqual({ type: "attached", sessionId: "s", cwd: workspace, shell: "/bin/bash" });
  });

  it("keeps the scroll-back's last 65,536 characters in order over a long run of deltas", async () => {
    const { terminal, events, delta } = setup();
    await terminal.create({ sessionId: "s" });
    // Each piece is 1,000 to 1,002 characters long and starts with its own number, so the log
    // holds about 65 of them and its start falls inside one. A lost, repeated or swapped piece
    // would show.
    const pieces = Array.from({ length: 400 }, (_, index) => `${index}:${"z".repeat(997)}\n`);
    for (const piece of pieces) delta("s", piece);
    events.length = 0;
    terminal.attach({ sessionId: "s" });
    expect((events[0] as { log: string }).log).toBe(pieces.join("").slice(-65_536));
  });

  it("drops deltas of unknown sessions, of other kinds, not text or over 4 MiB", async () => {
    const { terminal, events, delta, flush } = setup();
    await terminal.create({ sessionId: "s" });
    delta("other", "hi");
    terminal.handleNotification({ method: "item/started", params: { processId: "s", deltaBase64: "aGk=" } });
    terminal.handleNotification({ method: "command/exec/outputDelta", params: { processId: "s", deltaBase64: 5 } });
    // This is one base64 group of four past 4 MiB of encoded text. It would decode to only
    // 3,145,731 bytes, so the case is about the length of the text as it arrives.
    terminal.handleNotification({
      method: "command/exec/outputDelta",
      params: { processId: "s", deltaBase64: "A".repeat(4 * 1024 * 1024 + 4) },
    });
    flush();
    // Not even "attached" is reported, since that event comes with a session's first accepted
    // output.
    expect(events).toEqual([]);
    terminal.attach({ sessionId: "s" });
    // Before any output, attaching answers with an empty log and no "attached" event, unlike
    // attaching to a shell that has already written.
    expect(events).toEqual([{ type: "init-log", sessionId: "s", log: "" }]);
  });

  it("flushes a cut character before the exit, and stays silent for a closed one", async () => {
    const { terminal, events, executions, delta } = setup();
    await terminal.create({ sessionId: "s" });
    await terminal.create({ sessionId: "t" });
    // One byte of a three-byte character stays in the decoder. No flush follows, so the exit
    // itself has to bring out both the leftover and its event, in that order.
    delta("s", Buffer.from("가").subarray(0, 1));
    executions.get("s")?.resolve({ exitCode: 3 });
    // Closed before its command settles, so the exit code that arrives afterwards must not become
    // an event.
    await terminal.close("t");
    executions.get("t")?.resolve({ exitCode: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The slice leaves out the "attached" event. U+FFFD is what a decoder gives for a character
    // whose remaining bytes never came.
    expect(events.slice(1)).toEqual([
      { type: "data", sessionId: "s", data: "\ufffd" },
      { type: "exit", sessionId: "s", code: 3, signal: null },
    ]);
    expect(await failureOf(() => terminal.write("s", "x"))).toBe("terminal_session_unavailable");
  });

  it("ends a failed start with the fixed error text and a log line carrying the engine's code", async () => {
    const { terminal, events, executions, logs } = setup();
    await terminal.create({ sessionId: "s" });
    // Rejected before any output, which makes it a failed start. The window gets the fixed text,
    // while the engine's code goes to the log alone.
    executions.get("s")?.reject(new EngineRequestError(-32600));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([{ type: "error", sessionId: "s", message: TERMINAL_START_FAILED_TEXT }]);
    expect(logs).toEqual([
      `[preserved-ui] terminal_start_failed {"sessionId":"s","code":-32600,"message":"app_server_request_failed"}`,
    ]);
  });

  it("sends input as base64 UTF-8 up to 65,536 bytes", async () => {
    const { terminal, sent } = setup();
    await terminal.create({ sessionId: "s" });
    await terminal.write("s", "안녕\r");
    const written = sent.find((entry) => entry.method === "command/exec/write");
    expect(Buffer.from(String(written?.params.deltaBase64), "base64").toString("utf8")).toBe("안녕\r");
    await terminal.write("s", "a".repeat(65_536));
    expect(await failureOf(() => terminal.write("s", "a".repeat(65_537)))).toBe("terminal_input_limit");
    // 21,846 characters of three bytes each make 65,538 bytes. A limit counted in characters would
    // accept this text.
    expect(await failureOf(() => terminal.write("s", "가".repeat(21_846)))).toBe("terminal_input_limit");
    expect(await failureOf(() => terminal.write("s", 5))).toBe("terminal_input_limit");
  });

  it("sends a session's writes one after the other, and none that waited behind a session since closed", async () => {
    const written: string[] = [];
    const answers: Array<() => void> = [];
    // Built without `setup`, whose writes are answered at once. Here each write stays open until
    // the test calls its entry in `answers`, which makes the order visible.
    const terminal = new ReferenceTerminal({
      request: (method, params) => {
        // The shell's command never settles, so the session stays open until the test closes it.
        if (method === "command/exec") return new Promise(() => {});
        if (method !== "command/exec/write") return Promise.resolve({});
        written.push(Buffer.from(String((params as { deltaBase64: string }).deltaBase64), "base64").toString());
        return new Promise((resolve) => answers.push(() => resolve({})));
      },
      roots: () => [workspace],
      workspace,
      platform: "linux",
      log: () => {},
    });
    await terminal.create({ sessionId: "s" });
    const first = terminal.write("s", "one");
    const second = terminal.write("s", "two");
    await settled();
    // Both writes were asked for, but the second may not reach the engine until the first is
    // answered; sent side by side, typed text could arrive out of order.
    expect(written).toEqual(["one"]);
    answers.shift()?.();
    await first;
    await settled();
    expect(written).toEqual(["one", "two"]);
    // Waits behind "two"; by its turn the session is closed and another one holds its id.
    const third = failureOf(terminal.write("s", "three"));
    await terminal.close("s");
    // The id is in use again, so a check by id alone would find a session and type "three" into
    // the wrong shell. The waiting write has to remember the session it was made for.
    await terminal.create({ sessionId: "s" });
    answers.shift()?.();
    await second;
    await settled();
    // Nothing should be left to answer. If "three" had been sent after all, this lets it finish,
    // so the test fails on its assertions and does not hang.
    for (const answer of answers.splice(0)) answer();
    expect(await third).toBe("terminal_session_unavailable");
    expect(written).toEqual(["one", "two"]);
  });

  it("ignores resizes of unknown sessions and checks the size first", async () => {
    const { terminal, sent } = setup();
    await terminal.resize("nobody", 80, 24);
    // The session is as unknown as the one above, yet this call fails, so the size is checked
    // before the session is looked up.
    expect(await failureOf(() => terminal.resize("nobody", 501, 24))).toBe("invalid_terminal_size");
    expect(sent).toEqual([]);
  });

  it("terminates only launched shells, swallowing engine failures, and closeAll ends them all", async () => {
    const sent: string[] = [];
    const terminal = new ReferenceTerminal({
      request: (method, params) => {
        sent.push(`${method} ${(params as { processId: string }).processId}`);
        // Termination is refused the way a lost engine would refuse it. `closeAll` must still
        // resolve and must still try the second session after the first one's failure.
        return method === "command/exec" ? new Promise(() => {}) : Promise.reject(new Error("app_server_disconnected"));
      },
      roots: () => [workspace],
      workspace,
    });
    await terminal.create({ sessionId: "a" });
    await terminal.create({ sessionId: "b" });
    await terminal.closeAll();
    expect(sent).toEqual(["command/exec a", "command/exec b", "command/exec/terminate a", "command/exec/terminate b"]);
    // The session is gone although its termination failed.
    expect(await failureOf(() => terminal.attach({ sessionId: "a" }))).toBe("terminal_session_unavailable");
  });

  it("moves a session to another conversation only from the one it belongs to", async () => {
    const { terminal } = setup();
    await terminal.create({ sessionId: "s", conversationId: "c1" });
    // The call answers with a boolean straight away; the assertions compare it without awaiting.
    const move = (source: string, target: unknown) =>
      terminal.transferSessionOwnership({ sessionId: "s", sourceConversationId: source, targetConversationId: target });
    expect(move("c2", "c3")).toBe(false);
    expect(move("c1", 5)).toBe(false);
    expect(move("c1", "c3")).toBe(true);
    // Succeeds only if the move before it really changed the owner to "c3".
    expect(move("c3", "c4")).toBe(true);
    expect(terminal.getShellCwd("s")).toBeNull();
  });
});

describe("listeners", () => {
  it("keeps one listener, releases the replaced one and survives failing listeners", async () => {
    const { terminal, delta } = setup();
    const released: string[] = [];
    // The dispose method exists only after `dup` has been called. An entry in `released` therefore
    // proves two things: the terminal took its own duplicate of the listener, and it let that
    // duplicate go when another subscribed.
    const failing = Object.assign(
      () => {
        throw new Error("window gone");
      },
      { dup: () => Object.assign(failing, { [Symbol.dispose]: () => released.push("first") }) },
    );
    terminal.subscribe(failing);
    await terminal.create({ sessionId: "s" });
    // The listener throws on this output. The throw must not reach `handleNotification`, nor keep
    // the session from sending later.
    delta("s", "a");
    const seen: TerminalEvent[] = [];
    terminal.subscribe(async (event) => {
      seen.push(event);
      // Fails as a rejected promise, not a throw, so the terminal has to handle both; an unhandled
      // rejection would fail the run.
      throw new Error("later failure");
    });
    expect(released).toEqual(["first"]);
    delta("s", "b");
    terminal.unsubscribe();
    delta("s", "c");
    // No `flush` is called in this test. "a" is absent because it went to the first listener when
    // the second took over, and "b" is here because unsubscribing sent what waited. "c" came with
    // nobody listening.
    expect(seen).toEqual([{ type: "data", sessionId: "s", data: "b" }]);
  });
});

describe("output to the window", () => {
  // Gives null for events that are not data, so callers can filter them out and compare session
  // and text alone.
  const dataOf = (event: TerminalEvent) => (event.type === "data" ? [event.sessionId, event.data] : null);

  it("joins deltas into capped batches; while a session has output on its way it adds only full batches, up to its window", async () => {
    const { terminal, delta, flush } = setup();
    await terminal.create({ sessionId: "s" });
    await terminal.create({ sessionId: "t" });
    // Holds, per session, the functions that mark its batches as taken, oldest first. As long as
    // one is not called, that batch takes up room in the session's window.
    const held = new Map<string, (() => void)[]>();
    const seen: TerminalEvent[] = [];
    terminal.subscribe((event) => {
      seen.push(event);
      if (event.type !== "data") return;
      return new Promise<void>((resolve) => held.set(event.sessionId, [...(held.get(event.sessionId) ?? []), resolve]));
    });
    const data = () => seen.map(dataOf).filter(Boolean);
    const batch = (letter: string) => letter.repeat(OUTPUT_BATCH_CHARS);
    // Takes the oldest batch of one session, lets the promise's follow-up run and then flushes.
    // Without `settled` the flush would still see the batch as on its way.
    const release = async (sessionId: string) => {
      held.get(sessionId)?.shift()?.();
      await settled();
      flush();
    };
    delta("s", "a");
    delta("t", "b");
    flush();
    expect(data()).toEqual([
      ["s", "a"],
      ["t", "b"],
    ]);
    // Less than a batch waits for what is on its way; full batches go, in turns, up to the window.
    delta("s", "c");
    delta("t", `${batch("d")}${batch("e")}`);
    delta("s", `${"c".repeat(OUTPUT_BATCH_CHARS - 1)}${batch("f")}${batch("g")}${batch("h")}i`);
    flush();
    expect(OUTPUT_WINDOW_CHARS).toBe(4 * OUTPUT_BATCH_CHARS);
    // The lone "c" was joined with what followed into a full batch. Session "s" now has 1
    // character and three batches on their way; a fourth batch would pass the window of four by
    // that one character, so "h" waits.
    expect(data().slice(2)).toEqual([
      ["s", batch("c")],
      ["t", batch("d")],
      ["s", batch("f")],
      ["t", batch("e")],
      ["s", batch("g")],
    ]);
    await release("s");
    // Taking the single "a" makes exactly enough room for "h". The final "i" is less than a batch
    // and waits for the other four to be taken.
    expect(data().slice(7)).toEqual([["s", batch("h")]]);
    // The rest goes once nothing of that session is on its way; the other session's batches do not hold it.
    for (let left = 4; left > 0; left -= 1) await release("s");
    expect(data().slice(8)).toEqual([["s", "i"]]);
  });

  it("sends less than a batch once the shell has been quiet for a moment, with output still on its way, within the window", async () => {
    const { terminal, delta, flush, advance } = setup();
    await terminal.create({ sessionId: "s" });
    const seen: string[] = [];
    // A window that never says it has taken anything.
    terminal.subscribe((event) => {
      if (event.type !== "data") return;
      seen.push(event.data);
      return new Promise<void>(() => {});
    });
    delta("s", "a");
    flush();
    expect(seen).toEqual(["a"]);
    // While the shell goes on writing, less than a batch waits to be joined with what follows.
    delta("s", "b");
    advance(OUTPUT_QUIET_MS - 1);
    // New output starts the quiet period again. By the next check nearly two periods have passed
    // since "b", but one less than a full period since "c", so nothing goes yet.
    delta("s", "c");
    advance(OUTPUT_QUIET_MS - 1);
    flush();
    expect(seen).toEqual(["a"]);
    // Once it has been quiet long enough, the end of the output goes, though nothing before it was taken.
    advance(1);
    flush();
    expect(seen).toEqual(["a", "bc"]);
    // Full batches fill the window; the end after them waits for room however quiet the shell stays.
    delta("s", `${"x".repeat(3 * OUTPUT_BATCH_CHARS)}y`);
    flush();
    advance(10 * OUTPUT_QUIET_MS);
    flush();
    // The three characters sent before and these three batches leave 3 characters less than a
    // batch of room. "y" stays behind although it would fit by itself: room is judged by a full
    // batch.
    expect(seen.slice(2)).toEqual(Array(3).fill("x".repeat(OUTPUT_BATCH_CHARS)));
  });

  it("keeps a flood to one smaller batch on its way while another session is typed in, and widens it again after", async () => {
    const { terminal, delta, flush, clock } = setup();
    await terminal.create({ sessionId: "s" });
    await terminal.create({ sessionId: "t" });
    const held: (() => void)[] = [];
    const seen: TerminalEvent[] = [];
    terminal.subscribe((event) => {
      seen.push(event);
      if (event.type === "data" && event.sessionId === "s") return new Promise<void>((resolve) => held.push(resolve));
    });
    // Session "t" writes nothing in this test, so each size belongs to the flood of "s".
    const sizes = () => seen.map(dataOf).flatMap((entry) => (entry ? [entry[1].length] : []));
    const release = async () => {
      held.shift()?.();
      await settled();
      flush();
    };
    // Typing into "t" at clock 0 is what makes the flood in "s" step back. The order matters:
    // after the flood was sent, the window would already be full of large batches.
    await terminal.write("t", "x");
    delta("s", "f".repeat(8 * OUTPUT_BATCH_CHARS));
    flush();
    expect(sizes()).toEqual([TYPING_BATCH_CHARS]);
    await release();
    // The second small batch left only after the first was taken, so while typing goes on there is
    // one on its way at a time.
    expect(sizes()).toEqual([TYPING_BATCH_CHARS, TYPING_BATCH_CHARS]);
    // Moves the clock by exactly the typing period, so the hold must already be over at that
    // moment. No timer runs, as the clock is set directly; the release below brings the next
    // flush.
    clock.now += TYPING_MS;
    await release();
    expect(sizes().slice(2)).toEqual(Array(OUTPUT_WINDOW_CHARS / OUTPUT_BATCH_CHARS).fill(OUTPUT_BATCH_CHARS));
  });

  // In both cases the clock stands still, so the typing is as recent as it can be. What frees the
  // flood is which session was typed into last, and whether that session still exists.
  it.each([
    ["the flooding session was typed into after the other", ["t", "s"], false],
    ["the other session, typed into last, has closed", ["s", "t"], true],
  ])("holds a flood back for no session but the one typed into last: %s", async (_name, typed, closeOther) => {
    const { terminal, delta, flush } = setup();
    await terminal.create({ sessionId: "s" });
    await terminal.create({ sessionId: "t" });
    const sizes: number[] = [];
    terminal.subscribe((event) => {
      if (event.type !== "data") return;
      sizes.push(event.data.length);
      return new Promise<void>(() => {});
    });
    // The order of the list is the point: the last write decides which session the others make way
    // for.
    for (const sessionId of typed) await terminal.write(sessionId, "x");
    if (closeOther) await terminal.close("t");
    delta("s", "f".repeat(8 * OUTPUT_BATCH_CHARS));
    flush();
    expect(sizes).toEqual(Array(OUTPUT_WINDOW_CHARS / OUTPUT_BATCH_CHARS).fill(OUTPUT_BATCH_CHARS));
  });

  it("counts each line feed of a flood of short lines in its batches and its window", async () => {
    const { terminal, delta, flush } = setup();
    await terminal.create({ sessionId: "s" });
    const held: (() => void)[] = [];
    const batches: string[] = [];
    terminal.subscribe((event) => {
      if (event.type !== "data") return;
      batches.push(event.data);
      return new Promise<void>((resolve) => held.push(resolve));
    });
    const line = "y\r\n";
    const flood = line.repeat(200_000);
    // Counts as the output queue does: 1 for each character and `LINE_FEED_COST` more for each
    // line feed. `split` gives one part more than there are line feeds, hence the minus one.
    const cost = (text: string) => text.length + LINE_FEED_COST * (text.split("\n").length - 1);
    delta("s", flood);
    flush();
    // The flood is 600,000 characters, but it is the dearer count that fills the window, so the
    // number of batches is the same as for text without line feeds while each batch holds far less
    // text.
    expect(batches).toHaveLength(OUTPUT_WINDOW_CHARS / OUTPUT_BATCH_CHARS);
    for (const batch of batches) {
      expect(cost(batch)).toBeLessThanOrEqual(OUTPUT_BATCH_CHARS);
      // A batch that falls short by a whole line's cost would have had room for one more line, so
      // each must end within that distance of the limit.
      expect(cost(batch)).toBeGreaterThan(OUTPUT_BATCH_CHARS - cost(line));
    }
    held.shift()?.();
    await settled();
    flush();
    expect(batches).toHaveLength(OUTPUT_WINDOW_CHARS / OUTPUT_BATCH_CHARS + 1);
    // The five batches joined are the beginning of the flood, so nothing was skipped, repeated or
    // reordered between them.
    expect(flood.startsWith(batches.join(""))).toBe(true);
  });

  it("never cuts a character in two at a batch's end", async () => {
    const { terminal, delta, flush, events } = setup();
    await terminal.create({ sessionId: "s" });
    // The emoji is two UTF-16 units, and the batch limit falls right between them. The first batch
    // gives up its last unit and the pair opens the next one.
    delta("s", `${"a".repeat(OUTPUT_BATCH_CHARS - 1)}😀b`);
    flush();
    // The listener returns no promise, but the batch is still only marked as taken in a follow-up.
    // The rest is less than a batch and waits for that.
    await settled();
    flush();
    expect(events.map(dataOf).filter(Boolean)).toEqual([
      ["s", "a".repeat(OUTPUT_BATCH_CHARS - 1)],
      ["s", "😀b"],
    ]);
  });

  it("sends what waits ahead of the exit, and keeps only the newest 4 MiB of a flood the window cannot take", async () => {
    const { terminal, delta, flush, executions } = setup();
    await terminal.create({ sessionId: "s" });
    const seen: TerminalEvent[] = [];
    terminal.subscribe((event) => {
      seen.push(event);
      return new Promise<void>(() => {});
    });
    delta("s", "a");
    // Puts "a" on its way to a listener that never takes anything, so all that comes after it has
    // to wait.
    flush();
    delta("s", "x".repeat(3_000_000));
    delta("s", "y".repeat(3_000_000));
    executions.get("s")?.resolve({ exitCode: 0 });
    await settled();
    // The exit does not wait for the window. What was held back goes ahead of it as a single
    // event, larger than a batch, since nothing of this session may follow its exit.
    const [, waited, exit] = seen.filter((event) => event.type !== "attached");
    // Six million characters came in. Of the 4,194,304 kept, the newest 3,000,000 are "y", which
    // leaves 1,194,304 of the older "x".
    expect(waited.type === "data" && waited.data).toBe(
      "x".repeat(MAX_PENDING_OUTPUT_CHARS - 3_000_000) + "y".repeat(3_000_000),
    );
    expect(exit).toEqual({ type: "exit", sessionId: "s", code: 0, signal: null });
  });
  it("drops what a closed session still had waiting, so a new session under its id never shows it", async () => {
    const { terminal, events, delta, flush } = setup();
    await terminal.create({ sessionId: "s" });
    // Left unflushed, so this text is still waiting when the session is closed.
    delta("s", "old shell");
    await terminal.close("s");
    await terminal.create({ sessionId: "s" });
    delta("s", "new shell");
    flush();
    expect(events.map(dataOf).filter(Boolean)).toEqual([["s", "new shell"]]);
  });
});

describe("holding the engine's output back", () => {
  /** A window that takes a batch only when the test lets it; each hold is recorded as session and state. */
  function holding() {
    // Each call of `holdOutput` is recorded in order, so the tests see repeated or missing calls
    // and not just the final state.
    const holds: [string, boolean][] = [];
    const context = setup("linux", { holdOutput: (sessionId, held) => holds.push([sessionId, held]) });
    const taking: (() => void)[] = [];
    const seen: TerminalEvent[] = [];
    context.terminal.subscribe((event) => {
      seen.push(event);
      if (event.type === "data") return new Promise<void>((resolve) => taking.push(resolve));
    });
    // Takes batches one by one in the order they were sent, whichever session they belong to.
    // Asking for more than there are does no harm, as an empty list has nothing to call.
    const take = async (batches: number) => {
      for (let left = batches; left > 0; left -= 1) {
        taking.shift()?.();
        await settled();
        context.flush();
      }
    };
    const shown = (sessionId: string) =>
      seen.flatMap((event) => (event.type === "data" && event.sessionId === sessionId ? [event.data] : [])).join("");
    return { ...context, holds, take, seen, shown };
  }
  const flood = (chars: number) => "f".repeat(chars);

  it("stops reading while a session has a backlog for the window, and goes on once it has taken half of it", async () => {
    const { terminal, delta, flush, holds, take } = holding();
    await terminal.create({ sessionId: "s" });
    // Fills the window first. From here on each further character counts as backlog, which lets
    // the test hit the mark to the character.
    delta("s", flood(OUTPUT_WINDOW_CHARS));
    flush();
    delta("s", flood(HOLD_PENDING_CHARS - 1));
    flush();
    expect(holds).toEqual([]);
    delta("s", "f");
    // No flush comes between the last character and this check: the hold starts as the output
    // arrives, at exactly `HOLD_PENDING_CHARS`.
    expect(holds).toEqual([["s", true]]);
    // Taking only what stays above the lower mark keeps the hold.
    const batchesToResume = Math.ceil((HOLD_PENDING_CHARS - RESUME_PENDING_CHARS) / OUTPUT_BATCH_CHARS);
    // Each batch taken lets one batch of the backlog into the window, so the backlog shrinks by a
    // batch per step. One step short of the count it is still above the lower mark.
    await take(batchesToResume - 1);
    expect(holds).toEqual([["s", true]]);
    await take(1);
    expect(holds).toEqual([
      ["s", true],
      ["s", false],
    ]);
  });

  it("holds for as long as the window has not taken the backlog, and drops nothing of a flood past every mark", async () => {
    const { terminal, delta, flush, holds, take, shown } = holding();
    await terminal.create({ sessionId: "s" });
    // What the engine had written before the hold still comes: more than the cap a window without a hold keeps.
    const pieces = Array.from({ length: 12 }, (_, index) => String.fromCharCode(97 + index).repeat(500_000));
    for (const piece of pieces) delta("s", piece);
    flush();
    // Six million characters are past what is kept without `holdOutput`, so the final comparison
    // would fail if that cap still applied.
    expect(pieces.join("").length).toBeGreaterThan(MAX_PENDING_OUTPUT_CHARS);
    // Several of the twelve deltas arrive above the mark, yet the hold is reported once and not
    // for each of them.
    expect(holds).toEqual([["s", true]]);
    // However long the window takes, the hold stays until it has taken its backlog down to the lower mark.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(holds).toEqual([["s", true]]);
    await take(1_000);
    expect(holds).toEqual([
      ["s", true],
      ["s", false],
    ]);
    // Compares first and asserts the boolean, so a failure does not print two texts of six million
    // characters.
    expect(shown("s") === pieces.join("")).toBe(true);
  });

  it("holds only the session with the backlog: another one's output and echo go on, and typing there keeps the hold", async () => {
    const { terminal, delta, flush, holds, seen } = holding();
    await terminal.create({ sessionId: "s" });
    await terminal.create({ sessionId: "t" });
    delta("s", flood(OUTPUT_WINDOW_CHARS + HOLD_PENDING_CHARS));
    flush();
    // Typing into "t" also asks the flood to step back. It must neither end the hold on "s" nor
    // start one for "t".
    await terminal.write("t", "x");
    delta("t", "x");
    flush();
    expect(holds).toEqual([["s", true]]);
    expect(seen.at(-1)).toEqual({ type: "data", sessionId: "t", data: "x" });
  });

  it.each([
    ["the flooding terminal is closed", async (terminal: ReferenceTerminal) => terminal.close("s")],
    ["the window lets go", async (terminal: ReferenceTerminal) => terminal.unsubscribe()],
  ])("ends the hold, and does not hold again, when %s", async (_name, change) => {
    const { terminal, delta, flush, holds } = holding();
    await terminal.create({ sessionId: "s" });
    delta("s", flood(OUTPUT_WINDOW_CHARS + HOLD_PENDING_CHARS));
    flush();
    expect(holds).toEqual([["s", true]]);
    await change(terminal);
    expect(holds).toEqual([
      ["s", true],
      ["s", false],
    ]);
    // The session is closed, or nobody listens any more. A hold started now would have no one to
    // take the backlog and so end it.
    delta("s", flood(HOLD_PENDING_CHARS));
    flush();
    expect(holds).toHaveLength(2);
  });

  it("never holds for a window that is not there", async () => {
    const { terminal, delta, holds } = holding();
    await terminal.create({ sessionId: "s" });
    // With nobody subscribed, even twice the cap of waiting output must not stop the engine from
    // being read.
    terminal.unsubscribe();
    delta("s", flood(2 * MAX_PENDING_OUTPUT_CHARS));
    expect(holds).toEqual([]);
  });
});

describe("runAction", () => {
  it.each([
    { platform: "linux" as const, line: `cd -- '/tmp/it'\\''s'` },
    { platform: "win32" as const, line: `Set-Location -LiteralPath '/tmp/it''s'` },
  ])("quotes a folder with a single quote for $platform", ({ platform, line }) => {
    // A POSIX shell has no escape inside single quotes, so the quoted text is closed, an escaped
    // quote added and the text opened again. PowerShell reads a doubled quote as one.
    expect(changeDirectoryLine("/tmp/it's", platform)).toBe(line);
  });

  it("doubles each of the curly quotes PowerShell also ends a quoted text at", () => {
    expect(changeDirectoryLine("C:\\a\u2018b\u2019c\u201ad\u201be", "win32")).toBe(
      "Set-Location -LiteralPath 'C:\\a\u2018\u2018b\u2019\u2019c\u201a\u201ad\u201b\u201be'",
    );
  });

  it.each([
    ["an interrupt", "\x03"],
    ["a line kill", "\x15"],
    ["a line feed", "\n"],
    ["an escape", "\x1b"],
    ["a delete", "\x7f"],
  ])("types nothing into the shell for a folder whose name holds %s", async (_name, control) => {
    // Quoting does not help with these characters: a terminal's line editing acts on them as they
    // are typed, before the shell reads the quotes. The text after the control character would
    // then stand as a command of its own.
    const folder = path.join(workspace, `a${control}touch pwned #`);
    // The folder really exists inside the workspace, so the folder check passes and the refusal
    // can only come from its name.
    await mkdir(folder);
    const { terminal, sent } = setup();
    await terminal.create({ sessionId: "s" });
    expect(await failureOf(terminal.runAction("s", folder, "ls"))).toBe("invalid_terminal_command");
    expect(sent.filter((entry) => entry.method === "command/exec/write")).toEqual([]);
    // The workspace is shared by all tests, so the folder must not stay behind.
    await rm(folder, { recursive: true });
  });

  it("writes the change-directory line and the command, each ended by a carriage return", async () => {
    const { terminal, sent } = setup("win32");
    await terminal.create({ sessionId: "s" });
    await terminal.runAction("s", path.join(workspace, "inner"), "dir");
    const written = sent.find((entry) => entry.method === "command/exec/write");
    // Both lines are expected in one write, so nothing else typed into the session can come
    // between the change of folder and the command.
    expect(Buffer.from(String(written?.params.deltaBase64), "base64").toString()).toBe(
      `Set-Location -LiteralPath '${path.join(workspace, "inner")}'\rdir\r`,
    );
  });

  it.each([
    { name: "NUL", command: "ls\0", code: "invalid_terminal_command" },
    { name: "32,769 characters", command: "a".repeat(32_769), code: "invalid_terminal_command" },
    { name: "non-text", command: 5, code: "invalid_terminal_command" },
  ])("refuses a command with $name", async ({ command, code }) => {
    const { terminal, sent } = setup();
    await terminal.create({ sessionId: "s" });
    // Session and folder are valid in each case, so the code can only come from the command.
    expect(await failureOf(terminal.runAction("s", workspace, command))).toBe(code);
    expect(sent.filter((entry) => entry.method === "command/exec/write")).toEqual([]);
  });

  it("writes nothing when its session was closed and its id taken again during the folder check", async () => {
    const { terminal, sent } = setup();
    await terminal.create({ sessionId: "s" });
    // Started but not awaited, so the close and the new session below happen during the folder
    // check.
    const action = failureOf(terminal.runAction("s", workspace, "rm -rf build"));
    await terminal.close("s");
    await terminal.create({ sessionId: "s" });
    // The id is valid again by now. The command must still be refused, because the shell it was
    // meant for is gone.
    expect(await action).toBe("terminal_session_unavailable");
    expect(sent.filter((entry) => entry.method === "command/exec/write")).toEqual([]);
  });

  it("refuses a folder outside the roots", async () => {
    const { terminal } = setup();
    await terminal.create({ sessionId: "s" });
    expect(await failureOf(terminal.runAction("s", outside, "ls"))).toBe("workspace_scope_required");
  });
});

/** Streams held in memory, as the local server child would carry them: each one's frames as they were read. */
function memoryStreams() {
  // Streams in the order they were opened. Each entry shows the frames that arrived and whether
  // the stream has ended, and its `close` lets a test end it from the window's side.
  const opened: Array<{ frames: Array<[number, FrameEvent]>; ended: boolean; close(): void }> = [];
  const openStream = async (): Promise<OutputStream> => {
    const frames: Array<[number, FrameEvent]> = [];
    // Text is read back through the window's own frame reader, so the tests compare parsed numbers
    // and events and would notice a frame that cannot be read.
    const reader = createOutputFrameReader((seq, event) => frames.push([seq, event]));
    const listeners: Array<() => void> = [];
    const entry = {
      frames,
      ended: false,
      close() {
        // `ended` is set before the listeners run, so anything they send is dropped. Emptying the
        // list first means a second close calls none of them again.
        entry.ended = true;
        for (const listener of listeners.splice(0)) listener();
      },
    };
    // Added before the token is built from the list's length, so the first stream's token ends in
    // "1", the second's in "2".
    opened.push(entry);
    return {
      path: OUTPUT_STREAM_PATH,
      token: `${opened.length}`.padStart(43, "t"),
      send: (text) => {
        // Text sent after the end is dropped without an error.
        if (!entry.ended) reader.push(text);
      },
      end: () => entry.close(),
      // A listener added after the end is called at once; it would otherwise wait for a close that
      // has already happened.
      onClosed: (listener) => (entry.ended ? listener() : listeners.push(listener)),
    };
  };
  return { opened, openStream };
}

describe("output over a window's stream", () => {
  // Reduces the data frames to number and length, leaving out the other kinds of event.
  const dataFrames = (frames: Array<[number, FrameEvent]>) =>
    frames.filter(([, event]) => event.type === "data").map(([seq, event]) => [seq, (event.data as string).length]);

  it("answers the stream to read, sends every event there as a numbered frame, and a batch settles only when taken", async () => {
    const streams = memoryStreams();
    const { terminal, delta, flush, events } = setup("linux", { openStream: streams.openStream });
    await terminal.create({ sessionId: "s" });
    const answer = await terminal.subscribe(() => {}, { stream: true });
    expect(answer).toEqual({ stream: { path: OUTPUT_STREAM_PATH, token: "1".padStart(43, "t") } });
    for (let batch = 0; batch < STREAM_WINDOW_CHARS / OUTPUT_BATCH_CHARS + 2; batch += 1)
      delta("s", "x".repeat(OUTPUT_BATCH_CHARS));
    flush();
    const [stream] = streams.opened;
    const window = STREAM_WINDOW_CHARS / OUTPUT_BATCH_CHARS;
    // The stream has a window of its own, and the checks below only tell the two apart if it is
    // the larger one.
    expect(window).toBeGreaterThan(OUTPUT_WINDOW_CHARS / OUTPUT_BATCH_CHARS);
    expect(stream.frames[0]).toEqual([1, { type: "attached", sessionId: "s", cwd: workspace, shell: "/bin/bash" }]);
    // "attached" took number 1, so the data frames start at 2. Two of the batches given exceed the
    // window and wait.
    expect(dataFrames(stream.frames)).toEqual(
      Array.from({ length: window }, (_, index) => [index + 2, OUTPUT_BATCH_CHARS]),
    );
    // Numbers the window never had, and words of no number, settle nothing.
    terminal.taken([999, "2", null]);
    await settled();
    flush();
    expect(dataFrames(stream.frames)).toHaveLength(window);
    terminal.taken([2, 3]);
    await settled();
    flush();
    // Number 1 was "attached" and the window's batches ended at `window` + 1, so the two let in by
    // taking frames 2 and 3 carry the next two numbers.
    expect(dataFrames(stream.frames).slice(window)).toEqual([
      [window + 2, OUTPUT_BATCH_CHARS],
      [window + 3, OUTPUT_BATCH_CHARS],
    ]);
    // The listener given with the subscription hears nothing once the stream carries the events.
    expect(events).toEqual([]);
  });

  it("sends at most a few batches per turn, an echo among the first, and every session's output whole and in order", async () => {
    const streams = memoryStreams();
    const { terminal, delta, flush, turn } = setup("linux", { openStream: streams.openStream });
    const ids = ["a", "b", "c", "d", "e", "f"];
    for (const sessionId of [...ids, "typed"]) await terminal.create({ sessionId });
    await terminal.subscribe(() => {}, { stream: true });
    const [stream] = streams.opened;
    const dataOf = () =>
      stream.frames.flatMap(
        ([, event]): Array<[string, string]> =>
          event.type === "data" ? [[String(event.sessionId), String(event.data)]] : [],
      );
    // A flood whose window is wide open: ten batches ready at once, and an echo of another terminal behind them.
    const flood = Array.from({ length: 10 }, (_, index) => String(index % 10).repeat(OUTPUT_BATCH_CHARS)).join("");
    delta("a", flood);
    delta("typed", "x");
    // A single turn, not a flush, since the limit per turn is what is being checked.
    turn();
    // Each session with output gets one batch before any gets a second. The echo is therefore
    // second in line and not behind ten batches, and the two places left go back to the flood.
    expect(dataOf().map(([sessionId, data]) => [sessionId, data.length])).toEqual([
      ["a", OUTPUT_BATCH_CHARS],
      ["typed", 1],
      ["a", OUTPUT_BATCH_CHARS],
      ["a", OUTPUT_BATCH_CHARS],
    ]);
    expect(BATCHES_PER_TURN).toBe(4);
    flush();
    expect(
      dataOf()
        .filter(([sessionId]) => sessionId === "a")
        .map(([, data]) => data)
        .join(""),
    ).toBe(flood);
    // More sessions with output than a turn has room for: each turn starts with those the last one did not serve.
    const before = dataOf().length;
    // Six sessions with two batches each make twelve, which is exactly three turns of four.
    // Nothing has been taken, so the stream's window also has to hold the ten batches "a" sent
    // earlier.
    for (const sessionId of ids) delta(sessionId, sessionId.repeat(2 * OUTPUT_BATCH_CHARS));
    const served: string[][] = [];
    for (let turns = 0; turns < 3; turns += 1) {
      const start = dataOf().length;
      turn();
      served.push(
        dataOf()
          .slice(start)
          .map(([sessionId]) => sessionId),
      );
    }
    // The second turn starts at "e", where the first one stopped, and then comes round to "a".
    // Starting each turn at "a" would keep "e" and "f" waiting.
    expect(served).toEqual([
      ["a", "b", "c", "d"],
      ["e", "f", "a", "b"],
      ["c", "d", "e", "f"],
    ]);
    const sent = dataOf().slice(before);
    for (const sessionId of ids)
      expect(
        sent
          .filter(([id]) => id === sessionId)
          .map(([, data]) => data)
          .join(""),
      ).toBe(sessionId.repeat(2 * OUTPUT_BATCH_CHARS));
  });

  it("lets a stream go with a released frame when another window subscribes, and numbers the next one on", async () => {
    const streams = memoryStreams();
    const { terminal, delta, flush } = setup("linux", { openStream: streams.openStream });
    await terminal.create({ sessionId: "s" });
    await terminal.subscribe(() => {}, { stream: true });
    delta("s", "x".repeat(6 * OUTPUT_BATCH_CHARS));
    flush();
    const [first] = streams.opened;
    // Read before the second window subscribes, so it is the number of the last ordinary frame and
    // not of the released one.
    const lastOfFirst = first.frames.at(-1)?.[0] as number;
    await terminal.subscribe(() => {}, { stream: true });
    // The released frame has a reserved number, so it uses up none of the sequence and the next
    // stream goes on right after `lastOfFirst`.
    expect(first.frames.at(-1)).toEqual([RELEASED_FRAME_SEQ, { type: "released" }]);
    expect(first.ended).toBe(true);
    // What waited went to the first window ahead of its end; the second starts with none on its way.
    terminal.attach({ sessionId: "s" });
    delta("s", "y");
    flush();
    const second = streams.opened[1];
    expect(second.frames.map(([seq, event]) => [seq, event.type])).toEqual([
      [lastOfFirst + 1, "init-log"],
      [lastOfFirst + 2, "attached"],
      [lastOfFirst + 3, "data"],
    ]);
    // A late word from the first window settles nothing of the second's.
    terminal.taken([lastOfFirst - 1]);
    // "y" is still on its way and "z" is less than a batch. It would be sent only if the first
    // window's late number had been counted for the second, and the frame count below would be 4.
    delta("s", "z");
    await settled();
    flush();
    expect(second.frames).toHaveLength(3);
  });

  it("tells a window whose stream was still being opened when another window subscribed that it was let go", async () => {
    const streams = memoryStreams();
    let openFirst: (() => void) | undefined;
    // The first call waits until the test calls `openFirst`; later calls open at once. This puts
    // the second subscription in the middle of the first one's opening.
    const { terminal } = setup("linux", {
      openStream: () =>
        streams.opened.length === 0 && !openFirst
          ? new Promise<OutputStream>((resolve) => {
              openFirst = () => void streams.openStream().then(resolve);
            })
          : streams.openStream(),
    });
    const first = terminal.subscribe(() => {}, { stream: true });
    // Gives the first subscription time to reach `openStream`, which is what sets `openFirst`.
    await settled();
    const second = await terminal.subscribe(() => {}, { stream: true });
    openFirst?.();
    expect(await first).toEqual({ released: true });
    // The token ends in "1" because the second window's stream was the first to be really opened.
    expect(second).toEqual({ stream: { path: OUTPUT_STREAM_PATH, token: "1".padStart(43, "t") } });
    // The stream opened too late for the first window is ended unread.
    expect(streams.opened[1].ended).toBe(true);
  });

  it("settles what was on its way when the stream ends, so a window that comes back is sent to again", async () => {
    const streams = memoryStreams();
    const { terminal, delta, flush } = setup("linux", { openStream: streams.openStream });
    await terminal.create({ sessionId: "s" });
    await terminal.subscribe(() => {}, { stream: true });
    delta("s", "a");
    flush();
    // The window goes away without having taken "a".
    streams.opened[0].close();
    await settled();
    const heard: TerminalEvent[] = [];
    await terminal.subscribe((event) => void heard.push(event));
    delta("s", "b");
    flush();
    // "b" is less than a batch, so it would still be waiting if "a" counted as on its way.
    // "attached" was reported on the old stream and is not repeated.
    expect(heard).toEqual([{ type: "data", sessionId: "s", data: "b" }]);
  });

  it("keeps the listener when no stream can be opened, or none is asked for", async () => {
    const { terminal, delta, flush } = setup("linux", {
      openStream: () => Promise.reject(new Error("terminal_stream_unavailable")),
    });
    await terminal.create({ sessionId: "s" });
    const heard: TerminalEvent[] = [];
    // The answer has no `stream`, the same as when none was asked for. That tells the window to go
    // on listening, and the failed opening does not fail the subscription.
    expect(await terminal.subscribe((event) => void heard.push(event), { stream: true })).toEqual({});
    delta("s", "a");
    flush();
    expect(heard.map((event) => event.type)).toEqual(["attached", "data"]);
    const streams = memoryStreams();
    const plain = setup("linux", { openStream: streams.openStream });
    expect(await plain.terminal.subscribe(() => {})).toEqual({});
    // A stream could have been opened here, so this shows that it takes the request and not just
    // the ability.
    expect(streams.opened).toEqual([]);
  });

  it.each([
    ["no list", 7],
    ["too long a list", Array(MAX_TAKEN_PER_CALL + 1).fill(1)],
  ])("refuses %s of taken events", (_name, seqs) => {
    const { terminal } = setup();
    // A value of the wrong shape is refused with a throw, whereas a proper list with unknown
    // numbers or non-numbers in it is accepted and settles nothing.
    expect(() => terminal.taken(seqs)).toThrow("invalid_terminal_ack");
  });
});
