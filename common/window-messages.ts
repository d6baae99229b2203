// The window protocol's envelope types, named once for the page and the host. The wire texts are older than
// these names and stay as they are: an "mcp-request" carries any JSON-RPC request of the agent engines (and,
// host to page, an engine request waiting for the user), not the Model Context Protocol.

/** A JSON-RPC request for the agent engines (page to host), or an engine request for the user (host to page). */
export const ENGINE_REQUEST = "mcp-request";
/** The reply to one engine request, or a window's answer to an engine request (page to host). */
export const ENGINE_RESPONSE = "mcp-response";
/** An engine notification delivered to the windows. */
export const ENGINE_NOTIFICATION = "mcp-notification";
