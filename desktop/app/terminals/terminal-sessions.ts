// The page-wide registry of terminals, independent of the views that show them: launching, restarting and
// re-attaching sessions, their scroll-back, input and size forwarding, titles and status.

import { keepTypedLine, writePieces } from "./common/scroll-back";
import { lastChars, terminalPlainText, terminalStatusText, terminalTabTitle } from "./common/terminal-text";
import { TYPING_MS } from "./common/typing";
import { createTerminalLink } from "./terminal-link";
import { createTerminalSessionLife } from "./terminal-session-life";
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

/**
 * Builds the registry around one state object that the link and the session life also receive, so
 * a change made by any of them reaches the same session map, listeners and focus tables. The link
 * has to exist before the life, which takes it as an argument.
 */
export function createTerminalSessions(deps: TerminalSessionDeps) {
  const state = createTerminalState(deps);
  const { now, log, sessions, listeners, pendingFocus, focusHandlers, publish, live } = state;
  const link = createTerminalLink(state);
  const { launchTerminalSession, markTerminalExited, resizeTerminal } = link;

  const { createTerminalSession, restartTerminal, closeTerminalSession, startTerminalSessionSync } =
    createTerminalSessionLife(state, deps, link);

  return {
    createTerminalSession,

    attachTerminalOutput(id: string, sink: TerminalSink): () => void {
      const session = sessions.get(id);
      // An unknown or closed session gets a detach function that does nothing, so a view can run
      // its cleanup without checking.
      if (!session || session.closed) return () => {};
      session.sinks.add(sink);
      // A view that attaches late first gets everything stored so far as one joined string,
      // flagged true to tell it from live output. Nothing is awaited between adding the sink and
      // this replay, so no other event can slip in between. A sink that throws is logged and stays
      // attached, and the launch check below still runs.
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
      // Taken before the writes, because a rejection can arrive after a restart. Comparing
      // generations then keeps a late failure of the old shell from marking the new one as exited.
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
      // With nothing typed yet, or when this terminal was the last one typed in, the answer is
      // false. After typing in A, asking for B gives true until TYPING_MS has passed.
      return state.typedLast !== null && state.typedLast.id !== id && now() - state.typedLast.at < TYPING_MS;
    },

    resizeTerminal,

    setTerminalTitle(id: string, raw: string) {
      const session = sessions.get(id);
      if (!session || session.closed) return;
      // A raw title that yields no usable tab title brings back the session's default one.
      const title = terminalTabTitle(raw, session.snapshot.shell) ?? session.defaultTitle;
      // Shells may send the same title repeatedly; stopping here spares the listeners and the
      // panel tab a pointless update.
      if (title === session.snapshot.title) return;
      publish(session, { title });
      deps.panels.rename(`terminal:${id}`, title);
    },

    clearTerminalBuffer(id: string) {
      const session = sessions.get(id);
      // Only the stored scroll-back changes here. The emulator's own screen is the view's to
      // clear.
      if (session) keepTypedLine(session.scrollBack);
    },

    restartTerminal,

    closeTerminalSession,

    requestTerminalFocus(id: string) {
      if (!sessions.has(id)) return;
      // Without a handler the request is kept by id until a view registers one, so focus can be
      // asked for before the view is mounted.
      const handler = focusHandlers.get(id);
      if (handler) handler();
      else pendingFocus.add(id);
    },

    onTerminalFocusRequest(id: string, handler: () => void): () => void {
      focusHandlers.set(id, handler);
      // The delete returns true only if a request was waiting, so that request is used up and runs
      // the handler once.
      if (pendingFocus.delete(id)) handler();
      return () => {
        // A newer view may have registered its own handler for the same id; the older view's
        // cleanup must not remove it.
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

    // Closed sessions are left out. The limit is applied to each terminal separately, after
    // conversion to plain text, so control sequences don't use up the allowance.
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
