import { StringDecoder } from "node:string_decoder";

// The newline-delimited JSON-RPC that the gate and the shell server speak as MCP servers: lines cut at line feeds,
// blank and non-JSON lines skipped, notifications unanswered, each answer one line beginning with `jsonrpc`.

type Obj = Record<string, unknown>;
export type McpAnswer = { result: unknown } | { error: { code: number; message: string } };

export const NOT_AVAILABLE = { error: { code: -32601, message: "not available" } } as const;
export const DEFAULT_PROTOCOL = "2024-11-05";

export interface McpLineServer {
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  /** Answers one request; several may be under way at once, each answered when ready. */
  answer(method: string, params: Obj): McpAnswer | Promise<McpAnswer>;
  onEnd?: () => void;
}

export function serveMcpLines({ input, output, answer, onEnd }: McpLineServer) {
  const decoder = new StringDecoder("utf8");
  let rest = "";
  const handle = (raw: string) => {
    const line = raw.trim();
    if (line === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const { id, method, params } = message as Obj;
    if (id === undefined || id === null) return;
    const given = typeof params === "object" && params !== null && !Array.isArray(params) ? (params as Obj) : {};
    Promise.resolve()
      .then(() => answer(typeof method === "string" ? method : "", given))
      .catch((failure: Error) => ({ error: { code: -32603, message: failure?.message ?? "internal error" } }))
      .then((reply) => output.write(`${JSON.stringify({ jsonrpc: "2.0", id, ...reply })}\n`));
  };
  input.on("data", (chunk: Buffer | string) => {
    rest += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let newline = rest.indexOf("\n");
    while (newline !== -1) {
      handle(rest.slice(0, newline));
      rest = rest.slice(newline + 1);
      newline = rest.indexOf("\n");
    }
  });
  input.on("end", () => {
    handle(rest + decoder.end());
    rest = "";
    onEnd?.();
  });
}

export function protocolOf(params: Obj): unknown {
  return params.protocolVersion !== undefined && params.protocolVersion !== null
    ? params.protocolVersion
    : DEFAULT_PROTOCOL;
}
