// Dropping whole MCP server tables from the engine configuration's text, leaving every other line as it was.

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The text without the tables of the named servers: a table starts at a line "[mcp_servers.<name>" with optional
 * further dotted key parts, then "]", and runs over every following line up to the next line that begins with "[".
 * The server's own table and its sub-tables (such as its environment) go together.
 */
export function dropMcpTables(text: string, names: readonly string[]): string {
  if (names.length === 0) return text;
  const header = new RegExp(String.raw`^\[mcp_servers\.(?:${names.map(escapeRegExp).join("|")})(?:\.[^\]\r\n]*)?\]`);
  const lines = text.split(/(?<=\n)/);
  const kept: string[] = [];
  let dropping = false;
  for (const line of lines) {
    if (line.startsWith("[")) dropping = header.test(line);
    if (!dropping) kept.push(line);
  }
  return kept.join("");
}
