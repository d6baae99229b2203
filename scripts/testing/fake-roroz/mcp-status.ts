// What the engine double answers for its MCP servers' status: like the engine, it starts each enabled stdio server
// of its configuration, asks it for its tools over the MCP protocol, and lists them by name.
import { spawn } from "node:child_process";
import { isRecord } from "../../../common/records";

const LIST_TIMEOUT_MS = 15_000;

type Obj = Record<string, unknown>;

/** Starts one stdio MCP server, lists its tools and ends it; null when it cannot be started or answers badly. */
function listTools(entry: Obj): Promise<Obj | null> {
  if (typeof entry.command !== "string") return Promise.resolve(null);
  const args = Array.isArray(entry.args) ? entry.args.map(String) : [];
  const env = { ...process.env, ...(isRecord(entry.env) ? (entry.env as Record<string, string>) : {}) };
  return new Promise((resolve) => {
    const child = spawn(entry.command as string, args, { env, stdio: ["pipe", "pipe", "ignore"] });
    let buffered = "";
    const finish = (tools: Obj | null) => {
      clearTimeout(timer);
      child.kill();
      resolve(tools);
    };
    const timer = setTimeout(() => finish(null), LIST_TIMEOUT_MS);
    child.on("error", () => finish(null));
    child.on("exit", () => finish(null));
    const write = (message: Obj) => child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    child.stdin.on("error", () => finish(null));
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      buffered += text;
      for (let newline = buffered.indexOf("\n"); newline !== -1; newline = buffered.indexOf("\n")) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        if (!isRecord(message)) continue;
        if (message.id === 1) {
          write({ method: "notifications/initialized" });
          write({ id: 2, method: "tools/list", params: {} });
        } else if (message.id === 2) {
          const listed = isRecord(message.result) && Array.isArray(message.result.tools) ? message.result.tools : [];
          finish(Object.fromEntries(listed.filter(isRecord).map((tool) => [String(tool.name), tool])));
        }
      }
    });
    write({
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "roroz", version: "0.0.0" } },
    });
  });
}

/** The status list: every enabled MCP server of the configuration with the tools it offered. */
export async function mcpServerStatus(servers: unknown): Promise<Obj> {
  const entries = isRecord(servers) ? Object.entries(servers).filter(([, entry]) => isRecord(entry)) : [];
  const data = await Promise.all(
    entries
      .filter(([, entry]) => (entry as Obj).enabled !== false)
      .map(async ([name, entry]) => ({
        name,
        tools: (await listTools(entry as Obj)) ?? {},
        authStatus: "unsupported",
      })),
  );
  return { data, nextCursor: null };
}
