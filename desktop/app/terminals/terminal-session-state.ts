// The shared state of the page's terminals: every session, the routes from the service's session ids, the
// listeners, and the connection to the terminal service, with the small steps every part of the registry uses.
import type { TerminalServiceStub } from "./app-host";
import { appendScrollBack, type ScrollBack } from "./common/scroll-back";
import type { TerminalStatus } from "./common/terminal-text";
import type { ReadOutputStream, StreamOffer } from "./output-stream";

export const SERVICE_WAIT_MS = 15_000;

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

export interface TerminalSession {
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

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTerminalState(deps: TerminalSessionDeps) {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((callback, ms) => void setTimeout(callback, ms));
  const log = deps.log ?? ((message, error) => console.error(message, error));
  const sessions = new Map<string, TerminalSession>();
  const routes = new Map<string, TerminalSession>();
  const listeners = new Set<() => void>();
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

  return {
    deps,
    now,
    schedule,
    log,
    sessions,
    routes,
    listeners,
    pendingFocus: new Set<string>(),
    focusHandlers: new Map<string, () => void>(),
    closedUnconnected,
    service: null as TerminalServiceStub | null,
    // The session typed into last, and when.
    typedLast: null as { id: string; at: number } | null,
    connecting: null as Promise<TerminalServiceStub | null> | null,
    closeAllSent: false,
    // A stream that could not be opened is not asked for again: the listener still carries every event.
    streamRefused: false,
    offered: null as StreamOffer | null,
    stopSync: null as (() => void) | null,
    notify,
    publish,
    waited,
    live,
    newId,
    sendToSinks,
    output,
    unroute,
  };
}

export type TerminalState = ReturnType<typeof createTerminalState>;
