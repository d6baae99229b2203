// The window's terminal service: each shell is a terminal-mode command execution of a separate engine child, never
// a process of the main process. One instance serves every window and reload; the last window to subscribe hears
// every session's output.
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { TYPING_MS } from "../../../desktop/app/terminals/common/typing";
import { rpcCodeOf } from "../../app_server/connection";
import type { OutputStream } from "../local_server/stream-relay";
import { checkedTerminalFolder } from "./folder-check";
import { createOutputQueue, type OutputQueue, outputText, pushOutput, takeOutput } from "./output-queue";
import { createStreamedListener } from "./streamed-listener";
import {
  BATCHES_PER_TURN,
  changeDirectoryLine,
  checkedSize,
  DEFAULT_SIZE,
  HOLD_PENDING_CHARS,
  LINE_FEED_COST,
  localOnly,
  MAX_OUTPUT_DELTA_CHARS,
  MAX_PENDING_OUTPUT_CHARS,
  MAX_TAKEN_PER_CALL,
  MAX_TERMINAL_COMMAND_CHARS,
  MAX_TERMINAL_SESSIONS,
  MAX_TERMINAL_WRITE_BYTES,
  newSessionRecord,
  OUTPUT_BATCH_CHARS,
  OUTPUT_QUIET_MS,
  OUTPUT_WINDOW_CHARS,
  RESUME_PENDING_CHARS,
  type ReferenceTerminalOptions,
  SESSION_ID,
  type SessionRecord,
  SHELLS,
  STREAM_WINDOW_CHARS,
  shellExecParams,
  TERMINAL_BUFFER_CHARS,
  TERMINAL_CONTROL,
  TERMINAL_START_FAILED_TEXT,
  type TerminalEvent,
  type TerminalListener,
  TYPING_BATCH_CHARS,
} from "./terminal-wire";

export type { EngineRequest, ReferenceTerminalOptions, TerminalEvent, TerminalListener } from "./terminal-wire";
export {
  BATCHES_PER_TURN,
  changeDirectoryLine,
  HOLD_PENDING_CHARS,
  LINE_FEED_COST,
  MAX_OUTPUT_DELTA_CHARS,
  MAX_PENDING_OUTPUT_CHARS,
  MAX_TAKEN_PER_CALL,
  MAX_TERMINAL_COMMAND_CHARS,
  MAX_TERMINAL_SESSIONS,
  MAX_TERMINAL_WRITE_BYTES,
  OUTPUT_BATCH_CHARS,
  OUTPUT_QUIET_MS,
  OUTPUT_WINDOW_CHARS,
  RESUME_PENDING_CHARS,
  STREAM_WINDOW_CHARS,
  TERMINAL_BUFFER_CHARS,
  TERMINAL_START_FAILED_TEXT,
  TYPING_BATCH_CHARS,
} from "./terminal-wire";
export { TYPING_MS };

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
    localOnly(hostId, environmentId);
    if (this.#sessions.has(sessionId) || this.#sessions.size >= MAX_TERMINAL_SESSIONS)
      throw new ReasonError("terminal_session_limit");
    const size = checkedSize(params.cols ?? DEFAULT_SIZE.cols, params.rows ?? DEFAULT_SIZE.rows);
    const command = this.#options.platform === "win32" ? SHELLS.windows : SHELLS.posix;
    const record = newSessionRecord(sessionId, conversationId, command[0], size);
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
      .request("command/exec", shellExecParams(command, folder, sessionId, record.size), { timeoutMs: null })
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
    localOnly(params?.hostId, params?.environmentId);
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

  // Batches go in rounds, one per ready session at a time, and at most `BATCHES_PER_TURN` in one turn.
  #flush() {
    let left = BATCHES_PER_TURN;
    let sent = true;
    while (sent && left > 0) {
      sent = false;
      for (const [sessionId, pending] of [...this.#pending]) {
        if (left === 0) break;
        if (!this.#ready(sessionId)) continue;
        sent = true;
        left -= 1;
        const batch = takeOutput(pending, this.#limits(sessionId).batch, LINE_FEED_COST);
        // The next turn starts with the sessions this one served last, so no session waits for room in a turn.
        this.#pending.delete(sessionId);
        if (pending.size > 0) this.#pending.set(sessionId, pending);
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
    // What this turn left goes in the next one.
    if (left === 0) this.#queueFlush();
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
