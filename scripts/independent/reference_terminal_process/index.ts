// The terminal runtime: the one terminal service and the engine child behind it, a second `app-server` started on
// the first terminal request. A child that ended or whose link closed is started afresh on the next request.
import { type Connection, createConnection, type RequestOptions, type Transport } from "../../app_server/connection";
import { startAppServerProcess } from "../../app_server/process";
import { ReasonError } from "../common/reason";
import type { OutputStream } from "../local_server/stream-relay";
import { ReferenceTerminal } from "../reference_terminal";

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
}

export function createTerminalRuntime(options: TerminalRuntimeOptions): TerminalRuntime {
  const startProcess =
    options.startProcess ??
    ((args) => startAppServerProcess({ ...args, environment: process.env }, options.log ? { log: options.log } : {}));
  let starting: Promise<EngineLink> | null = null;
  let current: EngineLink | null = null;

  async function start(): Promise<EngineLink> {
    const transport = startProcess({
      executable: options.executable,
      profile: options.profile,
      cwd: options.workspace,
    });
    const connection = createConnection(transport, {
      onNotification: (message) => terminal.handleNotification(message),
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
    return { transport, connection };
  }

  function link(): Promise<EngineLink> {
    // A child that ended or whose connection closed (a hung write closes it) is replaced on the next request.
    if (current && !current.connection.closed) return Promise.resolve(current);
    current = null;
    if (!starting) {
      const attempt = start().then(
        (ready) => {
          current = ready;
          starting = null;
          return ready;
        },
        (error: unknown) => {
          starting = null;
          throw error;
        },
      );
      starting = attempt;
    }
    return starting;
  }

  async function request(method: string, params: unknown, requestOptions?: RequestOptions): Promise<unknown> {
    if (options.disabled) throw new ReasonError("terminal_disabled_in_smoke");
    // Only a new shell starts a child: the shells of an ended child ended with it, so their input has nowhere to go.
    if (method !== "command/exec" && (!current || current.connection.closed) && !starting)
      throw new ReasonError("app_server_disconnected");
    const { connection } = await link();
    return connection.request(method, params, requestOptions);
  }

  const terminal = new ReferenceTerminal({
    request,
    roots: options.roots,
    workspace: options.workspace,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.openStream ? { openStream: options.openStream } : {}),
    // A flood the window cannot take as fast waits in the engine child, and so in the shell.
    holdOutput: (held) => {
      const output = current?.transport.output;
      if (held) output?.pause?.();
      else output?.resume?.();
    },
  });

  return {
    terminal,
    async close() {
      await terminal.dispose();
      const pending = starting;
      const links = [current, await pending?.catch(() => null)];
      current = null;
      for (const open of new Set(links)) {
        if (!open) continue;
        open.connection.close();
        await open.transport.done;
      }
    },
  };
}
