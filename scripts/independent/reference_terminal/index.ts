// The window's terminal service: each shell is a terminal-mode command execution of a separate engine child, never
// a process of the main process. One instance serves every window and reload; the last window to subscribe hears
// every session's output.
import { TextDecoder } from "node:util";
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { TYPING_MS } from "../../../desktop/app/terminals/common/typing";
import { rpcCodeOf } from "../../app_server/connection";
import type { OutputStream } from "../local_server/stream-relay";
import { checkedTerminalFolder } from "./folder-check";
import { createOutputQueue, type OutputQueue, outputText, pushOutput, takeOutput } from "./output-queue";
import { createStreamedListener } from "./streamed-listener";

export const MAX_TERMINAL_SESSIONS = 8;
export const TERMINAL_BUFFER_CHARS = 65_536;
export const MAX_TERMINAL_WRITE_BYTES = 65_536;
// Output goes to the window in batches, since every call crosses the window's port link, and each batch is settled
// once the window has taken it into its emulator. A session with nothing on its way sends what it has once the
// deltas that came in together are joined (an echo waits for no clock); one with output on its way adds full
// batches, up to its window, so a flood keeps the link busy in few large calls at the window's pace, and one
// session's backlog never holds back another's echo. Less than a batch goes as well once the shell has written
// nothing for `OUTPUT_QUIET_MS` (it has paused, or a command has ended), if the window has room for a batch: the end
// of a command's output, and the prompt after it, wait for no word from the window about what went before, and a
// flood still goes in large batches. A batch is capped so a flood's turn stays short.
// Batches and windows are counted in characters, a line feed counting `LINE_FEED_COST` more: the emulator scrolls
// for each, so a flood of short lines costs it many times what its characters say, and a window of them would keep
// another terminal's first echo waiting behind far more work than one of long lines.
export const LINE_FEED_COST = 16;
export const OUTPUT_BATCH_CHARS = 81_920;
export const OUTPUT_WINDOW_CHARS = 4 * OUTPUT_BATCH_CHARS;
export const OUTPUT_QUIET_MS = 4;
// A window reading a stream says what it took in gathered words, a round trip over its link later: a wider window
// keeps the stream busy meanwhile.
export const STREAM_WINDOW_CHARS = 48 * OUTPUT_BATCH_CHARS;
// The session typed into last, within this long, is being typed in: the other sessions then keep at most one smaller
// batch on their way, so its echo is not queued on the link, nor in the window's emulators, behind a flood. Only the
// last one counts: keys go to one terminal at a time, and a command started in the next one is not held back by
// the keys that went before it elsewhere.
export { TYPING_MS };
export const TYPING_BATCH_CHARS = 16_384;
// A flood the window draws more slowly than the shell writes it waits in the shell, as in any terminal: while a
// session has this much waiting for the window, its engine child's output is not read, until it has less than half
// of it. Each shell has an engine child of its own, so a held shell holds back nothing of another one, and nothing of
// the output is dropped: what comes after the hold began is at most what the engine had already written.
export const HOLD_PENDING_CHARS = 1024 * 1024;
export const RESUME_PENDING_CHARS = HOLD_PENDING_CHARS / 2;
// Without a way to hold the engine, what waits for the window beyond this is dropped from the front, so a flood is
// not kept in memory without end. An event carries at most this much of what waited.
export const MAX_PENDING_OUTPUT_CHARS = 4 * 1024 * 1024;
export const MAX_TERMINAL_COMMAND_CHARS = 32_768;
export const MAX_OUTPUT_DELTA_CHARS = 4 * 1024 * 1024;
export const TERMINAL_START_FAILED_TEXT = "터미널을 열지 못했어요. 앱을 다시 켠 뒤 다시 열어 주세요.";
// A window settles its stream's events in calls of at most this many.
export const MAX_TAKEN_PER_CALL = 4_096;
const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;
const SIZE_LIMITS = { cols: [2, 500], rows: [1, 300] } as const;
const DEFAULT_SIZE = { cols: 80, rows: 24 };

export type TerminalEvent =
  | { type: "data"; sessionId: string; data: string }
  | { type: "attached"; sessionId: string; cwd: string; shell: string }
  | { type: "init-log"; sessionId: string; log: string }
  | { type: "exit"; sessionId: string; code: unknown; signal: null }
  | { type: "error"; sessionId: string; message: string };

export type TerminalListener = (event: TerminalEvent) => unknown;
export type EngineRequest = (
  method: string,
  params: unknown,
  options?: { timeoutMs?: number | null },
) => Promise<unknown>;

export interface ReferenceTerminalOptions {
  request: EngineRequest;
  roots: () => readonly string[];
  workspace: string;
  platform?: NodeJS.Platform;
  /** Runs the output flush once the deltas that came in together are in; tests pass their own clock. */
  later?: (flush: () => void) => void;
  /** Runs `run` after `ms` milliseconds; tests pass their own clock. */
  wait?: (ms: number, run: () => void) => void;
  /** Milliseconds of a monotonic clock, for telling a session being typed in. */
  now?: () => number;
  /** One line for the main process's error output. */
  log?: (line: string) => void;
  /** A stream to the window that subscribes, so its output need not cross the window's link call by call. */
  openStream?: () => Promise<OutputStream>;
  /** Stops (true) or goes on (false) reading the output of the session's engine child. */
  holdOutput?: (sessionId: string, held: boolean) => void;
}

interface TerminalSize {
  cols: number;
  rows: number;
}

interface SessionRecord {
  id: string;
  conversationId: string | undefined;
  cwd: string;
  shell: string;
  /** The scroll-back: the last `TERMINAL_BUFFER_CHARS` of the output. */
  buffer: OutputQueue;
  decoder: TextDecoder;
  attached: boolean;
  launched: boolean;
  size: TerminalSize;
  /** The session's last write on its way to the engine; the next one goes once it is answered. */
  writing: Promise<unknown>;
}

const SHELLS: Record<"windows" | "posix", string[]> = {
  windows: ["powershell.exe", "-NoLogo", "-NoProfile"],
  posix: ["/bin/bash", "--noprofile", "--norc"],
};

function checkedSize(cols: unknown, rows: unknown): TerminalSize {
  const within = (value: unknown, [low, high]: readonly [number, number]) =>
    typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
  if (!within(cols, SIZE_LIMITS.cols) || !within(rows, SIZE_LIMITS.rows))
    throw new ReasonError("invalid_terminal_size");
  return { cols: cols as number, rows: rows as number };
}

// PowerShell ends a single-quoted text at any of these, and reads each one doubled as itself.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;
// Typed into a terminal, these act before the shell reads the line (an interrupt, a line kill, an early Enter),
// so no quoting keeps a folder named with them literal.
const TERMINAL_CONTROL = /[\u0000-\u001f\u007f]/;

/** The change-directory line of `runAction`, quoted so the folder is taken literally by that shell. */
export function changeDirectoryLine(folder: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return `Set-Location -LiteralPath '${folder.replace(POWERSHELL_SINGLE_QUOTES, "$&$&")}'`;
  return `cd -- '${folder.replaceAll("'", "'\\''")}'`;
}

type Releasable = { [Symbol.dispose]?: () => void };

export class ReferenceTerminal extends RpcTarget {
  readonly #options: Required<Omit<ReferenceTerminalOptions, "log" | "openStream" | "holdOutput">> &
    Pick<ReferenceTerminalOptions, "openStream" | "holdOutput"> & { log: (line: string) => void };
  readonly #sessions = new Map<string, SessionRecord>();
  #listener: TerminalListener | null = null;
  #streamed: { taken(seqs: readonly unknown[]): void } | null = null;
  // The session typed into last, and when.
  #typedLast: { record: SessionRecord; at: number } | null = null;
  // The last number given to a frame of any window's stream.
  #frameSeq = 0;
  // Output not yet sent, by session, in the order the sessions first had some.
  readonly #pending = new Map<string, OutputQueue>();
  #flushQueued = false;
  // Output on their way, by session and in batch cost, that the window has not yet taken.
  readonly #inFlight = new Map<string, number>();
  /** When each session's shell last wrote, on the `now` clock. */
  readonly #wroteAt = new Map<string, number>();
  #quietQueued = false;
  // Batches still on their way to a window that has since gone do not hold back the next one.
  #listenerRound = 0;
  // The sessions whose engine output is not being read.
  readonly #held = new Set<string>();
  #closed = false;

  constructor(options: ReferenceTerminalOptions) {
    super();
    this.#options = {
      platform: process.platform,
      later: (flush) => setImmediate(flush),
      wait: (ms, run) => void setTimeout(run, ms).unref(),
      now: () => performance.now(),
      log: (line) => process.stderr.write(`${line}\n`),
      ...options,
    };
  }

  /**
   * Makes `listener` the window that hears every session. With `stream`, the events go on a stream the window
   * reads instead, once it is open: the answer then names it, and the window settles each event with `taken`. An
   * answer `released` means another window subscribed in the meantime and hears the events instead.
   */
  async subscribe(listener: TerminalListener, options?: { stream?: unknown }) {
    this.#drainAll();
    this.#release();
    // The RPC releases a callback passed in a call once the call returns; a remote one is kept as a duplicate.
    const remote = listener as TerminalListener & { dup?: () => TerminalListener };
    this.#listener = typeof remote.dup === "function" ? remote.dup() : listener;
    const openStream = this.#options.openStream;
    if (options?.stream !== true || !openStream) return {};
    const round = this.#listenerRound;
    let stream: OutputStream;
    try {
      stream = await openStream();
    } catch {
      // Without a stream the window hears its events through the listener, as before.
      return {};
    }
    if (round !== this.#listenerRound || this.#closed || !this.#listener) {
      stream.end();
      // Another window subscribed while this stream was opened: its events now go there, and this window is told
      // so, as a stream let go is, rather than believing it subscribed.
      return round !== this.#listenerRound && !this.#closed ? { released: true } : {};
    }
    // Events the listener was given in the meantime reach the window before it can read the stream.
    const streamed = createStreamedListener(stream, this.#listener, () => {
      this.#frameSeq += 1;
      return this.#frameSeq;
    });
    this.#listener = streamed.listener;
    this.#streamed = streamed;
    return { stream: { path: stream.path, token: stream.token } };
  }

  /** The window has taken these events of its stream. */
  taken(seqs: unknown) {
    if (!Array.isArray(seqs) || seqs.length > MAX_TAKEN_PER_CALL) throw new ReasonError("invalid_terminal_ack");
    this.#streamed?.taken(seqs);
  }

  unsubscribe() {
    this.#drainAll();
    this.#release();
  }

  async create(params: {
    sessionId?: unknown;
    conversationId?: unknown;
    cwd?: unknown;
    hostId?: unknown;
    environmentId?: unknown;
    cols?: unknown;
    rows?: unknown;
  }) {
    const { sessionId, conversationId, cwd, hostId, environmentId } = params ?? {};
    if (this.#closed) throw new ReasonError("terminal_closed");
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) throw new ReasonError("invalid_terminal_id");
    this.#localOnly(hostId, environmentId);
    if (this.#sessions.has(sessionId) || this.#sessions.size >= MAX_TERMINAL_SESSIONS)
      throw new ReasonError("terminal_session_limit");
    const size = checkedSize(params.cols ?? DEFAULT_SIZE.cols, params.rows ?? DEFAULT_SIZE.rows);
    const command = this.#options.platform === "win32" ? SHELLS.windows : SHELLS.posix;
    const record: SessionRecord = {
      id: sessionId,
      conversationId: typeof conversationId === "string" ? conversationId : undefined,
      cwd: "",
      shell: command[0],
      buffer: createOutputQueue(),
      decoder: new TextDecoder("utf-8"),
      attached: false,
      launched: false,
      size,
      writing: Promise.resolve(),
    };
    // Registered before the folder check, so it counts against the limit and its id cannot be taken twice.
    this.#sessions.set(sessionId, record);
    let folder: string;
    try {
      folder = await checkedTerminalFolder(
        cwd ?? this.#options.workspace,
        this.#options.roots(),
        this.#options.platform,
      );
    } catch (error) {
      if (this.#sessions.get(sessionId) === record) this.#sessions.delete(sessionId);
      throw error;
    }
    if (!this.#stillRegistered(record)) throw new ReasonError("terminal_session_changed");
    record.cwd = folder;
    record.launched = true;
    this.#options
      .request(
        "command/exec",
        {
          command,
          cwd: folder,
          processId: sessionId,
          tty: true,
          sandboxPolicy: { type: "dangerFullAccess" },
          disableTimeout: true,
          disableOutputCap: true,
          size: { ...record.size },
        },
        { timeoutMs: null },
      )
      .then(
        (result) => {
          if (this.#sessions.get(sessionId) !== record) return;
          const rest = record.decoder.decode();
          if (rest !== "") this.#output(record, rest);
          this.#sessions.delete(sessionId);
          const code = (result as { exitCode?: unknown } | null)?.exitCode;
          this.#emit({ type: "exit", sessionId, code, signal: null });
          this.#wroteAt.delete(sessionId);
        },
        (error: unknown) => {
          if (this.#sessions.get(sessionId) !== record) return;
          this.#sessions.delete(sessionId);
          this.#wroteAt.delete(sessionId);
          const message = error instanceof Error ? error.message : String(error);
          this.#options.log(
            `[preserved-ui] terminal_start_failed ${JSON.stringify({ sessionId, code: rpcCodeOf(error), message })}`,
          );
          this.#emit({ type: "error", sessionId, message: TERMINAL_START_FAILED_TEXT });
        },
      );
  }

  attach(params: { sessionId?: unknown; hostId?: unknown; environmentId?: unknown }) {
    this.#localOnly(params?.hostId, params?.environmentId);
    const record = this.#session(params?.sessionId);
    // The log holds what was waiting, and the window starts over with it.
    this.#pending.delete(record.id);
    this.#reviewHold();
    this.#send({ type: "init-log", sessionId: record.id, log: outputText(record.buffer) });
    if (record.attached) this.#emit({ type: "attached", sessionId: record.id, cwd: record.cwd, shell: record.shell });
  }

  async write(sessionId: unknown, data: unknown) {
    const record = this.#session(sessionId);
    if (typeof data !== "string") throw new ReasonError("terminal_input_limit");
    const bytes = Buffer.from(data, "utf8");
    if (bytes.length > MAX_TERMINAL_WRITE_BYTES) throw new ReasonError("terminal_input_limit");
    this.#typedLast = { record, at: this.#options.now() };
    this.#reviewHold();
    // One after the other: a long paste comes as dozens of writes at once, and the engine link keeps only so many
    // requests waiting; the rest would fail, and those parts of the paste be lost.
    const sent = record.writing.then(() => {
      if (!this.#stillRegistered(record)) throw new ReasonError("terminal_session_unavailable");
      return this.#options.request("command/exec/write", {
        processId: record.id,
        deltaBase64: bytes.toString("base64"),
      });
    });
    record.writing = sent.catch(() => {});
    await sent;
  }

  async resize(sessionId: unknown, cols: unknown, rows: unknown) {
    const size = checkedSize(cols, rows);
    const record = typeof sessionId === "string" ? this.#sessions.get(sessionId) : undefined;
    if (!record || this.#closed) return;
    record.size = size;
    if (record.launched)
      await this.#options.request("command/exec/resize", { processId: record.id, size: { ...size } });
  }

  async close(sessionId: unknown) {
    if (typeof sessionId !== "string") return;
    const record = this.#sessions.get(sessionId);
    if (!record) return;
    this.#sessions.delete(sessionId);
    // What it still had for the window is not sent after it, nor as the output of a new session under its id.
    this.#pending.delete(sessionId);
    this.#wroteAt.delete(sessionId);
    this.#reviewHold();
    if (!record.launched) return;
    try {
      await this.#options.request("command/exec/terminate", { processId: sessionId });
    } catch {
      // The shell may have ended already, or the engine child is gone with it.
    }
  }

  getShellCwd(sessionId: unknown) {
    this.#session(sessionId);
    return null;
  }

  async runAction(sessionId: unknown, cwd: unknown, command: unknown) {
    const record = this.#session(sessionId);
    if (typeof command !== "string" || command.length > MAX_TERMINAL_COMMAND_CHARS || command.includes("\0"))
      throw new ReasonError("invalid_terminal_command");
    const folder = await checkedTerminalFolder(cwd, this.#options.roots(), this.#options.platform);
    // A session closed during the check, and one since created under its id, is not the one the command was for.
    if (!this.#stillRegistered(record)) throw new ReasonError("terminal_session_unavailable");
    if (TERMINAL_CONTROL.test(folder)) throw new ReasonError("invalid_terminal_command");
    await this.write(record.id, `${changeDirectoryLine(folder, this.#options.platform)}\r${command}\r`);
  }

  transferSessionOwnership(params: {
    sessionId?: unknown;
    sourceConversationId?: unknown;
    targetConversationId?: unknown;
  }) {
    const record = this.#session(params?.sessionId);
    if (record.conversationId !== params.sourceConversationId || typeof params.targetConversationId !== "string")
      return false;
    record.conversationId = params.targetConversationId;
    return true;
  }

  async closeAll() {
    await Promise.all([...this.#sessions.keys()].map((id) => this.close(id)));
  }

  async dispose() {
    this.#closed = true;
    this.#release();
    await this.closeAll();
  }

  /** Every notification of the terminal engine child; only output deltas of known sessions are used. */
  handleNotification(message: { method?: unknown; params?: unknown }) {
    if (message?.method !== "command/exec/outputDelta") return;
    const params = message.params as { processId?: unknown; deltaBase64?: unknown } | null;
    const record = typeof params?.processId === "string" ? this.#sessions.get(params.processId) : undefined;
    const delta = params?.deltaBase64;
    if (!record || typeof delta !== "string" || delta.length > MAX_OUTPUT_DELTA_CHARS) return;
    if (!record.attached) {
      record.attached = true;
      this.#emit({ type: "attached", sessionId: record.id, cwd: record.cwd, shell: record.shell });
    }
    const text = record.decoder.decode(Buffer.from(delta, "base64"), { stream: true });
    if (text !== "") this.#output(record, text);
  }

  #output(record: SessionRecord, text: string) {
    // Kept as pieces: joining the whole scroll-back on every delta of a flood cost more than the flood itself.
    pushOutput(record.buffer, text, TERMINAL_BUFFER_CHARS);
    if (this.#closed || !this.#listener) return;
    let pending = this.#pending.get(record.id);
    if (!pending) {
      pending = createOutputQueue();
      this.#pending.set(record.id, pending);
    }
    pushOutput(pending, text, this.#options.holdOutput ? Number.POSITIVE_INFINITY : MAX_PENDING_OUTPUT_CHARS);
    this.#wroteAt.set(record.id, this.#options.now());
    this.#queueFlush();
    this.#awaitQuiet();
    this.#reviewHold();
  }

  #queueFlush() {
    if (this.#flushQueued || !this.#anyReady()) return;
    this.#flushQueued = true;
    this.#options.later(() => {
      this.#flushQueued = false;
      this.#flush();
    });
  }

  #quiet(sessionId: string) {
    return this.#options.now() - (this.#wroteAt.get(sessionId) ?? Number.NEGATIVE_INFINITY) >= OUTPUT_QUIET_MS;
  }

  // Looks again when the first shell whose output waits has been quiet for long enough.
  #awaitQuiet(ms = OUTPUT_QUIET_MS) {
    if (this.#quietQueued) return;
    this.#quietQueued = true;
    this.#options.wait(ms, () => {
      this.#quietQueued = false;
      if (this.#closed) return;
      this.#queueFlush();
      let next = Number.POSITIVE_INFINITY;
      for (const sessionId of this.#pending.keys()) {
        const quietIn = OUTPUT_QUIET_MS - (this.#options.now() - (this.#wroteAt.get(sessionId) ?? 0));
        if (quietIn > 0) next = Math.min(next, quietIn);
      }
      if (next !== Number.POSITIVE_INFINITY) this.#awaitQuiet(next);
    });
  }

  #anyReady() {
    for (const sessionId of this.#pending.keys()) if (this.#ready(sessionId)) return true;
    return false;
  }

  #ready(sessionId: string) {
    const onTheWay = this.#inFlight.get(sessionId) ?? 0;
    const waiting = this.#pending.get(sessionId)?.size ?? 0;
    if (waiting === 0) return false;
    if (onTheWay === 0) return true;
    const { batch, window } = this.#limits(sessionId);
    return (waiting >= batch || this.#quiet(sessionId)) && onTheWay + batch <= window;
  }

  #limits(sessionId: string) {
    return this.#typedElsewhere(sessionId)
      ? { batch: TYPING_BATCH_CHARS, window: TYPING_BATCH_CHARS }
      : { batch: OUTPUT_BATCH_CHARS, window: this.#streamed ? STREAM_WINDOW_CHARS : OUTPUT_WINDOW_CHARS };
  }

  #typedElsewhere(sessionId: string) {
    const last = this.#typedLast;
    if (!last || last.record.id === sessionId || this.#sessions.get(last.record.id) !== last.record) return false;
    return this.#options.now() - last.at < TYPING_MS;
  }

  // Batches go in turns, one per ready session at a time.
  #flush() {
    let sent = true;
    while (sent) {
      sent = false;
      for (const [sessionId, pending] of [...this.#pending]) {
        if (!this.#ready(sessionId)) continue;
        sent = true;
        const batch = takeOutput(pending, this.#limits(sessionId).batch, LINE_FEED_COST);
        if (pending.size === 0) this.#pending.delete(sessionId);
        const round = this.#listenerRound;
        this.#inFlight.set(sessionId, (this.#inFlight.get(sessionId) ?? 0) + batch.cost);
        void this.#send({ type: "data", sessionId, data: batch.text }).finally(() => {
          if (round !== this.#listenerRound) return;
          const left = (this.#inFlight.get(sessionId) ?? 0) - batch.cost;
          if (left > 0) this.#inFlight.set(sessionId, left);
          else this.#inFlight.delete(sessionId);
          this.#queueFlush();
        });
      }
    }
    this.#reviewHold();
  }

  #reviewHold() {
    const holdOutput = this.#options.holdOutput;
    if (!holdOutput) return;
    for (const sessionId of new Set([...this.#pending.keys(), ...this.#held])) {
      const held = this.#held.has(sessionId);
      const waiting = this.#pending.get(sessionId)?.size ?? 0;
      const wanted =
        this.#listener !== null &&
        this.#sessions.has(sessionId) &&
        waiting >= (held ? RESUME_PENDING_CHARS : HOLD_PENDING_CHARS);
      if (wanted === held) continue;
      if (wanted) this.#held.add(sessionId);
      else this.#held.delete(sessionId);
      try {
        holdOutput(sessionId, wanted);
      } catch {}
    }
  }

  // Everything a session still has waiting goes out now, ahead of an event that must follow it.
  #drain(sessionId: string) {
    const pending = this.#pending.get(sessionId);
    if (pending === undefined) return;
    this.#pending.delete(sessionId);
    while (pending.size > 0)
      void this.#send({ type: "data", sessionId, data: takeOutput(pending, MAX_PENDING_OUTPUT_CHARS).text });
    this.#reviewHold();
  }

  #drainAll() {
    for (const sessionId of [...this.#pending.keys()]) this.#drain(sessionId);
  }

  #localOnly(hostId: unknown, environmentId: unknown) {
    if (
      (hostId !== undefined && hostId !== null && hostId !== "local") ||
      (environmentId !== undefined && environmentId !== null)
    )
      throw new ReasonError("remote_terminal_not_connected");
  }

  // Whether this very record still holds its id: after an await it may have been closed, and its id taken again.
  #stillRegistered(record: SessionRecord): boolean {
    return !this.#closed && this.#sessions.get(record.id) === record;
  }

  #session(sessionId: unknown): SessionRecord {
    const record = typeof sessionId === "string" && !this.#closed ? this.#sessions.get(sessionId) : undefined;
    if (!record) throw new ReasonError("terminal_session_unavailable");
    return record;
  }

  #emit(event: TerminalEvent) {
    this.#drain(event.sessionId);
    void this.#send(event);
  }

  /** Settles once the window has taken the event, or failed to. */
  #send(event: TerminalEvent): Promise<void> {
    const listener = this.#listener;
    if (this.#closed || !listener) return Promise.resolve();
    try {
      // A window that went away cannot keep a terminal alive: failures, now or later, are ignored.
      return Promise.resolve(listener(event)).then(
        () => {},
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  }

  #release() {
    this.#listenerRound += 1;
    this.#inFlight.clear();
    this.#streamed = null;
    const listener = this.#listener as (TerminalListener & Releasable) | null;
    this.#listener = null;
    this.#reviewHold();
    try {
      listener?.[Symbol.dispose]?.();
    } catch {}
  }
}
