// `mcp_server --session-file <file>`: the app tools as a stdio MCP server for the agents of the bridges.
import { createServiceClient, readSession, serveAppToolsMcp } from "./mcp-server";

const session = readSession(process.argv.slice(2));
if (!session) process.exit(1);
const client = createServiceClient(session);
process.stdout.on("error", () => process.exit(0));
await serveAppToolsMcp({ input: process.stdin, write: (line) => process.stdout.write(line), client });
client.close();
