// The `nv_app` MCP entry that the bridges add to the MCP servers of their threads.

export interface NvAppEntry {
  name: "nv_app";
  command: string;
  args: string[];
  env: Array<{ name: string; value: string }>;
}
