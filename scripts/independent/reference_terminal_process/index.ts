// The terminal runtime: the one terminal service and the engine children behind it, an `app-server` of its own for
// each shell, started by that shell's "command/exec" and closed once it has ended. A shell's output is held back by
// not reading its child's output, and the engine then stops reading the shell: with a child each, a flood the window
// cannot take as fast pauses only its own shell, never another one's echo or the answers to its requests.

import { ReasonError } from "../../../common/reason";
import { type Connection, createConnection, type RequestOptions, type Transport } from "../../app_server/connection";
import { startAppServerProcess } from "../../app_server/process";
import type { OutputStream } from "../local_server/stream-relay";
import { ReferenceTerminal } from "../reference_terminal";
import { createHeldClock, type HeldClock } from "./held-clock";

export const TERMINAL_CLIENT_INFO = { name: "vellora", version: "1.0.0" } as const;

export interface TerminalRuntimeOptions {
  executable: string;
  profile: string;
  workspace: string;
  roots: () => readonly string[];
  disabled?: boolean;
  platform?: NodeJS.Platform;
  /** Starts the engine child; the Roroz CLI's `app-server` by default. */
  startProcess?: (args: { executable: string; profile: string; cwd: string }) => Transport;
  log?: (line: string) => void;
  /** The output stream to a subscribing window. */
  openStream?: () => Promise<OutputStream>;
}

export interface TerminalRuntime {
  terminal: ReferenceTerminal;
  close(): Promise<void>;
}

interface EngineLink {
  transport: Transport;
  connection: Connection;
  /** The connection's request clock: it stops while the child's output is held, since no answer can come then. */
  clock: HeldClock;
}

export function createTerminalRuntime(options: TerminalRuntimeOptions): TerminalRuntime {
  const startProcess =
    options.startProcess ??
    ((args) => startAppServerProcess({ ...args, environment: process.env }, options.log ? { log: options.log } : {}));
  // Each shell's child, by session id, from the start of its "command/exec" until it is closed.
  const links = new Map<string, Promise<EngineLink>>();
  const ready = new Map<string, EngineLink>();
  let closed = false;

  async function start(sessionId: string): Promise<EngineLink> {
    const transport = startProcess({
      executable: options.executable,
      profile: options.profile,
      cwd: options.workspace,
    });
    const clock = createHeldClock();
    const connection = createConnection(transport, {
      onNotification: (message) => terminal.handleNotification(message),
      now: clock.now,
    });
    try {
      await connection.request("initialize", {
        clientInfo: { ...TERMINAL_CLIENT_INFO },
        capabilities: { experimentalApi: true },
      });
      connection.notify("initialized");
    } catch (error) {
      connection.close();
      throw error;
    }
    const link = { transport, connection, clock };
    if (closed || links.get(sessionId) === undefined) {
      connection.close();
      throw new ReasonError("app_server_disconnected");
    }
    ready.set(sessionId, link);
    return link;
  }

  // Closes the session's child, if it is still this one: the engine ends the shell with its connection.
  function end(sessionId: string, attempt: Promise<EngineLink>) {
    if (links.get(sessionId) !== attempt) return;
    links.delete(sessionId);
    void attempt.then(
      (link) => {
        if (ready.get(sessionId) === link) ready.delete(sessionId);
        link.connection.close();
      },
      () => {},
    );
  }

  async function request(method: string, params: unknown, requestOptions?: RequestOptions): Promise<unknown> {
    if (options.disabled) throw new ReasonError("terminal_disabled_in_smoke");
    const sessionId = (params as { processId?: unknown } | null)?.processId;
    if (typeof sessionId !== "string") throw new ReasonError("app_server_disconnected");
    if (method === "command/exec") {
      if (closed || links.has(sessionId)) throw new ReasonError("app_server_disconnected");
      const attempt = start(sessionId);
      links.set(sessionId, attempt);
      try {
        const { connection } = await attempt;
        return await connection.request(method, params, requestOptions);
      } finally {
        end(sessionId, attempt);
      }
    }
    // The input of a shell that ended, or whose child is gone, has nowhere to go.
    const attempt = links.get(sessionId);
    if (!attempt) throw new ReasonError("app_server_disconnected");
    const { connection } = await attempt;
    try {
      return await connection.request(method, params, requestOptions);
    } finally {
      if (method === "command/exec/terminate") end(sessionId, attempt);
    }
  }

  const terminal = new ReferenceTerminal({
    request,
    roots: options.roots,
    workspace: options.workspace,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.openStream ? { openStream: options.openStream } : {}),
    // A flood the window cannot take as fast waits in its engine child, and so in its shell.
    holdOutput: (sessionId, held) => {
      const link = ready.get(sessionId);
      if (!link) return;
      if (held) {
        link.clock.hold();
        link.transport.output.pause?.();
      } else {
        link.transport.output.resume?.();
        link.clock.release();
      }
    },
  });

  return {
    terminal,
    async close() {
      closed = true;
      const attempts = [...links.values()];
      await terminal.dispose();
      const all = new Set([...attempts, ...links.values()]);
      const open = await Promise.all([...all].map((attempt) => attempt.catch(() => null)));
      links.clear();
      ready.clear();
      for (const link of open) {
        if (!link) continue;
        link.connection.close();
        await link.transport.done;
      }
    },
  };
}
