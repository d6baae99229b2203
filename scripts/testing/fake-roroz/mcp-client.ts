// The doubles' side of one MCP server. A command server is started as the engine starts it (the host's environment
// allow-list plus the entry's own variables, never the app's whole environment), driven by the official MCP client
// over the child's standard streams, and watched for how it ends, so a crash mid-call names its exit. A server at an
// address is spoken to over streamable HTTP.
import { type ChildProcess, spawn } from "node:child_process";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { isRecord } from "../../../common/records";
import { allowlistEnv, ENGINE_ENV_ALLOWLIST } from "../../independent/process/child-env";

/** A render may run for most of the runner's half hour; the client's own one-minute default would cut it. */
const CALL_LIMIT_MS = 30 * 60_000;
/** After its input ends a server cancels its work and cleans up; it gets this long before it is terminated. */
const CLOSE_WAIT_MS = 15_000;
const KILL_WAIT_MS = 2_000;
const STDERR_TAIL_CHARS = 300;

export type CommandEntry = { command: string; args: string[]; env: Record<string, string> };
export type ServerEntry = CommandEntry | { url: string };

export type ToolResult = {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: unknown;
  isError?: boolean;
};

type Obj = Record<string, unknown>;

/** The entry of a configuration's `mcp_servers` table as a command to start or an http(s) address to speak to, or
 * null for one that is neither. */
export function serverEntry(raw: unknown): ServerEntry | null {
  if (!isRecord(raw) || raw.enabled === false) return null;
  if (typeof raw.url === "string" && /^https?:\/\//i.test(raw.url)) return { url: raw.url };
  if (typeof raw.command !== "string" || raw.command === "") return null;
  const args = Array.isArray(raw.args) ? raw.args.filter((arg): arg is string => typeof arg === "string") : [];
  const env = isRecord(raw.env)
    ? Object.fromEntries(
        Object.entries(raw.env).filter((pair): pair is [string, string] => typeof pair[1] === "string"),
      )
    : {};
  return { command: raw.command, args, env };
}

/** What the server's process gets: the allow-listed variables of the engine's own, then the entry's. */
export function serverEnvironment(entry: CommandEntry, engineEnv: NodeJS.ProcessEnv): Record<string, string> {
  return allowlistEnv(engineEnv, ENGINE_ENV_ALLOWLIST, entry.env);
}

/** The MCP transport over a child's standard input and output, one JSON-RPC message per line. */
class ChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private readonly buffer = new ReadBuffer();

  constructor(private readonly child: ChildProcess) {}

  async start() {
    this.child.stdout?.on("data", (chunk: Buffer) => {
      this.buffer.append(chunk);
      for (;;) {
        let message: JSONRPCMessage | null;
        try {
          message = this.buffer.readMessage();
        } catch (error) {
          this.onerror?.(error as Error);
          continue;
        }
        if (message === null) break;
        this.onmessage?.(message);
      }
    });
    this.child.stdin?.on("error", (error) => this.onerror?.(error));
    this.child.once("close", () => this.onclose?.());
  }

  async send(message: JSONRPCMessage) {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) throw new Error("MCP server input is closed");
    stdin.write(serializeMessage(message));
  }

  async close() {
    this.child.stdin?.end();
  }
}

export type ConnectedServer = Awaited<ReturnType<typeof connectServer>>;

/** Connects the client to the server (started first when it is a command) and answers its operations. */
export function connectServer(
  name: string,
  entry: ServerEntry,
  options: { cwd: string; engineEnv: NodeJS.ProcessEnv },
) {
  return "url" in entry ? connectHttpServer(name, entry.url) : connectCommandServer(name, entry, options);
}

async function connectHttpServer(name: string, url: string) {
  const client = new Client({ name: "roroz", version: "0.1.0" });
  try {
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  } catch (error) {
    await client.close().catch(() => undefined);
    throw new Error(`MCP server "${name}" could not be reached: ${error instanceof Error ? error.message : error}`);
  }
  let tools: Promise<Set<string>> | null = null;
  return {
    pid: undefined as number | undefined,
    tools() {
      tools ??= client.listTools().then((listed) => new Set(listed.tools.map((tool) => tool.name)));
      return tools;
    },
    async call(tool: string, args: Obj, meta: Obj, signal: AbortSignal): Promise<ToolResult> {
      const options = { signal, timeout: CALL_LIMIT_MS };
      return (await client.callTool({ name: tool, arguments: args, _meta: meta }, undefined, options)) as ToolResult;
    },
    close: () => client.close(),
  };
}

/** Starts the server, connects the client and answers its operations; fails with the server's end if it ends first. */
async function connectCommandServer(
  name: string,
  entry: CommandEntry,
  options: { cwd: string; engineEnv: NodeJS.ProcessEnv },
) {
  const child = spawn(entry.command, entry.args, {
    cwd: options.cwd,
    env: serverEnvironment(entry, options.engineEnv),
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS * 4);
  });
  const ended = new Promise<string>((resolve) => {
    child.once("error", (error) => resolve(`MCP server "${name}" could not start: ${error.message}`));
    child.once("close", (code, signal) => {
      const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      const last = stderrTail.trim().split("\n").at(-1)?.slice(-STDERR_TAIL_CHARS);
      resolve(`MCP server "${name}" ${how}${last ? `: ${last}` : ""}`);
    });
  });
  const endedFailure = ended.then((reason) => {
    throw new Error(reason);
  });
  endedFailure.catch(() => undefined);
  const client = new Client({ name: "roroz", version: "0.1.0" });
  try {
    await Promise.race([client.connect(new ChildTransport(child)), endedFailure]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  let tools: Promise<Set<string>> | null = null;

  async function close() {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = ended.then(() => true);
    const waited = (ms: number) =>
      Promise.race([gone, new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
    child.stdin?.end();
    if (await waited(CLOSE_WAIT_MS)) return;
    child.kill("SIGTERM");
    if (await waited(KILL_WAIT_MS)) return;
    child.kill("SIGKILL");
    await ended;
  }

  return {
    pid: child.pid,
    /** The names of the tools the server lists, asked once. */
    tools() {
      tools ??= client.listTools().then((listed) => new Set(listed.tools.map((tool) => tool.name)));
      return Promise.race([tools, endedFailure]);
    },
    async call(tool: string, args: Obj, meta: Obj, signal: AbortSignal): Promise<ToolResult> {
      const answer = client.callTool({ name: tool, arguments: args, _meta: meta }, undefined, {
        signal,
        timeout: CALL_LIMIT_MS,
      });
      try {
        return (await Promise.race([answer, endedFailure])) as ToolResult;
      } catch (error) {
        // The client's own "connection closed" says less than how the server ended.
        if (!signal.aborted && (child.exitCode !== null || child.signalCode !== null)) throw new Error(await ended);
        throw error;
      }
    },
    close,
  };
}
