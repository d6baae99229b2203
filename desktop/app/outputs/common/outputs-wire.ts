// The names the outputs service and all its clients must spell alike: where its routes stand on the page's origin,
// the header that carries a session token, and the name of its MCP server in the agents' configuration.
export const OUTPUTS_ROUTE_BASE = "/__nv_dev/outputs";
export const OUTPUTS_SESSION_HEADER = "x-nv-outputs-session";
export const OUTPUTS_MCP_SERVER = "nv_outputs";
