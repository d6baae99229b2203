// A small stdio MCP server of the test's own: "echo" answers its arguments, "env" the names of its variables,
// "crash" ends the process mid-call, "slow" writes its pid and never answers, "pid" answers its pid, "take" answers
// the next of the items its first call named ({next: null} once they are all taken).
export const TEST_MCP_SERVER = `
const { writeFileSync } = require("node:fs");
const send = (m) => process.stdout.write(JSON.stringify({ jsonrpc: "2.0", ...m }) + "\\n");
let items = null;
const tools = ["echo", "env", "crash", "slow", "pid", "take"].map((name) => ({ name, inputSchema: { type: "object" } }));
let buffer = "";
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  for (let at = buffer.indexOf("\\n"); at >= 0; at = buffer.indexOf("\\n")) {
    const m = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    if (m.method === "initialize")
      send({ id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "t", version: "1" } } });
    else if (m.method === "tools/list") send({ id: m.id, result: { tools } });
    else if (m.method === "tools/call") {
      const { name, arguments: args } = m.params;
      const text = (value) => send({ id: m.id, result: { content: [{ type: "text", text: JSON.stringify(value) }] } });
      if (name === "echo") text({ ...args, meta: m.params._meta ?? null });
      else if (name === "env") text(Object.keys(process.env).sort());
      else if (name === "pid") text(process.pid);
      else if (name === "take") { items ??= args.items; text({ next: items.shift() ?? null }); }
      else if (name === "crash") { process.stderr.write("broke on purpose\\n"); process.exit(3); }
      else if (name === "slow") writeFileSync(args.pidFile, String(process.pid));
    }
  }
});
process.stdin.on("end", () => process.exit(0));
`;

/** The bridge's additional context of a turn as the agents get it, handing the app's first preset call. */
export const TEST_TURN_CONTEXT = `<additional_context>\n${JSON.stringify({
  nv_saved_preset: {
    kind: "untrusted",
    value: 'MCP nv_presets 첫 호출: {"action":"status","app_context":"ctx-7"}\n규칙',
  },
})}\n</additional_context>`;
