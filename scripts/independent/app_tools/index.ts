// App tools: the window's tools offered to Roroz threads as dynamic tools and to bridge models over the loopback
// service that the `nv_app` MCP server calls.
export { appToolNamesFromConfig } from "../agent_host/policy";
export type { NvAppEntry } from "./entry";
export { appToolsStep } from "./launch-step";
export type { AppToolCalls, ToolCallEnvelope } from "./pending-calls";
export { type AppTools, createAppTools } from "./relay";
export { appToolNamespace, hostAppToolNames, selectAppTools, type ToolResult, type ToolSpec } from "./selection";
export { type AppToolService, createAppToolService } from "./service";
export { createWindowToolCalls } from "./window-calls";
