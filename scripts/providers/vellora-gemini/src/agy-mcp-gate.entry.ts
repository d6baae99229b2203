import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createStdioMcpServer } from "../../../independent/common/jsonrpc";
import { AGY_MCP_ENV, GATE_PROTOCOL } from "./agy_mcp";

// The gate that agy starts for each of the system's MCP entries. Under an agy that the bridge started, the registry
// named by VELLORA_AGY_MCP holds the real server, which then talks MCP straight to agy; anywhere else the gate is a
// server without tools, so the system's tools stay out of the user's own agy sessions.

type Obj = Record<string, unknown>;
const name = process.argv[2] ?? "";

function registered(): Obj | null {
  const file = process.env[AGY_MCP_ENV];
  if (!file || name === "") return null;
  try {
    const servers = JSON.parse(readFileSync(file, "utf8"))?.servers;
    const server = servers && Object.hasOwn(servers, name) ? servers[name] : null;
    return server && typeof server.command === "string" && server.command !== "" ? server : null;
  } catch {
    return null;
  }
}

const server = registered();
if (server) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env[AGY_MCP_ENV];
  if (typeof server.env === "object" && server.env !== null && !Array.isArray(server.env)) {
    for (const [key, value] of Object.entries(server.env)) if (typeof value === "string") env[key] = value;
  }
  const args = Array.isArray(server.args) ? server.args.filter((arg): arg is string => typeof arg === "string") : [];
  const child = spawn(server.command as string, args, { stdio: "inherit", env, windowsHide: true });
  child.on("error", () => process.exit(1));
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
} else {
  const gate = createStdioMcpServer({
    input: process.stdin,
    output: process.stdout,
    info: { name: name || "vellora", version: "0" },
    ...GATE_PROTOCOL,
    tools: [],
    callTool: async () => null,
  });
  void gate.done.then(() => process.exit(0));
}
