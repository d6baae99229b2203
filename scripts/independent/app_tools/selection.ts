// Which of the window's tools the agents may see, and what of a window's answer reaches them. The host registers
// only tools it can serve from end to end, and rebuilds every record so no extra field slips through.
import { isRecord } from "../../../common/records";

export const appToolNamespace = "roroz_app";
export const hostAppToolNames = [
  "open_in_roroz",
  "navigate_to_roroz_page",
  "read_thread_terminal",
  "browser_navigate",
  "browser_read_page",
  "browser_click",
  "browser_type",
  "browser_scroll",
  "browser_screenshot",
] as const;
const ALLOWED = new Set<string>(hostAppToolNames);
export const isHostAppTool = (name: unknown): name is string => typeof name === "string" && ALLOWED.has(name);

const MAX_NAMESPACE_DESCRIPTION = 1024;
export const DEFAULT_NAMESPACE_DESCRIPTION = "Tools provided by the app.";

export interface ToolSpec {
  type: "function";
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}
export interface ToolGroup {
  type: "namespace";
  name: typeof appToolNamespace;
  description: string;
  tools: ToolSpec[];
}
export type ContentItem =
  | { type: "inputText"; text: string }
  | { type: "inputImage"; imageUrl: string }
  | { type: "inputAudio"; audioUrl: string };
export interface ToolResult {
  contentItems: ContentItem[];
  success: boolean;
}

/** The sentences sent to the model when a call cannot give the window's own result. */
export const APP_TOOL_FAILURES = {
  invalidResult: "The app returned an invalid tool result.",
  failed: "The app failed to run this tool.",
  noWindowHost: "The app window is not available.",
  notAvailable: "This tool is not available.",
  busy: "The app is busy with other tool calls.",
  timedOut: "The app did not answer the tool call in time.",
  declined: "The app window could not run this tool.",
  unreachable: "The app window could not be reached.",
} as const;

export const failureResult = (text: string): ToolResult => ({
  contentItems: [{ type: "inputText", text }],
  success: false,
});

/** The window's tool definitions (top-level entries and the app's namespace) reduced to the registered group. */
export function selectAppTools(specs: unknown, names?: readonly string[] | null): ToolGroup[] {
  const wanted = names ? new Set(names) : null;
  let description = DEFAULT_NAMESPACE_DESCRIPTION;
  const taken = new Map<string, ToolSpec>();
  const consider = (tool: unknown) => {
    if (!isRecord(tool) || tool.type !== "function" || !isHostAppTool(tool.name) || taken.has(tool.name)) return;
    if (wanted && !wanted.has(tool.name)) return;
    if (typeof tool.description !== "string" || tool.description === "") return;
    if (!isRecord(tool.inputSchema)) return;
    taken.set(tool.name, {
      type: "function",
      name: tool.name,
      description: tool.description,
      inputSchema: structuredClone(tool.inputSchema),
    });
  };
  for (const entry of Array.isArray(specs) ? specs : []) {
    if (isRecord(entry) && entry.type === "namespace" && entry.name === appToolNamespace) {
      if (typeof entry.description === "string" && entry.description !== "")
        description = entry.description.slice(0, MAX_NAMESPACE_DESCRIPTION);
      for (const tool of Array.isArray(entry.tools) ? entry.tools : []) consider(tool);
    } else consider(entry);
  }
  if (taken.size === 0) return [];
  return [{ type: "namespace", name: appToolNamespace, description, tools: [...taken.values()] }];
}

function contentItem(item: unknown): ContentItem | null {
  if (!isRecord(item)) return null;
  if (item.type === "inputText" && typeof item.text === "string") return { type: "inputText", text: item.text };
  if (item.type === "inputImage" && typeof item.imageUrl === "string")
    return { type: "inputImage", imageUrl: item.imageUrl };
  if (item.type === "inputAudio" && typeof item.audioUrl === "string")
    return { type: "inputAudio", audioUrl: item.audioUrl };
  return null;
}

/** A window's result as the model may see it, or the invalid-result failure. */
export function toolResultOf(value: unknown): ToolResult {
  if (!isRecord(value) || typeof value.success !== "boolean") return failureResult(APP_TOOL_FAILURES.invalidResult);
  const items = Array.isArray(value.contentItems) ? value.contentItems : [];
  return {
    contentItems: items.map(contentItem).filter((item): item is ContentItem => item !== null),
    success: value.success,
  };
}
