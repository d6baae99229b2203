// A terminal session's life in the registry: made with the first free title of its scope, restarted under a new
// host id, closed by its owner or when its panel is gone, which the sync with the panels notices.

import { TERMINAL_TEXTS } from "./common/terminal-text";
import { RESET_SEQUENCE } from "./terminal-events";
import type { createTerminalLink } from "./terminal-link";
import type { TerminalSessionDeps, TerminalState } from "./terminal-session-state";

type TerminalLink = ReturnType<typeof createTerminalLink>;

export function createTerminalSessionLife(
  state: TerminalState,
  deps: TerminalSessionDeps,
  {
    connectTerminalService,
    launchTerminalSession,
  }: Pick<TerminalLink, "connectTerminalService" | "launchTerminalSession">,
) {
  const { sessions, pendingFocus, focusHandlers, closedUnconnected, notify, publish, live, newId } = state;
  const { sendToSinks, unroute } = state;

  // Compares default titles, not the titles shown, within one scope. With the plain title and
  // number 3 taken, the next session gets number 2.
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
    // Set before anything else so that a launch still waiting for an answer sees it and ends the
    // shell it has just created.
    session.closed = true;
    session.sinks.clear();
    session.scrollBack = { chunks: [], size: 0 };
    sessions.delete(id);
    unroute(session);
    pendingFocus.delete(id);
    focusHandlers.delete(id);
    // A session that was not launched has no shell to end. A launched one is closed now, or its
    // host id is kept for the next connection.
    if (session.launched && state.service) state.service.close(session.hostId).catch(() => {});
    else if (session.launched) closedUnconnected.add(session.hostId);
    notify();
  }

  function startTerminalSessionSync(options: { openSessionIds?: () => readonly string[] } = {}): () => void {
    // A second start returns the running sync's stop function and ignores the new options.
    if (state.stopSync) return state.stopSync;
    const openIds = options.openSessionIds ?? deps.panels.openTerminalSessionIds;
    let previous = new Set<string>();
    const check = () => {
      const open = new Set(openIds());
      // Closes only ids that were open at the last check, so a session created before its tab
      // appears is left alone.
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

  function createTerminalSession(options: {
    cwd?: string | null;
    threadId?: string | null;
    scope?: string;
    title?: string;
  }) {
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
  }

  function restartTerminal(id: string) {
    const session = sessions.get(id);
    if (!session || session.closed || live(session)) return;
    // The first launch is still to come, so there is nothing to restart.
    if (!session.launched && session.snapshot.status.kind === "starting") return;
    // Has to run before the host id changes, because the route is looked up by the current one.
    unroute(session);
    if (session.launched) {
      // Kept in a constant since the close is sent after a connection is reached, when the session
      // already carries its new id.
      const oldHostId = session.hostId;
      connectTerminalService()
        .then((terminal) => terminal?.close(oldHostId))
        .catch(() => {});
    }
    // Makes a launch still under way stale. The new host id, such as the id with _r1 added, keeps
    // late events of the old shell from reaching the new one.
    session.generation += 1;
    session.hostId = `${session.id}_r${session.generation}`;
    session.launched = false;
    session.created = false;
    session.sentCols = 0;
    session.sentRows = 0;
    // Emptied along with the reset sent to the views, so a view attached later does not replay the
    // old shell's text.
    session.scrollBack = { chunks: [], size: 0 };
    sendToSinks(session, RESET_SEQUENCE, false);
    publish(session, { status: { kind: "starting" }, shell: null });
    void launchTerminalSession(session);
  }

  return { createTerminalSession, restartTerminal, closeTerminalSession, startTerminalSessionSync };
}
