import type { ClaudeModel } from "./models";

/**
 * The settings files Claude Code reads: none. The user-wide ones carry the user's own hooks, plug-ins and MCP
 * servers; those of the thread's folder (`.claude/settings.json`, `.claude/settings.local.json`) are whatever a
 * downloaded project, or the agent itself in an earlier turn, put there, and their hooks, environment, key helper
 * and permission rules would apply at the next start unasked. What a child needs comes in its arguments.
 */
export const NO_SETTING_SOURCES = "";

// How one Claude Code child is started for a thread: its permission mode and its command line.

export const TOOLS = Object.freeze([
  "Bash",
  "PowerShell",
  "Read",
  "Edit",
  "Write",
  "Glob",
  "Grep",
  "WebFetch",
  "WebSearch",
  "NotebookEdit",
  "Task",
]);

export type PermissionMode = "auto" | "acceptEdits" | "dontAsk" | "bypassPermissions";

export interface StartOptions {
  model: string;
  effort: string | null;
  permissionMode: PermissionMode;
}

/** `autoModeUsable` false (Claude Code found no classifier for auto mode) gives the asking mode to every model. */
export function permissionModeFor(
  profile: unknown,
  entry: Partial<ClaudeModel> | null | undefined,
  autoModeUsable = true,
): PermissionMode {
  if (profile === ":danger-full-access") return "bypassPermissions";
  if (profile === ":read-only") return "dontAsk";
  return autoModeUsable && entry?.supportsAutoMode === true ? "auto" : "acceptEdits";
}

/** The arguments of a Claude Code child that speaks stream JSON and resumes the thread's session if it has one. */
export function claudeArgs(start: StartOptions, mcpFile: string, sessionId: unknown): string[] {
  const args = [
    "--include-partial-messages",
    "--permission-prompt-tool",
    "stdio",
    "--setting-sources",
    NO_SETTING_SOURCES,
    "--strict-mcp-config",
    "--mcp-config",
    mcpFile,
    "--tools",
    TOOLS.join(","),
    "--thinking-display",
    "summarized",
    "--permission-mode",
    start.permissionMode,
  ];
  if (start.permissionMode === "bypassPermissions") args.push("--allow-dangerously-skip-permissions");
  if (start.model !== "default") args.push("--model", start.model);
  if (start.effort) args.push("--effort", start.effort);
  if (typeof sessionId === "string" && sessionId !== "") args.push(`--resume=${sessionId}`);
  return args;
}
