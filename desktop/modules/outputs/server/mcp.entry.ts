// The `nv_outputs` MCP program: `node desktop/modules/outputs/server/mcp --session-file <agent-session.json>`.
import { createAgentClient } from "./agent-client";
import { serveOutputsMcp } from "./mcp-server";

/**
 * An absolute path is required: createAgentClient throws at once on a relative one, which ends in
 * the same message and exit code 2 as a wrong argument count.
 */
const args = process.argv.slice(2);
if (args.length !== 2 || args[0] !== "--session-file") {
  process.stderr.write("Expected --session-file\n");
  process.exit(2);
}
try {
  await serveOutputsMcp({ request: createAgentClient(args[1] as string) });
} catch {
  process.stderr.write("Expected --session-file\n");
  process.exit(2);
}
