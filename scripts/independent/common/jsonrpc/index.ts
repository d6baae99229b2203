// JSON-RPC 2.0 over newline-delimited streams: the error codes, the line framing and the stdio MCP server.
export * from "./codes";
export * from "./line-framing";
export * from "./mcp-server";
