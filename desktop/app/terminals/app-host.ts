// The page's object-capability session with the main process: a message channel whose far end the page bridge
// hands to the main process ("connect-app-host"). The page offers its app-tool relay on it; the main process
// offers its services, of which the page uses only the terminal.
import { newMessagePortRpcSession, RpcTarget } from "capnweb";

export interface TerminalServiceStub {
  subscribe(listener: (event: unknown) => void, options?: { stream?: boolean }): Promise<unknown>;
  unsubscribe(): Promise<unknown>;
  create(params: Record<string, unknown>): Promise<unknown>;
  attach(params: Record<string, unknown>): Promise<unknown>;
  write(sessionId: string, data: string): Promise<unknown>;
  resize(sessionId: string, cols: number, rows: number): Promise<unknown>;
  close(sessionId: string): Promise<unknown>;
  closeAll(): Promise<unknown>;
  taken(seqs: number[]): Promise<unknown>;
}

export interface AppHostSession {
  alive: boolean;
  port: MessagePort;
  stub: { terminal: TerminalServiceStub };
}

export type AppHostConnector = (port: MessagePort) => void;

type ToolCall = { params?: unknown } | null | undefined;

// Stubs are released through the explicit-resource-management symbol, which the window's type library lacks.
const DISPOSE: symbol | undefined = (Symbol as { dispose?: symbol }).dispose;
export function releaseStub(stub: unknown) {
  if (DISPOSE) (stub as Record<symbol, (() => void) | undefined>)[DISPOSE]?.();
}

/** The page's side of app-tool calls: each becomes an ordinary window message inside the page. */
export class DynamicAppTools extends RpcTarget {
  constructor(private readonly win: Window | null) {
    super();
  }
  dispatchToolCall(call: ToolCall) {
    if (!this.win || call?.params === undefined) return false;
    this.win.dispatchEvent(
      new MessageEvent("message", { data: { type: "app-tool-call", hostId: "local", params: call.params } }),
    );
    return true;
  }
  cancelToolCall(call: ToolCall) {
    if (!this.win || call?.params === undefined) return;
    this.win.dispatchEvent(
      new MessageEvent("message", { data: { type: "app-tool-cancel", hostId: "local", params: call.params } }),
    );
  }
}

class PageRoot extends RpcTarget {
  constructor(private readonly tools: DynamicAppTools) {
    super();
  }
  get services() {
    return { dynamicAppTools: this.tools };
  }
}

/** Posts the port to the page itself for the bridge to forward; none outside the desktop window. */
export function appHostConnector(hostKind: string, win: Window | null): AppHostConnector | null {
  if (hostKind !== "electron" || !win || typeof MessageChannel === "undefined") return null;
  return (port) => {
    const origin = win.location.origin;
    win.postMessage({ type: "connect-app-host", port }, origin === "null" ? "*" : origin, [port]);
  };
}

export interface AppHostDeps {
  connector: () => AppHostConnector | null;
  win: Window | null;
  log?: (message: string, error: unknown) => void;
}

export function createAppHost({ connector, win, log = console.error }: AppHostDeps) {
  const brokenListeners: Array<() => void> = [];
  let current: AppHostSession | null = null;
  let noConnector = false;
  const remotes = new WeakMap<AppHostSession, unknown>();

  function breakSession(session: AppHostSession) {
    if (!session.alive) return;
    session.alive = false;
    if (current === session) current = null;
    try {
      releaseStub(remotes.get(session));
    } catch {}
    session.port.close();
    for (const listener of brokenListeners) {
      try {
        listener();
      } catch (error) {
        log("[app-host] broken listener", error);
      }
    }
  }

  function openAppHostChannel(connect: AppHostConnector): AppHostSession {
    const channel = new MessageChannel();
    const remote = newMessagePortRpcSession<{ services: { terminal: TerminalServiceStub } }>(
      channel.port1,
      new PageRoot(new DynamicAppTools(win)),
    );
    const session: AppHostSession = {
      alive: true,
      port: channel.port1,
      stub: { terminal: remote.services.terminal as unknown as TerminalServiceStub },
    };
    remotes.set(session, remote);
    remote.onRpcBroken(() => breakSession(session));
    try {
      connect(channel.port2);
    } catch (error) {
      // A port that never reached the main process leaves no session behind, nor its channel open.
      session.alive = false;
      releaseStub(remote);
      channel.port1.close();
      throw error;
    }
    return session;
  }

  return {
    /** The live session's stub, or null where the page has no main process to talk to. */
    getAppHost(): AppHostSession["stub"] | null {
      if (current?.alive) return current.stub;
      if (noConnector) return null;
      const connect = connector();
      if (!connect) {
        noConnector = true;
        return null;
      }
      try {
        current = openAppHostChannel(connect);
        return current.stub;
      } catch (error) {
        log("[app-host] connect", error);
        return null;
      }
    },
    /** Breaks the current session (a failed subscription), which runs the broken listeners. */
    breakCurrent() {
      if (current) breakSession(current);
    },
    onBroken(listener: () => void) {
      brokenListeners.push(listener);
    },
  };
}

export type AppHost = ReturnType<typeof createAppHost>;
