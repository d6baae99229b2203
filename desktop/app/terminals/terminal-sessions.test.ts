/*
 * Runs the page's terminal registry against a ReferenceTerminal over a message port, with the
 * engine, the panels, the clock and the timers replaced by recorders. The setup function wires
 * both ends together and hands back the records. A typical test shows a session, waits for the
 * engine's command/exec, feeds output in as an engine notification, and then compares statuses,
 * view output and recorded calls. Scheduled callbacks are collected instead of run, so retries and
 * gathered acknowledgements happen when a test runs them. The stream tests add an in-memory stream
 * shared by the service and the page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { newMessagePortRpcSession } from "capnweb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RootServices } from "../../../scripts/independent/channels/root-services";
import type { OutputStream } from "../../../scripts/independent/local_server/stream-relay";
import {
  type EngineRequest,
  OUTPUT_BATCH_CHARS,
  OUTPUT_WINDOW_CHARS,
  ReferenceTerminal,
  STREAM_WINDOW_CHARS,
} from "../../../scripts/independent/reference_terminal";
import { createAppHost } from "./app-host";
import { createOutputFrameReader, OUTPUT_STREAM_PATH } from "./common/output-frames";
import { TYPING_MS } from "./common/typing";
import type { ReadOutputStream } from "./output-stream";
import { createTerminalSessions, RESET_SEQUENCE, TAKEN_GATHER_MS } from "./terminal-sessions";

/**
 * The one root the service is given, made anew for the run. The engine is a recorder, so no shell
 * really starts in it.
 */
let workspace: string;
beforeAll(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "nv-terminal-page-"));
});
afterAll(() => rm(workspace, { recursive: true, force: true }));

/** The real terminal service behind a recording engine, as the main process serves it on a handed-over port. */
class RecordingTerminal extends ReferenceTerminal {
  /**
   * Holds subscribe, closeAll and attach in order of arrival, including calls a test makes itself.
   * Creates, closes and resizes are not listed here; tests see them in the engine's record.
   */
  calls: string[] = [];
  streamAsked: boolean[] = [];
  takenCalls: unknown[] = [];
  override subscribe(...[listener, options]: Parameters<ReferenceTerminal["subscribe"]>) {
    // Recorded before the real method runs, so a subscription that waits or fails still counts.
    this.calls.push("subscribe");
    this.streamAsked.push(options?.stream === true);
    return super.subscribe(listener, options);
  }
  override taken(seqs: unknown) {
    this.takenCalls.push(seqs);
    return super.taken(seqs);
  }
  override closeAll() {
    this.calls.push("closeAll");
    return super.closeAll();
  }
  override attach(params: Parameters<ReferenceTerminal["attach"]>[0]) {
    this.calls.push(`attach ${String(params?.sessionId)}`);
    return super.attach(params);
  }
}

/**
 * A real pause of 5 ms, independent of the timers setup collects. Tests use it to let a create's
 * answer travel back to the page, since sizes are not sent before that, or to give something
 * unwanted time to show up.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
/** Until `test` holds, looked at every few milliseconds; the failure names what was waited for. */
async function until(test: () => boolean) {
  await vi.waitFor(() => expect(test(), `waited for ${test.toString()}`).toBe(true), { timeout: 15_000, interval: 5 });
}

/** Streams held in memory between the service and the page, as the local server would carry them. */
function memoryStreams({ refuse = false } = {}) {
  // The chunks are text sent but not yet read. The failed flag turns an end into an error for the
  // reader, wake resolves the reader's current wait, and the listeners wait for the close.
  type Entry = {
    chunks: string[];
    ended: boolean;
    failed: boolean;
    wake: (() => void) | null;
    listeners: Array<() => void>;
  };
  const entries: Entry[] = [];
  const end = (entry: Entry) => {
    entry.ended = true;
    // Taken out of the list as they are called, so ending an entry twice does not tell a listener
    // twice.
    for (const listener of entry.listeners.splice(0)) listener();
    entry.wake?.();
  };
  const openStream = async (): Promise<OutputStream> => {
    const entry: Entry = { chunks: [], ended: false, failed: false, wake: null, listeners: [] };
    entries.push(entry);
    // The token ends in the entry's number counted from 1, filled up with "t" to 43 characters;
    // readStream finds the entry through it.
    return {
      path: OUTPUT_STREAM_PATH,
      token: `${entries.length}`.padStart(43, "t"),
      send(text) {
        // Text sent after the end is dropped, as there is no reader left for it.
        if (entry.ended) return;
        entry.chunks.push(text);
        entry.wake?.();
      },
      end: () => end(entry),
      // A listener added after the end is called at once, so it cannot miss the close.
      onClosed: (listener) => (entry.ended ? listener() : void entry.listeners.push(listener)),
    };
  };
  const readStream: ReadOutputStream = async (offer, { onFrame, opened }) => {
    // Strips the filling and turns the number into an index: a token ending in "t1" gives 1 and so
    // entry 0.
    const entry = entries[Number(offer.token.replace(/^t+/, "")) - 1];
    // Thrown before opened is called, which is how the page can tell a stream that could not be
    // opened from one that broke later.
    if (!entry || refuse) throw new Error("terminal_stream_unavailable");
    opened();
    const reader = createOutputFrameReader(onFrame);
    for (;;) {
      // Delivered a turn later, as a response's pieces are.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Drained before the failed and ended flags are looked at, so text sent just before an end
      // still reaches the page.
      for (const text of entry.chunks.splice(0)) reader.push(text);
      if (entry.failed) throw new Error("terminal_stream_broken");
      if (entry.ended) return;
      // Nothing is awaited between the drain and setting wake, so a send cannot slip in between
      // and leave the reader asleep.
      await new Promise<void>((resolve) => {
        entry.wake = resolve;
      });
      entry.wake = null;
    }
  };
  const breakStream = (index: number) => {
    // The flag makes the reader throw once end has woken it, where a plain end would let it
    // return.
    entries[index].failed = true;
    end(entries[index]);
  };
  return { entries, openStream, readStream, breakStream };
}

/**
 * With noHost the connector answers null, execFails makes the engine refuse to start shells, and
 * streams gives the service and the page the two ends of the same memory streams.
 */
function setup(
  options: {
    noHost?: boolean;
    execFails?: boolean;
    streams?: ReturnType<typeof memoryStreams>;
    now?: () => number;
  } = {},
) {
  const engine: Array<{ method: string; params: Record<string, unknown> }> = [];
  const written: string[] = [];
  // Maps a process id to the function that ends its shell. Tests wait for an id to appear here and
  // then call it with an exit code.
  const exits = new Map<string, (result: unknown) => void>();
  const request: EngineRequest = (method, params) => {
    const record = params as Record<string, unknown>;
    // Recorded before the outcome is chosen, so a refused command/exec is visible too.
    engine.push({ method, params: record });
    if (method === "command/exec" && options.execFails) return Promise.reject(new Error("app_server_disconnected"));
    // The request stays pending for as long as the shell is meant to run.
    if (method === "command/exec") return new Promise((resolve) => exits.set(String(record.processId), resolve));
    // Decoded here so tests can compare typed text and piece lengths directly.
    if (method === "command/exec/write") written.push(Buffer.from(String(record.deltaBase64), "base64").toString());
    return Promise.resolve({});
  };
  const service = new RecordingTerminal({
    request,
    roots: () => [workspace],
    workspace,
    ...(options.streams ? { openStream: options.streams.openStream } : {}),
  });
  // Gets one port per connection; posting null on the first is how tests break the page's link.
  const ports: MessagePort[] = [];
  const appHost = createAppHost({
    win: null,
    log: () => {},
    connector: () =>
      options.noHost
        ? null
        : (port) => {
            ports.push(port);
            newMessagePortRpcSession(port, new RootServices({ terminal: service }));
          },
  });
  // Stands for the panels' store. Each change updates the set first and calls the listeners
  // afterwards, because the registry's sync reads the set from inside its listener.
  const tabs = new Set<string>();
  const tabListeners = new Set<() => void>();
  const renamed: Array<[string, string]> = [];
  const timers: Array<{ ms: number; run: () => void }> = [];
  const sessions = createTerminalSessions({
    appHost,
    panels: {
      currentScope: () => "thread-1",
      openTerminalSessionIds: () => [...tabs],
      subscribe: (listener) => {
        tabListeners.add(listener);
        return () => tabListeners.delete(listener);
      },
      rename: (tabId, title) => renamed.push([tabId, title]),
    },
    // The registry's 15 s answer limits land in this list as well. They do not fire unless a test
    // runs them, so a slow machine cannot turn a wait into a timeout.
    schedule: (run, ms) => void timers.push({ ms, run }),
    // A clock that stands still unless a test moves it: what waits on it runs when the test runs its timers.
    now: options.now ?? (() => 1_000_000),
    log: () => {},
    ...(options.streams ? { readStream: options.streams.readStream } : {}),
  });
  const openTab = (id: string) => {
    tabs.add(id);
    for (const listener of tabListeners) listener();
  };
  // Removing an id that the sync has seen open makes it close the session before this function
  // returns.
  const closeTab = (id: string) => {
    tabs.delete(id);
    for (const listener of tabListeners) listener();
  };
  /** A session with its tab and a view attached; resolves once the service took the create. */
  async function shown(extra: { cwd?: string | null; threadId?: string } = {}) {
    const id = sessions.createTerminalSession({ cwd: workspace, threadId: "thread-1", ...extra });
    // The session exists before its tab does, in the same order as the sync allows: an id it has
    // not yet seen open is not taken for a closed tab.
    openTab(id);
    const seen: Array<[string, boolean]> = [];
    // Answers no promise, so the text counts as taken in at once. The flag beside each text tells
    // replayed output from new output.
    const detach = sessions.attachTerminalOutput(id, (text, replay) => void seen.push([text, replay]));
    return { id, seen, detach };
  }
  // Builds the notification the engine would send. The process id is the session's host id, so
  // output after a restart must name the id with its _r suffix.
  const output = (processId: string, text: string) =>
    service.handleNotification({
      method: "command/exec/outputDelta",
      params: { processId, deltaBase64: Buffer.from(text).toString("base64") },
    });
  return { sessions, service, engine, written, exits, ports, timers, renamed, openTab, closeTab, shown, output };
}

/**
 * Undefined once the session is gone, because its snapshot is then null.
 */
const status = (sessions: ReturnType<typeof setup>["sessions"], id: string) => sessions.snapshotOf(id)?.status;

/**
 * Breaks the page's link while the service refuses every further subscription, as a main process that lost its
 * terminal would; resolves once the first retry waits for its 500 ms.
 */
async function breakRefusingSubscriptions({
  service,
  ports,
  timers,
}: Pick<ReturnType<typeof setup>, "service" | "ports" | "timers">) {
  // Set on the instance, so it hides the recording method: refused subscriptions do not appear in
  // calls, and deleting the property brings the recorder back.
  service.subscribe = () => {
    throw new Error("terminal_service_unavailable");
  };
  ports[0].postMessage(null);
  await until(() => timers.some((timer) => timer.ms === 500));
}

describe("launching through the page's app-host session", () => {
  it("ends what the service held once, before the first subscription, then creates the shell in its folder", async () => {
    const { sessions, service, engine, shown, output } = await setup();
    // Leaves a shell running before the page connects, so the engine's record can show that the
    // closeAll really ended something.
    await service.create({ sessionId: "left-from-before" });
    const first = await shown();
    await until(() => engine.some((entry) => entry.params.processId === first.id));
    const second = await shown();
    await until(() => engine.some((entry) => entry.params.processId === second.id));
    // The second session launches over the existing connection, so the list does not grow.
    expect(service.calls).toEqual(["closeAll", "subscribe"]);
    expect(engine.map((entry) => `${entry.method} ${entry.params.processId}`)).toEqual([
      "command/exec left-from-before",
      "command/exec/terminate left-from-before",
      `command/exec ${first.id}`,
      `command/exec ${second.id}`,
    ]);
    expect(engine[2].params).toMatchObject({ cwd: workspace, size: { cols: 80, rows: 24 } });
    // A finished create leaves the status at starting; the first output turns it to running and
    // brings the shell's name.
    expect(status(sessions, first.id)).toEqual({ kind: "starting" });
    output(first.id, "$ ");
    await until(() => first.seen.length > 0);
    expect(first.seen).toEqual([["$ ", false]]);
    expect(sessions.snapshotOf(first.id)).toMatchObject({ status: { kind: "running" }, shell: "/bin/bash" });
  });

  it("replays the scroll-back to a view attached later", async () => {
    const { sessions, engine, shown, output } = await setup();
    const { id, detach } = await shown();
    await until(() => engine.length === 1);
    output(id, "line one\r\n");
    // Waits through the text reading, which shows that the output has reached the scroll-back
    // before the view is detached.
    await until(() => sessions.readThreadTerminals("thread-1")[0]?.text === "line one");
    detach();
    const replayed: Array<[string, boolean]> = [];
    sessions.attachTerminalOutput(id, (text, replay) => void replayed.push([text, replay]));
    // Checked without a wait: the replay arrives during the attach itself, in one piece and
    // flagged as old output.
    expect(replayed).toEqual([["line one\r\n", true]]);
  });

  it("takes a flood no faster than its view draws it: the service sends more once the view has taken a batch in", async () => {
    const { sessions, engine, openTab, output } = await setup();
    const id = sessions.createTerminalSession({ cwd: workspace, threadId: "thread-1" });
    openTab(id);
    const seen: string[] = [];
    const drawing: Array<() => void> = [];
    sessions.attachTerminalOutput(id, (text) => {
      seen.push(text);
      // The promise stays open until the test settles it, like an emulator still drawing.
      return new Promise<void>((resolve) => drawing.push(resolve));
    });
    await until(() => engine.length === 1);
    const full = OUTPUT_WINDOW_CHARS / OUTPUT_BATCH_CHARS;
    output(id, "a");
    // Waited for alone, so the short text is a delivery of its own before the full batches follow.
    await until(() => seen.length === 1);
    for (const letter of "bcdef") output(id, letter.repeat(OUTPUT_BATCH_CHARS));
    await until(() => seen.length === full);
    // Gives a fifth delivery time to arrive wrongly. The window holds four here: "a", then the
    // batches of b, c and d, while e and f wait in the service.
    for (let round = 0; round < 5; round += 1) await tick();
    expect(seen.map((text) => text[0])).toEqual(["a", "b", "c", "d"]);
    // Settling the oldest promise frees one place, and exactly one more batch, the one of e, comes
    // through.
    drawing.shift()?.();
    await until(() => seen.length === full + 1);
    expect(seen.at(-1)).toBe("e".repeat(OUTPUT_BATCH_CHARS));
  });

  it("sends typed text in order, a long paste in pieces", async () => {
    const { sessions, written, engine, shown } = await setup();
    const { id } = await shown();
    await until(() => engine.length === 1);
    await tick();
    sessions.writeTerminal(id, "echo hi\r");
    // The text is 16,383 + 2 + 23,615 = 40,000 code units long. A first piece of 16,384 would
    // split the emoji, so it stops one short; the second takes the emoji and 16,382 of the b's,
    // leaving 7,233.
    sessions.writeTerminal(id, `${"a".repeat(16_383)}😀${"b".repeat(23_615)}`);
    await until(() => written.length === 4);
    expect(written.map((piece) => piece.length)).toEqual([8, 16_383, 16_384, 7_233]);
    expect(written[2].startsWith("😀")).toBe(true);
  });

  it("has the other terminals' output make way while one is typed in, until a second after its last key", async () => {
    const clock = { now: 1_000_000 };
    const { sessions, engine, shown } = await setup({ now: () => clock.now });
    const typed = await shown();
    const other = await shown();
    await until(() => engine.length === 2);
    await tick();
    // Nothing has been typed yet, so no terminal has to make way.
    expect(sessions.typedElsewhere(other.id)).toBe(false);
    sessions.writeTerminal(typed.id, "l");
    expect([sessions.typedElsewhere(other.id), sessions.typedElsewhere(typed.id)]).toEqual([true, false]);
    // One millisecond before the limit the other terminal still makes way; at exactly TYPING_MS it
    // no longer does.
    clock.now += TYPING_MS - 1;
    expect(sessions.typedElsewhere(other.id)).toBe(true);
    clock.now += 1;
    expect(sessions.typedElsewhere(other.id)).toBe(false);
    // Typing in the other terminal swaps the roles at once, since the registry remembers just the
    // last one typed into.
    sessions.writeTerminal(other.id, "s");
    expect([sessions.typedElsewhere(other.id), sessions.typedElsewhere(typed.id)]).toEqual([false, true]);
  });

  it("starts at the size asked before the launch, clamps later sizes and sends a change once", async () => {
    const { sessions, engine, shown } = await setup();
    const { id } = await shown();
    // Comes while the launch is still connecting, so it is stored and becomes the size of the
    // create: 120.7 is rounded down to 120.
    sessions.resizeTerminal(id, 120.7, 40);
    await until(() => engine.length === 1);
    expect(engine[0].params.size).toEqual({ cols: 120, rows: 40 });
    // The create's answer must be back first; before it, sizes are stored without being sent.
    await tick();
    // Three calls lead to two resizes: 800x400 is clamped to 500x300 and sent once, its repetition
    // is dropped, and 1x0 is raised to 2x1.
    for (const [cols, rows] of [
      [800, 400],
      [800, 400],
      [1, 0],
    ])
      sessions.resizeTerminal(id, cols, rows);
    await until(() => engine.filter((entry) => entry.method === "command/exec/resize").length === 2);
    await tick();
    expect(engine.filter((entry) => entry.method === "command/exec/resize").map((entry) => entry.params.size)).toEqual([
      { cols: 500, rows: 300 },
      { cols: 2, rows: 1 },
    ]);
  });
});

describe("ends and restarts", () => {
  it("writes the dim exit marker, and a restart clears the screen and starts the host id with _r1, then _r2", async () => {
    const { sessions, engine, exits, shown } = await setup();
    const { id, seen } = await shown();
    await until(() => exits.has(id));
    // Settles the pending command/exec, which is how the service learns that the shell ended with
    // code 3.
    exits.get(id)?.({ exitCode: 3 });
    await until(() => status(sessions, id)?.kind === "exited");
    // The marker reaches the view as new output, not as a replay.
    expect(seen.at(-1)).toEqual(["\r\n\x1b[2m[끝났어요 (코드 3)]\x1b[0m\r\n", false]);
    expect(status(sessions, id)).toEqual({ kind: "exited", code: 3 });
    sessions.restartTerminal(id);
    // Needs no wait, because the restart sends the reset and sets the status before it connects.
    expect(seen.at(-1)).toEqual([RESET_SEQUENCE, false]);
    expect(status(sessions, id)).toEqual({ kind: "starting" });
    await until(() => exits.has(`${id}_r1`));
    exits.get(`${id}_r1`)?.({ exitCode: 0 });
    await until(() => status(sessions, id)?.kind === "exited");
    sessions.restartTerminal(id);
    await until(() => exits.has(`${id}_r2`));
    expect(engine.filter((entry) => entry.method === "command/exec").map((entry) => entry.params.processId)).toEqual([
      id,
      `${id}_r1`,
      `${id}_r2`,
    ]);
  });

  it("marks a session the service forgot as ended on the first keystroke", async () => {
    const { sessions, service, engine, shown } = await setup();
    const { id } = await shown();
    await until(() => engine.length === 1);
    await tick();
    // Called on the service directly, and the engine's request stays pending, so no exit code
    // comes to the page. The next write finds the session missing, hence the null code.
    await service.closeAll();
    sessions.writeTerminal(id, "x");
    await until(() => status(sessions, id)?.kind === "exited");
    expect(status(sessions, id)).toEqual({ kind: "exited", code: null });
  });

  it("closes a session whose tab left the store, and tells the service", async () => {
    const { sessions, engine, closeTab, shown } = await setup();
    const { id } = await shown();
    await until(() => engine.length === 1);
    await tick();
    closeTab(id);
    // Already gone without a wait, since the tab's listener closes it directly; the terminate
    // request follows over the port.
    expect(sessions.snapshotOf(id)).toBeNull();
    await until(() => engine.some((entry) => entry.method === "command/exec/terminate"));
  });
});

describe("what a launch can end in", () => {
  // The table is built before beforeAll has made the folder, so the two capitalised words stand
  // for paths that are filled in inside the test. The launch without a folder stops on the page
  // before connecting, while the two bad folders are turned down by the service.
  it.each([
    { name: "outside the desktop window", setupOptions: { noHost: true }, cwd: "WORKSPACE", code: "no_host" },
    { name: "without a folder", setupOptions: {}, cwd: null, code: "folder" },
    { name: "a folder outside the roots", setupOptions: {}, cwd: "/", code: "scope" },
    { name: "a missing folder", setupOptions: {}, cwd: "MISSING", code: "folder" },
  ])("$name: $code", async ({ setupOptions, cwd, code }) => {
    const { sessions, engine, shown } = await setup(setupOptions);
    const folder = cwd === "WORKSPACE" ? workspace : cwd === "MISSING" ? path.join(workspace, "gone") : cwd;
    const { id } = await shown({ cwd: folder });
    await until(() => status(sessions, id)?.kind === "unavailable");
    expect(status(sessions, id)).toMatchObject({ kind: "unavailable", code });
    // None of these launches gets as far as the engine.
    expect(engine).toEqual([]);
  });

  it("shows the service's start failure with its text as support detail, and offers it again on restart", async () => {
    const { sessions, engine, shown } = await setup({ execFails: true });
    const { id } = await shown();
    await until(() => status(sessions, id)?.kind === "unavailable");
    expect(status(sessions, id)).toEqual({
      kind: "unavailable",
      code: "start",
      reason: "터미널을 시작하지 못했어요",
      detail:
        "작업 폴더가 그대로 있는지 확인하고 「다시 시작」을 눌러 주세요. (알릴 때: 터미널을 열지 못했어요. 앱을 다시 켠 뒤 다시 열어 주세요.)",
    });
    // An unavailable session is not live, so the restart is accepted. The engine refuses again,
    // but the request under the new id is what counts here.
    sessions.restartTerminal(id);
    await until(() => engine.some((entry) => entry.params.processId === `${id}_r1`));
  });
});

describe("a broken app-host session", () => {
  it("re-attaches live sessions on a new session without a second closeAll, restoring the scroll-back", async () => {
    const { sessions, service, engine, ports, output, shown } = await setup();
    const { id, seen } = await shown();
    await until(() => engine.length === 1);
    output(id, "kept\r\n");
    await until(() => seen.length === 1);
    ports[0].postMessage(null);
    await until(() => service.calls.includes(`attach ${id}`));
    // Three entries are expected: the original output, the reset and the replayed log.
    await until(() => seen.length >= 3);
    // The second subscription comes without another closeAll, which would have ended the shell
    // being re-attached.
    expect(service.calls).toEqual(["closeAll", "subscribe", "subscribe", `attach ${id}`]);
    // The restored log is old output: the view keeps the emulator's answers to queries inside it from the shell.
    expect(seen.slice(1)).toEqual([
      [RESET_SEQUENCE, false],
      ["kept\r\n", true],
    ]);
    expect(status(sessions, id)).toEqual({ kind: "running" });
  });

  it("ends the shell of a tab closed while it re-attaches, once the service is reached again", async () => {
    const { sessions, engine, ports, timers, closeTab, shown, service } = await setup();
    const closed = await shown();
    const kept = await shown();
    await until(() => engine.length === 2);
    await tick();
    await breakRefusingSubscriptions({ service, ports, timers });
    // No service is connected now, so the host id is put aside; the check after the tick confirms
    // that nothing was terminated yet.
    closeTab(closed.id);
    const terminated = () =>
      engine.filter((entry) => entry.method === "command/exec/terminate").map((entry) => entry.params.processId);
    await tick();
    expect(terminated()).toEqual([]);
    // Removes the refusing function, so the class's own subscribe answers again.
    Reflect.deleteProperty(service, "subscribe");
    // Runs the second attempt by hand. Its connection first sends the close that was put aside and
    // then attaches the remaining session.
    timers.find((timer) => timer.ms === 500)?.run();
    await until(() => service.calls.includes(`attach ${kept.id}`));
    await until(() => terminated().length === 1);
    expect(terminated()).toEqual([closed.id]);
    expect(service.calls).not.toContain(`attach ${closed.id}`);
    expect(sessions.snapshotOf(closed.id)).toBeNull();
  });

  it("gives up after three attempts at once, after 500 ms and after 2 s more", async () => {
    const { sessions, engine, ports, timers, shown, service } = await setup();
    const { id } = await shown();
    await until(() => engine.length === 1);
    await tick();
    await breakRefusingSubscriptions({ service, ports, timers });
    // The second attempt is refused as well, which schedules the third after 2 s.
    timers.find((timer) => timer.ms === 500)?.run();
    await until(() => timers.some((timer) => timer.ms === 2_000));
    // Failed attempts leave the status alone. It is still starting because this shell has produced
    // no output.
    expect(status(sessions, id)?.kind).toBe("starting");
    // The third failure finds no further delay, so the session is cut off with the connection
    // status.
    timers.find((timer) => timer.ms === 2_000)?.run();
    await until(() => status(sessions, id)?.kind === "unavailable");
    expect(status(sessions, id)).toMatchObject({ code: "connection", reason: "터미널과 연결이 끊겼어요" });
  });
});

describe("titles and the agent's reading", () => {
  it("gives free default titles per scope and takes a shell's title for the tab", async () => {
    const { sessions, renamed } = await setup();
    const ids = [0, 1, 2].map(() => sessions.createTerminalSession({ threadId: "c" }));
    expect(ids.map((id) => sessions.snapshotOf(id)?.title)).toEqual(["터미널", "터미널 2", "터미널 3"]);
    // Frees number 2 while number 3 stays taken, so the next session fills the gap instead of
    // becoming number 4.
    sessions.closeTerminalSession(ids[1]);
    const next = sessions.createTerminalSession({ threadId: "c" });
    expect(sessions.snapshotOf(next)?.title).toBe("터미널 2");
    expect(sessions.snapshotOf(sessions.createTerminalSession({ threadId: "d" }))?.title).toBe("터미널");
    // The same title twice renames the tab once, and the shell's own name brings the default title
    // back.
    sessions.setTerminalTitle(ids[0], "vim notes.txt");
    sessions.setTerminalTitle(ids[0], "vim notes.txt");
    sessions.setTerminalTitle(ids[0], "bash");
    expect(renamed).toEqual([
      [`terminal:${ids[0]}`, "vim notes.txt"],
      [`terminal:${ids[0]}`, "터미널"],
    ]);
  });

  it("reads a conversation's open terminals as plain text, cut to the last characters", async () => {
    const { sessions, engine, output, shown } = await setup();
    expect(sessions.readThreadTerminals("thread-1")).toEqual([]);
    const { id } = await shown();
    // Belongs to another conversation and must not turn up in the reading below.
    await shown({ threadId: "other" });
    await until(() => engine.length === 2);
    // Holds colour codes, which are removed, and a backspace, which takes the c away: "abc", back,
    // "d" reads as "abd". The last line break is dropped too.
    output(id, "\x1b[32mready\x1b[0m\r\nabc\bd\r\n");
    await until(() => sessions.readThreadTerminals("thread-1")[0]?.text !== "");
    expect(sessions.readThreadTerminals("thread-1")).toEqual([
      { sessionId: id, title: "터미널", cwd: workspace, status: "실행 중", text: "ready\nabd" },
    ]);
    expect(sessions.readThreadTerminals("thread-1", 3)[0].text).toBe("abd");
    // A cut through an emoji leaves it out whole: half of one is no text the engine can read.
    output(id, "😀b");
    await until(() => sessions.readThreadTerminals("thread-1")[0]?.text.endsWith("b"));
    // The emoji takes two code units, so a limit of 2 would cut into it and yields "b", while 3
    // fits it whole.
    expect(sessions.readThreadTerminals("thread-1", 2)[0].text).toBe("b");
    expect(sessions.readThreadTerminals("thread-1", 3)[0].text).toBe("😀b");
  });
});

describe("output over the service's stream", () => {
  const runGathered = (timers: Array<{ ms: number; run: () => void }>) => {
    // Picks the timers due within one gathering and leaves longer ones in the list. They are
    // removed before they run, so a timer set by a callback waits for the next call.
    const due = timers.filter((timer) => timer.ms > 0 && timer.ms <= TAKEN_GATHER_MS);
    for (const timer of due) timers.splice(timers.indexOf(timer), 1);
    for (const timer of due) timer.run();
    return due.length;
  };

  it("reads its output from the stream and says what its views took at once, then in one call per gathering", async () => {
    const streams = memoryStreams();
    const { sessions, service, engine, openTab, output, timers } = await setup({ streams });
    const id = sessions.createTerminalSession({ cwd: workspace, threadId: "thread-1" });
    openTab(id);
    const seen: string[] = [];
    sessions.attachTerminalOutput(id, (text) => void seen.push(text));
    await until(() => engine.length === 1);
    expect(service.streamAsked).toEqual([true]);
    const full = STREAM_WINDOW_CHARS / OUTPUT_BATCH_CHARS;
    // Sends three batches more than the window holds; those three stay in the service until it
    // hears what was taken.
    for (let batch = 0; batch < full + 3; batch += 1) output(id, "x".repeat(OUTPUT_BATCH_CHARS));
    await until(() => seen.length === full);
    for (let round = 0; round < 5; round += 1) await tick();
    // The lone first event was told at once; nothing more comes until the gathered word goes, as one call.
    expect(seen).toHaveLength(full);
    // Just the first event has been acknowledged so far, in a call of its own.
    expect(service.takenCalls).toEqual([[1]]);
    // One timer for the whole window shows that the acknowledgements were gathered and not
    // scheduled one by one.
    expect(runGathered(timers)).toBe(1);
    await until(() => seen.length === full + 3);
    expect(service.takenCalls).toHaveLength(2);
    expect((service.takenCalls[1] as number[]).length).toBeGreaterThanOrEqual(full);
    // The joined length shows that no batch was lost or delivered twice across the pause.
    expect(seen.join("")).toBe("x".repeat((full + 3) * OUTPUT_BATCH_CHARS));
    // The last three batches are gathered in the same way; running that timer leaves nothing
    // waiting before the echo is tested.
    await until(() => timers.some((timer) => timer.ms === TAKEN_GATHER_MS));
    expect(runGathered(timers)).toBe(1);
    await until(() => service.takenCalls.length === 3);
    // A short event, as an echo is, is told at once even within the gathering: the next echo waits for it.
    output(id, "$ ");
    await until(() => service.takenCalls.length === 4);
    // Telling the short event at once leaves no gathering timer behind.
    expect(timers.some((timer) => timer.ms === TAKEN_GATHER_MS)).toBe(false);
    expect(status(sessions, id)).toEqual({ kind: "running" });
  });

  it("shows its shells as cut off, without taking the events back, when the service lets its stream go for another window", async () => {
    const streams = memoryStreams();
    const { sessions, service, engine, output, shown } = await setup({ streams });
    const { id, seen } = await shown();
    await until(() => engine.length === 1);
    output(id, "a");
    await until(() => seen.length === 1);
    // Plays the other window by subscribing on the service directly, which makes the service end
    // the page's stream.
    await service.subscribe(() => {});
    await until(() => status(sessions, id)?.kind === "unavailable");
    expect(status(sessions, id)).toMatchObject({ code: "connection", reason: "터미널과 연결이 끊겼어요" });
    expect(streams.entries[0].ended).toBe(true);
    // The second subscription is the other window's. A third would mean the page had taken the
    // events back by itself.
    expect(service.calls).toEqual(["closeAll", "subscribe", "subscribe"]);
    // Keys no longer go to a shell whose output goes elsewhere; a restart subscribes again and takes them back.
    sessions.writeTerminal(id, "ls\r");
    sessions.restartTerminal(id);
    await until(() => engine.some((entry) => entry.params.processId === `${id}_r1`));
    expect(service.calls).toEqual(["closeAll", "subscribe", "subscribe", "subscribe"]);
    // The keys typed while cut off were dropped, and they were not saved up for the restarted
    // shell either.
    expect(engine.filter((entry) => entry.method === "command/exec/write")).toEqual([]);
  });

  it("does not believe itself subscribed when another window subscribed while its stream was being opened", async () => {
    const streams = memoryStreams();
    const open = streams.openStream;
    let finishOpening: (() => void) | undefined;
    // Has to be replaced before setup, which reads it when building the service. The first opening
    // is held until the test lets it go; later ones go straight through.
    streams.openStream = () =>
      finishOpening
        ? open()
        : new Promise((resolve) => {
            finishOpening = () => void open().then(resolve);
          });
    const { sessions, service, engine, shown } = await setup({ streams });
    const { id } = await shown();
    await until(() => finishOpening !== undefined);
    // The page's own subscription is still waiting for its stream at this moment, so the service
    // answers it as already released.
    await service.subscribe(() => {});
    finishOpening?.();
    await until(() => status(sessions, id)?.kind === "unavailable");
    // The launch was waiting for that subscription, so its failure is reported as a start failure
    // and not as a lost connection.
    expect(status(sessions, id)).toMatchObject({ code: "start" });
    // The launch stopped at the connection and sent no create.
    expect(engine).toEqual([]);
    expect(service.calls).toEqual(["closeAll", "subscribe", "subscribe"]);
    // A restart subscribes again, takes the events back and starts the shell.
    sessions.restartTerminal(id);
    await until(() => engine.some((entry) => entry.params.processId === `${id}_r1`));
    expect(service.calls).toEqual(["closeAll", "subscribe", "subscribe", "subscribe"]);
  });

  it("re-attaches on a new subscription when its stream breaks, restoring the scroll-back", async () => {
    const streams = memoryStreams();
    const { sessions, service, engine, output, shown } = await setup({ streams });
    const { id, seen } = await shown();
    await until(() => engine.length === 1);
    output(id, "kept\r\n");
    await until(() => seen.length === 1);
    // The stream had been opened before it failed, so the page treats this as a broken link and
    // re-attaches.
    streams.breakStream(0);
    await until(() => seen.length >= 3);
    expect(service.calls).toEqual(["closeAll", "subscribe", "subscribe", `attach ${id}`]);
    // A stream that broke is asked for again, unlike one that could not be opened.
    expect(service.streamAsked).toEqual([true, true]);
    // The restored log is old output: the view keeps the emulator's answers to queries inside it from the shell.
    expect(seen.slice(1)).toEqual([
      [RESET_SEQUENCE, false],
      ["kept\r\n", true],
    ]);
    expect(status(sessions, id)).toEqual({ kind: "running" });
  });

  it("asks for no stream again once one could not be opened, and hears its events through the listener", async () => {
    const streams = memoryStreams({ refuse: true });
    const { service, engine, output, shown } = await setup({ streams });
    const { id, seen } = await shown();
    // The refused stream leads to a second subscription, this time without the stream option, and
    // output then arrives through its listener.
    await until(() => service.streamAsked.length === 2);
    expect(service.streamAsked).toEqual([true, false]);
    await until(() => engine.length === 1);
    output(id, "via listener");
    await until(() => seen.some(([text]) => text === "via listener"));
  });
});
