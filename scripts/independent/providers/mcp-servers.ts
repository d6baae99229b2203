// The MCP servers of the engine configuration in the shapes the bridges hand their agents: command servers and
// address servers. Disabled entries and the engine's own app-tools entry are left out.
import { isRecord } from "../../../common/records";

export type McpServerEntry =
  | { name: string; command: string; args: string[]; env: Array<{ name: string; value: string }> }
  | { name: string; type: "http"; url: string; headers: Array<{ name: string; value: string }> };

const ENGINE_APP_TOOLS = "roroz_app";
const pairs = (table: unknown) =>
  isRecord(table)
    ? Object.entries(table)
        .filter((entry): entry is [string, string] => typeof entry[1] === "string")
        .map(([name, value]) => ({ name, value }))
    : [];

export function acpMcpServers(config: unknown): McpServerEntry[] {
  const servers = isRecord(config) && isRecord(config.mcp_servers) ? config.mcp_servers : null;
  if (!servers) return [];
  const list: McpServerEntry[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    if (!isRecord(entry) || entry.enabled === false || name === ENGINE_APP_TOOLS) continue;
    if (typeof entry.command === "string" && entry.command !== "") {
      const args = Array.isArray(entry.args) ? entry.args.filter((arg): arg is string => typeof arg === "string") : [];
      list.push({ name, command: entry.command, args, env: pairs(entry.env) });
    } else if (typeof entry.url === "string" && entry.url !== "") {
      list.push({ name, type: "http", url: entry.url, headers: pairs(entry.headers) });
    }
  }
  return list;
}
