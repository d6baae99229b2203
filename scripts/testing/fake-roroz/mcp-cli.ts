// The engine double's `roroz mcp list --json` and `roroz mcp add <name> [--env KEY=VALUE]... -- <command> [args]...`:
// entries kept in `$ROROZ_HOME/fake-roroz/mcp.json` (a test may write it to stage an entry), every call's argv
// recorded in `mcp-calls.jsonl` beside it.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

type Entry = {
  name: string;
  enabled: boolean;
  transport: { type: "stdio"; command: string; args: string[]; env: Record<string, string> | null };
};

/**
 * The servers `roroz mcp add` registered, as the profile's `mcp_servers` table holds them (what the real CLI writes
 * into `config.toml` and every later configuration read sees).
 */
export function registeredServers(home: string): Record<string, Record<string, unknown>> {
  const store = path.join(home, "fake-roroz", "mcp.json");
  const entries: Entry[] = existsSync(store) ? JSON.parse(readFileSync(store, "utf8")) : [];
  return Object.fromEntries(
    entries.map(({ name, enabled, transport }) => [
      name,
      {
        command: transport.command,
        args: transport.args,
        ...(transport.env ? { env: transport.env } : {}),
        ...(enabled === false ? { enabled: false } : {}),
      },
    ]),
  );
}

/** Runs one `mcp` command; answers the exit code. */
export function runMcpCommand(home: string, argv: string[], out: (text: string) => void, err: (text: string) => void) {
  const folder = path.join(home, "fake-roroz");
  mkdirSync(folder, { recursive: true });
  appendFileSync(path.join(folder, "mcp-calls.jsonl"), `${JSON.stringify({ argv })}\n`);
  const store = path.join(folder, "mcp.json");
  const entries: Entry[] = existsSync(store) ? JSON.parse(readFileSync(store, "utf8")) : [];
  if (argv[1] === "list" && argv[2] === "--json" && argv.length === 3) {
    out(`${JSON.stringify(entries)}\n`);
    return 0;
  }
  if (argv[1] === "add" && typeof argv[2] === "string") {
    const env: Record<string, string> = {};
    let index = 3;
    while (argv[index] === "--env") {
      const pair = argv[index + 1] ?? "";
      const split = pair.indexOf("=");
      if (split <= 0) break;
      env[pair.slice(0, split)] = pair.slice(split + 1);
      index += 2;
    }
    if (argv[index] !== "--" || typeof argv[index + 1] !== "string") {
      err("roroz: usage: roroz mcp add <name> [--env KEY=VALUE]... -- <command> [args]...\n");
      return 2;
    }
    const entry: Entry = {
      name: argv[2],
      enabled: true,
      transport: {
        type: "stdio",
        command: argv[index + 1]!,
        args: argv.slice(index + 2),
        env: Object.keys(env).length > 0 ? env : null,
      },
    };
    writeFileSync(store, JSON.stringify([...entries.filter((row) => row.name !== entry.name), entry]));
    out(`Added global MCP server '${entry.name}'.\n`);
    return 0;
  }
  err("roroz: usage: roroz mcp list --json | roroz mcp add ...\n");
  return 2;
}
