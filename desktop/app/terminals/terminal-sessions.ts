// The page-wide registry of terminals, independent of the views that show them: launching, restarting and
// re-attaching sessions, their scroll-back, input and size forwarding, titles and status.

import { releaseStub, type TerminalServiceStub } from "./app-host";
import { type FrameEvent, RELEASED_FRAME_SEQ } from "./common/output-frames";
import { appendScrollBack, keepTypedLine, type ScrollBack, writePieces } from "./common/scroll-back";
import {
  lastChars,
  launchFailureCode,
  TERMINAL_TEXTS,
  type TerminalStatus,
  terminalPlainText,
  terminalStatusText,
  terminalTabTitle,
  unavailableStatus,
} from "./common/terminal-text";
import { TYPING_MS } from "./common/typing";
import { type ReadOutputStream, type StreamOffer, streamOfferOf } from "./output-stream";

export const RESET_SEQUENCE = "\x1bc";
export const SERVICE_WAIT_MS = 15_000;
const REATTACH_DELAYS_MS = [500, 2_000] as const;
// What the window took from its stream is told at most once per this long: a flood takes dozens of pieces a second,
// and each word crosses the window's link.
export const TAKEN_GATHER_MS = 30;
export const QUICK_TELL_CHARS = 4_096;
const ERROR_DETAIL_CHARS = 200;
const SIZE_LIMITS = { cols: [2, 500], rows: [1, 300] } as const;

export interface TerminalSnapshot {
  sessionId: string;
  cwd: string | null;
  threadId?: string;
  title: string;
  shell: string | null;
  status: TerminalStatus;
}

/** Takes a view's output; a view that answers a promise settles it once its emulator has taken the text in. */
export type TerminalSink = (text: string, replay: boolean) => undefined | Promise<void>;

interface TerminalSession {
  id: string;
  hostId: string;
  generation: number;
  scope: string;
  defaultTitle: string;
  scrollBack: ScrollBack;
  sinks: Set<TerminalSink>;
  cols: number;
  rows: number;
  sentCols: number;
  sentRows: number;
  launched: boolean;
  created: boolean;
  closed: boolean;
  snapshot: TerminalSnapshot;
}

export interface ThreadTerminalText {
  sessionId: string;
  title: string;
  cwd: string | null;
  status: string;
  text: string;
}

export interface TerminalSessionDeps {
  appHost: {
    getAppHost(): { terminal: TerminalServiceStub } | null;
    breakCurrent(): void;
    onBroken(listener: () => void): void;
  };
  panels: {
    currentScope(): string;
    openTerminalSessionIds(): readonly string[];
    subscribe(listener: () => void): () => void;
    rename(tabId: string, title: string): void;
  };
  /** Reads the output stream the service offers; without it, every event comes through the listener. */
  readStream?: ReadOutputStream;
  randomUUID?: (() => string) | null;
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => void;
  log?: (message: string, error: unknown) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function clampSize(value: number, [low, high]: readonly [number, number]) {
  return Math.min(high, Math.max(low, Math.floor(value)));
}

export function createTerminalSessions(deps: TerminalSessionDeps) {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((callback, ms) => void setTimeout(callback, ms));
  const log = deps.log ?? ((message, error) => console.error(message, error));
  const sessions = new Map<string, TerminalSession>();
  const routes = new Map<string, TerminalSession>();
  const listeners = new Set<() => void>();
  const pendingFocus = new Set<string>();
  const focusHandlers = new Map<string, () => void>();
  let service: TerminalServiceStub | null = null;
  // The session typed into last, and when.
  let typedLast: { id: string; at: number } | null = null;
  let connecting: Promise<TerminalServiceStub | null> | null = null;
  let closeAllSent = false;
  // A stream that could not be opened is not asked for again: the listener still carries every event.
  let streamRefused = false;
  let offered: StreamOffer | null = null;
  let stopSync: (() => void) | null = null;
  // Host ids of sessions closed while the service was not connected: told on the next connection, which a
  // re-attach opens anyway, so a closed tab's shell does not keep running (and holding a place) until a reload.
  const closedUnconnected = new Set<string>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function publish(session: TerminalSession, change: Partial<TerminalSnapshot>) {
    session.snapshot = { ...session.snapshot, ...change };
    notify();
  }

  /** One waiting step for the service's answers, bounded so a silent main process cannot hang a launch. */
  function waited<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      schedule(() => {
        if (!done) reject(new Error("terminal_service_timeout"));
      }, SERVICE_WAIT_MS);
      work.then(
        (value) => {
          done = true;
          resolve(value);
        },
        (error: unknown) => {
          done = true;
          reject(error);
        },
      );
    });
  }

  const live = (session: TerminalSession) =>
    !session.closed &&
    session.launched &&
    (session.snapshot.status.kind === "starting" || session.snapshot.status.kind === "running");

  function newId(): string {
    const uuid =
      deps.randomUUID === undefined ? globalThis.crypto?.randomUUID?.bind(globalThis.crypto) : deps.randomUUID;
    if (uuid) return uuid();
    const random = Math.random().toString(36).slice(2, 10);
    return `t${now().toString(36)}${random}`;
  }

  /** Settles once every view has taken the text in, so the service sends a flood no faster than it is drawn. */
  function sendToSinks(session: TerminalSession, text: string, replay: boolean): Promise<void> {
    const taken: Promise<void>[] = [];
    for (const sink of [...session.sinks]) {
      try {
        const done = sink(text, replay);
        if (done) taken.push(done.catch((error: unknown) => log("[terminal] sink", error)));
      } catch (error) {
        log("[terminal] sink", error);
      }
    }
    return Promise.all(taken).then(() => {});
  }

  function output(session: TerminalSession, text: string, replay = false): Promise<void> {
    appendScrollBack(session.scrollBack, text);
    return sendToSinks(session, text, replay);
  }

  function unroute(session: TerminalSession) {
    if (routes.get(session.hostId) === session) routes.delete(session.hostId);
  }

  function connectTerminalService(): Promise<TerminalServiceStub | null> {
    if (service) return Promise.resolve(service);
    if (!connecting) {
      connecting = (async () => {
        const terminal = deps.appHost.getAppHost()?.terminal ?? null;
        if (!terminal) return null;
        if (!closeAllSent) {
          closeAllSent = true;
          // Ends what the service still holds: this window's shells before a reload, and other windows'.
          await waited(terminal.closeAll()).catch(() => {});
        }
        let answer: unknown;
        try {
          answer = await waited(
            deps.readStream && !streamRefused
              ? terminal.subscribe(handleTerminalEvent, { stream: true })
              : terminal.subscribe(handleTerminalEvent),
          );
        } catch (error) {
          deps.appHost.breakCurrent();
          throw error;
        }
        if ((answer as { released?: unknown } | null)?.released === true) {
          // Another window subscribed at the same moment and hears the events: as when the service lets a stream
          // go, this window's shells are cut off and nothing here subscribes again by itself.
          cutOff();
          throw new Error("terminal_events_taken");
        }
        service = terminal;
        offered = streamOfferOf(answer);
        for (const hostId of closedUnconnected) terminal.close(hostId).catch(() => {});
        closedUnconnected.clear();
        return terminal;
      })().finally(() => {
        connecting = null;
        // Read once the subscription is in place, so a stream that fails at once subscribes anew.
        const offer = offered;
        offered = null;
        if (offer && service && deps.readStream) followStream(service, offer, deps.readStream);
      });
    }
    return connecting;
  }

  /**
   * Takes the subscription's events from its stream, each settled back once taken, in calls that gather what was
   * taken together. When a stream breaks, or cannot be opened, the terminals subscribe again and re-attach, which
   * replays what the stream lost; one the service let go for another window is left so.
   */
  function followStream(terminal: TerminalServiceStub, offer: StreamOffer, read: ReadOutputStream) {
    let taken: number[] = [];
    let released = false;
    let opened = false;
    let toldAt = Number.NEGATIVE_INFINITY;
    let soonQueued = false;
    let laterQueued = false;
    const tell = () => {
      if (taken.length === 0) return;
      const seqs = taken;
      taken = [];
      toldAt = now();
      // Nothing is waited for: the answer would be one more message back over the link per call.
      releaseStub(terminal.taken(seqs));
    };
    // A short event (an echo) is told at once, since the next one waits for it; so is the first after a pause.
    // Within a flood, the rest is told at most once per gathering.
    const settle = (seq: number, chars: number) => {
      taken.push(seq);
      if (chars < QUICK_TELL_CHARS || now() - toldAt >= TAKEN_GATHER_MS) {
        if (soonQueued) return;
        soonQueued = true;
        queueMicrotask(() => {
          soonQueued = false;
          tell();
        });
        return;
      }
      if (laterQueued) return;
      laterQueued = true;
      schedule(
        () => {
          laterQueued = false;
          tell();
        },
        toldAt + TAKEN_GATHER_MS - now(),
      );
    };
    const onFrame = (seq: number, event: FrameEvent) => {
      if (seq === RELEASED_FRAME_SEQ) {
        released = true;
        return;
      }
      const chars = typeof event.data === "string" ? event.data.length : 0;
      const done = handleTerminalEvent(event);
      if (done) void done.then(() => settle(seq, chars));
      else settle(seq, chars);
    };
    read(offer, { onFrame, opened: () => (opened = true) })
      .catch((error: unknown) => {
        if (!opened) streamRefused = true;
        log("[terminal] stream", error);
      })
      .finally(() => {
        if (service !== terminal) return;
        service = null;
        // Another window took the service's events: this one's shells would still take its keys, but their output
        // no longer comes here. They are shown as cut off, and a restart subscribes again.
        if (released) cutOff();
        // The session's other calls are not broken with it: a new subscription and its replays take over.
        else void reattachTerminals(0);
      });
  }

  async function launchTerminalSession(session: TerminalSession) {
    const { generation, hostId } = session;
    const stale = () => session.closed || session.generation !== generation;
    session.launched = true;
    if (!session.snapshot.cwd) {
      publish(session, { status: unavailableStatus("folder") });
      return;
    }
    let terminal: TerminalServiceStub | null;
    try {
      terminal = await connectTerminalService();
    } catch {
      if (!stale()) publish(session, { status: unavailableStatus("start") });
      return;
    }
    if (stale()) return;
    if (!terminal) {
      publish(session, { status: unavailableStatus("no_host") });
      return;
    }
    routes.set(hostId, session);
    const cols = session.cols;
    const rows = session.rows;
    try {
      await waited(
        terminal.create({
          sessionId: hostId,
          cwd: session.snapshot.cwd,
          ...(session.snapshot.threadId ? { conversationId: session.snapshot.threadId } : {}),
          cols,
          rows,
        }),
      );
    } catch (error) {
      if (routes.get(hostId) === session) routes.delete(hostId);
      if (!stale()) publish(session, { status: unavailableStatus(launchFailureCode(messageOf(error))) });
      return;
    }
    if (stale()) {
      terminal.close(hostId).catch(() => {});
      return;
    }
    session.created = true;
    session.sentCols = cols;
    session.sentRows = rows;
    if (session.cols !== cols || session.rows !== rows) resizeTerminal(session.id, session.cols, session.rows);
  }

  /** Answers a data event once its views have taken it in; the service waits for that before the next batch. */
  function handleTerminalEvent(event: unknown): Promise<void> | undefined {
    if (!event || typeof event !== "object") return;
    const record = event as { type?: unknown; sessionId?: unknown; [field: string]: unknown };
    if (typeof record.sessionId !== "string") return;
    const session = routes.get(record.sessionId);
    if (!session || session.closed) return;
    const status = session.snapshot.status;
    switch (record.type) {
      case "data":
        if (status.kind === "starting") publish(session, { status: { kind: "running" } });
        if (typeof record.data === "string") return output(session, record.data);
        return;
      case "attached": {
        const change: Partial<TerminalSnapshot> = {};
        if (typeof record.cwd === "string" && record.cwd !== session.snapshot.cwd) change.cwd = record.cwd;
        if (typeof record.shell === "string" && record.shell !== session.snapshot.shell) change.shell = record.shell;
        if (status.kind === "starting") change.status = { kind: "running" };
        if (Object.keys(change).length > 0) publish(session, change);
        return;
      }
      case "init-log":
        session.scrollBack = { chunks: [], size: 0 };
        sendToSinks(session, RESET_SEQUENCE, false);
        // Old output, as a view's own replay is: the emulator's answers to the queries in it must not reach the shell.
        if (typeof record.log === "string") output(session, record.log, true);
        return;
      case "exit":
        markTerminalExited(session, typeof record.code === "number" ? record.code : null);
        return;
      case "error": {
        unroute(session);
        session.created = false;
        const message = typeof record.message === "string" ? record.message.trim().slice(0, ERROR_DETAIL_CHARS) : "";
        publish(session, { status: unavailableStatus("start", message) });
        return;
      }
    }
  }

  function markTerminalExited(session: TerminalSession, code: number | null) {
    unroute(session);
    session.created = false;
    const { kind } = session.snapshot.status;
    if (kind !== "starting" && kind !== "running") return;
    const status: TerminalStatus = { kind: "exited", code };
    output(session, `\r\n\x1b[2m[${terminalStatusText(status)}]\x1b[0m\r\n`);
    publish(session, { status });
  }

  async function reattachTerminals(attempt: number) {
    if (liveSessions().length === 0) return;
    try {
      const terminal = await connectTerminalService();
      if (!terminal) throw new Error("terminal_service_unavailable");
      for (const session of liveSessions()) {
        if (routes.get(session.hostId) !== session) continue;
        try {
          await waited(terminal.attach({ sessionId: session.hostId }));
        } catch (error) {
          if (!messageOf(error).includes("terminal_session_unavailable")) throw error;
          markTerminalExited(session, null);
        }
      }
    } catch {
      if (attempt < REATTACH_DELAYS_MS.length) {
        schedule(() => void reattachTerminals(attempt + 1), REATTACH_DELAYS_MS[attempt]);
        return;
      }
      cutOff();
    }
  }

  function liveSessions() {
    return [...sessions.values()].filter(live);
  }

  function cutOff() {
    for (const session of liveSessions()) {
      unroute(session);
      session.created = false;
      publish(session, { status: unavailableStatus("connection") });
    }
  }

  deps.appHost.onBroken(() => {
    service = null;
    void reattachTerminals(0);
  });

  function firstFreeTitle(scope: string): string {
    const taken = new Set(
      [...sessions.values()].filter((session) => session.scope === scope).map((session) => session.defaultTitle),
    );
    if (!taken.has(TERMINAL_TEXTS.defaultTitle)) return TERMINAL_TEXTS.defaultTitle;
    for (let index = 2; ; index += 1) {
      const title = `${TERMINAL_TEXTS.defaultTitle} ${index}`;
      if (!taken.has(title)) return title;
    }
  }

  function closeTerminalSession(id: string) {
    const session = sessions.get(id);
    if (!session) return;
    session.closed = true;
    session.sinks.clear();
    session.scrollBack = { chunks: [], size: 0 };
    sessions.delete(id);
    unroute(session);
    pendingFocus.delete(id);
    focusHandlers.delete(id);
    if (session.launched && service) service.close(session.hostId).catch(() => {});
    else if (session.launched) closedUnconnected.add(session.hostId);
    notify();
  }

  function startTerminalSessionSync(options: { openSessionIds?: () => readonly string[] } = {}): () => void {
    if (stopSync) return stopSync;
    const openIds = options.openSessionIds ?? deps.panels.openTerminalSessionIds;
    let previous = new Set<string>();
    const check = () => {
      const open = new Set(openIds());
      for (const id of previous) if (!open.has(id)) closeTerminalSession(id);
      previous = open;
    };
    const unsubscribe = deps.panels.subscribe(check);
    check();
    stopSync = () => {
      unsubscribe();
      stopSync = null;
    };
    return stopSync;
  }

  function resizeTerminal(id: string, cols: number, rows: number) {
    const session = sessions.get(id);
    if (!session || session.closed || !Number.isFinite(cols) || !Number.isFinite(rows)) return;
    session.cols = clampSize(cols, SIZE_LIMITS.cols);
    session.rows = clampSize(rows, SIZE_LIMITS.rows);
    if (!service || !session.created || !live(session)) return;
    if (session.cols === session.sentCols && session.rows === session.sentRows) return;
    session.sentCols = session.cols;
    session.sentRows = session.rows;
    service.resize(session.hostId, session.cols, session.rows).catch(() => {});
  }

  return {
    createTerminalSession(options: { cwd?: string | null; threadId?: string | null; scope?: string; title?: string }) {
      startTerminalSessionSync();
      const id = newId();
      const scope = options.scope || options.threadId || deps.panels.currentScope();
      const defaultTitle = options.title?.trim() || firstFreeTitle(scope);
      const cwd = options.cwd?.trim() || null;
      sessions.set(id, {
        id,
        hostId: id,
        generation: 0,
        scope,
        defaultTitle,
        scrollBack: { chunks: [], size: 0 },
        sinks: new Set(),
        cols: 80,
        rows: 24,
        sentCols: 0,
        sentRows: 0,
        launched: false,
        created: false,
        closed: false,
        snapshot: {
          sessionId: id,
          cwd,
          ...(options.threadId ? { threadId: options.threadId } : {}),
          title: defaultTitle,
          shell: null,
          status: { kind: "starting" },
        },
      });
      notify();
      return id;
    },

    attachTerminalOutput(id: string, sink: TerminalSink): () => void {
      const session = sessions.get(id);
      if (!session || session.closed) return () => {};
      session.sinks.add(sink);
      if (session.scrollBack.size > 0) {
        try {
          sink(session.scrollBack.chunks.join(""), true);
        } catch (error) {
          log("[terminal] sink", error);
        }
      }
      // The first view that shows a terminal starts its shell.
      if (!session.launched && session.snapshot.status.kind === "starting") void launchTerminalSession(session);
      return () => {
        session.sinks.delete(sink);
      };
    },

    writeTerminal(id: string, text: string) {
      const session = sessions.get(id);
      if (!session || !live(session) || !session.created || !service || text === "") return;
      typedLast = { id, at: now() };
      const { generation, hostId } = session;
      for (const piece of writePieces(text)) {
        service.write(hostId, piece).catch((error: unknown) => {
          if (messageOf(error).includes("terminal_session_unavailable") && session.generation === generation)
            markTerminalExited(session, null);
        });
      }
    },

    /** Whether another terminal than this one is being typed in, so this one's output should make way for it. */
    typedElsewhere(id: string): boolean {
      return typedLast !== null && typedLast.id !== id && now() - typedLast.at < TYPING_MS;
    },

    resizeTerminal,

    setTerminalTitle(id: string, raw: string) {
      const session = sessions.get(id);
      if (!session || session.closed) return;
      const title = terminalTabTitle(raw, session.snapshot.shell) ?? session.defaultTitle;
      if (title === session.snapshot.title) return;
      publish(session, { title });
      deps.panels.rename(`terminal:${id}`, title);
    },

    clearTerminalBuffer(id: string) {
      const session = sessions.get(id);
      if (session) keepTypedLine(session.scrollBack);
    },

    restartTerminal(id: string) {
      const session = sessions.get(id);
      if (!session || session.closed || live(session)) return;
      if (!session.launched && session.snapshot.status.kind === "starting") return;
      unroute(session);
      if (session.launched) {
        const oldHostId = session.hostId;
        connectTerminalService()
          .then((terminal) => terminal?.close(oldHostId))
          .catch(() => {});
      }
      session.generation += 1;
      session.hostId = `${session.id}_r${session.generation}`;
      session.launched = false;
      session.created = false;
      session.sentCols = 0;
      session.sentRows = 0;
      session.scrollBack = { chunks: [], size: 0 };
      sendToSinks(session, RESET_SEQUENCE, false);
      publish(session, { status: { kind: "starting" }, shell: null });
      void launchTerminalSession(session);
    },

    closeTerminalSession,

    requestTerminalFocus(id: string) {
      if (!sessions.has(id)) return;
      const handler = focusHandlers.get(id);
      if (handler) handler();
      else pendingFocus.add(id);
    },

    onTerminalFocusRequest(id: string, handler: () => void): () => void {
      focusHandlers.set(id, handler);
      if (pendingFocus.delete(id)) handler();
      return () => {
        if (focusHandlers.get(id) === handler) focusHandlers.delete(id);
      };
    },

    snapshotOf(id: string): TerminalSnapshot | null {
      return sessions.get(id)?.snapshot ?? null;
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    readThreadTerminals(threadId: string, maxChars = 12_000): ThreadTerminalText[] {
      return [...sessions.values()]
        .filter((session) => !session.closed && session.snapshot.threadId === threadId)
        .map((session) => ({
          sessionId: session.id,
          title: session.snapshot.title,
          cwd: session.snapshot.cwd,
          status: terminalStatusText(session.snapshot.status),
          text: lastChars(terminalPlainText(session.scrollBack.chunks.join("")), maxChars),
        }));
    },

    startTerminalSessionSync,
  };
}

export type TerminalSessions = ReturnType<typeof createTerminalSessions>;
