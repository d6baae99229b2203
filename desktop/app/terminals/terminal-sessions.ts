// The page-wide registry of terminals, independent of the views that show them: launching, restarting and
// re-attaching sessions, their scroll-back, input and size forwarding, titles and status.

import { keepTypedLine, writePieces } from "./common/scroll-back";
import {
  lastChars,
  TERMINAL_TEXTS,
  terminalPlainText,
  terminalStatusText,
  terminalTabTitle,
} from "./common/terminal-text";
import { TYPING_MS } from "./common/typing";
import { createTerminalLink, RESET_SEQUENCE } from "./terminal-link";
import {
  createTerminalState,
  messageOf,
  type TerminalSessionDeps,
  type TerminalSink,
  type TerminalSnapshot,
  type ThreadTerminalText,
} from "./terminal-session-state";

export { QUICK_TELL_CHARS, TAKEN_GATHER_MS } from "./terminal-event-stream";
export { RESET_SEQUENCE } from "./terminal-link";
export {
  SERVICE_WAIT_MS,
  type TerminalSessionDeps,
  type TerminalSink,
  type TerminalSnapshot,
  type ThreadTerminalText,
} from "./terminal-session-state";

export function createTerminalSessions(deps: TerminalSessionDeps) {
  const state = createTerminalState(deps);
  const {
    now,
    log,
    sessions,
    listeners,
    pendingFocus,
    focusHandlers,
    closedUnconnected,
    notify,
    publish,
    live,
    newId,
  } = state;
  const { sendToSinks, unroute } = state;
  const { connectTerminalService, launchTerminalSession, markTerminalExited, resizeTerminal } =
    createTerminalLink(state);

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
    if (session.launched && state.service) state.service.close(session.hostId).catch(() => {});
    else if (session.launched) closedUnconnected.add(session.hostId);
    notify();
  }

  function startTerminalSessionSync(options: { openSessionIds?: () => readonly string[] } = {}): () => void {
    if (state.stopSync) return state.stopSync;
    const openIds = options.openSessionIds ?? deps.panels.openTerminalSessionIds;
    let previous = new Set<string>();
    const check = () => {
      const open = new Set(openIds());
      for (const id of previous) if (!open.has(id)) closeTerminalSession(id);
      previous = open;
    };
    const unsubscribe = deps.panels.subscribe(check);
    check();
    state.stopSync = () => {
      unsubscribe();
      state.stopSync = null;
    };
    return state.stopSync;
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
      if (!session || !live(session) || !session.created || !state.service || text === "") return;
      state.typedLast = { id, at: now() };
      const { generation, hostId } = session;
      for (const piece of writePieces(text)) {
        state.service.write(hostId, piece).catch((error: unknown) => {
          if (messageOf(error).includes("terminal_session_unavailable") && session.generation === generation)
            markTerminalExited(session, null);
        });
      }
    },

    /** Whether another terminal than this one is being typed in, so this one's output should make way for it. */
    typedElsewhere(id: string): boolean {
      return state.typedLast !== null && state.typedLast.id !== id && now() - state.typedLast.at < TYPING_MS;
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
