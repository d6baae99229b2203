// JSON-RPC 2.0 over newline-delimited streams: the error codes, the line framing, the table of requests waiting
// on answers, the stdio MCP server and the tools' input schemas.
export * from "./codes";
export * from "./line-framing";
export * from "./mcp-server";
export * from "./pending-requests";
export * from "./tool-schema";
