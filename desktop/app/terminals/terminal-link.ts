// The registry's link to the terminal service: connecting and subscribing once, launching a session's shell,
// taking the service's events, re-attaching after a broken link, and cutting sessions off when that fails.
import type { TerminalServiceStub } from "./app-host";
import { launchFailureCode, unavailableStatus } from "./common/terminal-text";
import { streamOfferOf } from "./output-stream";
import { followStream, type StreamEnds } from "./terminal-event-stream";
import { createTerminalEvents } from "./terminal-events";
import { messageOf, type TerminalSession, type TerminalState } from "./terminal-session-state";

export { RESET_SEQUENCE } from "./terminal-events";

/**
 * The length is also the retry budget: attempt 0 runs at once, attempts 1 and 2 wait 500 ms and 2
 * s, and when attempt 2 fails no delay is left, so the sessions are cut off.
 */
const REATTACH_DELAYS_MS = [500, 2_000] as const;
const SIZE_LIMITS = { cols: [2, 500], rows: [1, 300] } as const;

/**
 * Rounds down before clamping, so 120.7 columns become 120 and 0 rows become 1. NaN would pass
 * through, which is why resizeTerminal tests for finite numbers first.
 */
function clampSize(value: number, [low, high]: readonly [number, number]) {
  return Math.min(high, Math.max(low, Math.floor(value)));
}

export function createTerminalLink(state: TerminalState) {
  const { deps, schedule, sessions, routes, closedUnconnected, publish, waited, live, unroute } = state;
  const { handleTerminalEvent, markTerminalExited } = createTerminalEvents(state);
  const streamEnds: StreamEnds = {
    event: (event) => handleTerminalEvent(event),
    cutOff: () => cutOff(),
    reattach: () => void reattachTerminals(0),
  };

  function connectTerminalService(): Promise<TerminalServiceStub | null> {
    if (state.service) return Promise.resolve(state.service);
    // Callers that arrive while a connection is being made share its promise, so two sessions
    // launched together cause one closeAll and one subscription.
    if (!state.connecting) {
      state.connecting = (async () => {
        const terminal = deps.appHost.getAppHost()?.terminal ?? null;
        if (!terminal) return null;
        if (!state.closeAllSent) {
          // Set before the wait and kept for later connections: a second closeAll on a re-attach
          // would end the very shells it wants back.
          state.closeAllSent = true;
          // Ends what the service still holds: this window's shells before a reload, and other windows'.
          await waited(terminal.closeAll()).catch(() => {});
        }
        let answer: unknown;
        try {
          answer = await waited(
            deps.readStream && !state.streamRefused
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
          // The service is still unset here, so a later launch or restart subscribes anew. A
          // launch waiting on this call then replaces the "connection" status from cutOff with
          // "start".
          throw new Error("terminal_events_taken");
        }
        state.service = terminal;
        state.offered = streamOfferOf(answer);
        for (const hostId of closedUnconnected) terminal.close(hostId).catch(() => {});
        closedUnconnected.clear();
        return terminal;
      })().finally(() => {
        // Cleared on failure too; otherwise later callers would keep getting the same rejected
        // promise.
        state.connecting = null;
        // Read once the subscription is in place, so a stream that fails at once subscribes anew.
        const offer = state.offered;
        state.offered = null;
        if (offer && state.service && deps.readStream)
          followStream(state, state.service, offer, deps.readStream, streamEnds);
      });
    }
    return state.connecting;
  }

  async function launchTerminalSession(session: TerminalSession) {
    const { generation, hostId } = session;
    // A close or a restart can happen during each wait below, so the outcome is published only if
    // the session is still open and in the generation this launch began with.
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
    // Routed before the create is sent, so an event that overtakes the create's answer already
    // finds its session.
    routes.set(hostId, session);
    // Copied because a resize during the wait changes the session's size but sends nothing until
    // the shell is created. If 80x24 was sent and the view grew to 120x40 meanwhile, the
    // comparison after the create sends the difference.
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
      // Uses the host id captured at the start, since a restart has already given the session
      // another one.
      terminal.close(hostId).catch(() => {});
      return;
    }
    session.created = true;
    session.sentCols = cols;
    session.sentRows = rows;
    if (session.cols !== cols || session.rows !== rows) resizeTerminal(session.id, session.cols, session.rows);
  }

  async function reattachTerminals(attempt: number) {
    if (liveSessions().length === 0) return;
    try {
      const terminal = await connectTerminalService();
      if (!terminal) throw new Error("terminal_service_unavailable");
      for (const session of liveSessions()) {
        // A session still waiting for its own connection has no route yet; its launch will create
        // the shell, so there is nothing to attach.
        if (routes.get(session.hostId) !== session) continue;
        try {
          await waited(terminal.attach({ sessionId: session.hostId }));
        } catch (error) {
          // This one answer ends a single session. Other errors abandon the pass, and the next
          // attempt goes through the live sessions again.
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
      // Without its route and created flag the session takes no more events by host id and sends
      // no sizes; the unavailable status then makes it restartable.
      unroute(session);
      session.created = false;
      publish(session, { status: unavailableStatus("connection") });
    }
  }

  function resizeTerminal(id: string, cols: number, rows: number) {
    const session = sessions.get(id);
    if (!session || session.closed || !Number.isFinite(cols) || !Number.isFinite(rows)) return;
    session.cols = clampSize(cols, SIZE_LIMITS.cols);
    session.rows = clampSize(rows, SIZE_LIMITS.rows);
    if (!state.service || !session.created || !live(session)) return;
    if (session.cols === session.sentCols && session.rows === session.sentRows) return;
    session.sentCols = session.cols;
    session.sentRows = session.rows;
    state.service.resize(session.hostId, session.cols, session.rows).catch(() => {});
  }

  deps.appHost.onBroken(() => {
    // Must come first, or the re-attach would be handed the broken service back.
    state.service = null;
    void reattachTerminals(0);
  });

  return { connectTerminalService, launchTerminalSession, markTerminalExited, resizeTerminal };
}
