// The terminal service's events for the registry's sessions: output, the shell attached, the old log replayed after
// a reload, the shell's exit and its failure to start. Data events are the hot path and do nothing more than route.
import { type TerminalStatus, terminalStatusText, unavailableStatus } from "./common/terminal-text";
import type { TerminalSession, TerminalSnapshot, TerminalState } from "./terminal-session-state";

export const RESET_SEQUENCE = "\x1bc";
const ERROR_DETAIL_CHARS = 200;

export function createTerminalEvents(state: TerminalState) {
  const { routes, publish, sendToSinks, output, unroute } = state;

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

  return { handleTerminalEvent, markTerminalExited };
}
