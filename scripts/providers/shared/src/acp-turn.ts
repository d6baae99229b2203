import { isRecord } from "../../../../common/records";
import { type ContextReading, readUsage } from "./token-usage";
import {
  type ApprovalRequest,
  commandExecutionFields,
  createTurnCore,
  type Emit,
  fileChangeFields,
  mcpToolCallFields,
  type TurnItem,
} from "./turn-core";
import { unifiedDiff } from "./unified-diff";

// Turns what an ACP agent reports during one turn ("session/update" and "session/request_permission") into the
// turn's items and notifications. The Gemini and Grok bridges each run their own copy, which differ in the few points
// of `AcpFlavor`.

type Obj = Record<string, unknown>;

export interface AcpFlavor {
  /** Server of a tool whose title names none. */
  defaultServer: string;
  /** Sentence of an approval question about a tool that is neither a command nor a file edit. */
  toolReason: string;
  /** Grok Build names MCP tools "mcp__<server>__<tool>". */
  readsDoubleUnderscoreTitles: boolean;
  /** Grok Build keeps one summary slot per reasoning item; the Gemini CLI one per thought chunk. */
  oneSlotPerItem: boolean;
}

export type ToolShape = "fileChange" | "command" | "tool";
export type UpdateResult = null | { title: string } | { usage: ContextReading | null };

export interface AcpTurnOptions {
  threadId: string;
  turnId: string;
  cwd: string;
  emit: Emit;
  now?: () => number;
}

const FILE_KINDS = new Set(["edit", "delete", "move"]);
const COMMAND_KINDS = new Set(["execute", "read", "search"]);
const CALL_FIELDS = ["title", "kind", "content", "locations", "rawInput", "rawOutput", "status"] as const;
const FINAL_STATUSES = new Set(["completed", "failed"]);
const MODE_UPDATE_MARK = "[MODE_UPDATE]";
const MCP_SERVER_SUFFIX = " MCP Server)";
const FALLBACK_TITLE = "도구";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const contentList = (content: unknown): unknown[] => (Array.isArray(content) ? content : []);

interface FileChange {
  path: string;
  kind: { type: "add" } | { type: "delete" } | { type: "update"; move_path: null };
  diff: string;
}

/** The file changes of a call's content: one per "diff" entry with a text path, in order. */
export function diffChanges(content: unknown): FileChange[] {
  const changes: FileChange[] = [];
  for (const entry of contentList(content)) {
    if (!isRecord(entry) || entry.type !== "diff" || typeof entry.path !== "string") continue;
    const metaKind = isRecord(entry._meta) ? entry._meta.kind : undefined;
    const oldText = typeof entry.oldText === "string" ? entry.oldText : "";
    const newText = typeof entry.newText === "string" ? entry.newText : "";
    if (metaKind === "add" || (oldText === "" && newText !== "")) {
      changes.push({ path: entry.path, kind: { type: "add" }, diff: newText });
    } else if (metaKind === "delete" || (oldText !== "" && entry.newText === "")) {
      changes.push({ path: entry.path, kind: { type: "delete" }, diff: oldText });
    } else {
      changes.push({
        path: entry.path,
        kind: { type: "update", move_path: null },
        diff: unifiedDiff(oldText, newText),
      });
    }
  }
  return changes;
}

const hasDiffEntry = (content: unknown) =>
  contentList(content).some((entry) => isRecord(entry) && entry.type === "diff" && typeof entry.path === "string");

/** Which item an ACP tool call becomes. */
export function toolShape(call: Obj): ToolShape {
  const kind = typeof call.kind === "string" ? call.kind : "other";
  if (FILE_KINDS.has(kind) || hasDiffEntry(call.content)) return "fileChange";
  if (COMMAND_KINDS.has(kind)) return "command";
  return "tool";
}

function toolTitle(call: Obj): string {
  if (nonEmptyText(call.title)) return call.title;
  return nonEmptyText(call.name) ? call.name : FALLBACK_TITLE;
}

/** The call's output text: its text content entries, empty ones left out, one per line. */
function outputText(content: unknown): string {
  const texts: string[] = [];
  for (const entry of contentList(content)) {
    if (!isRecord(entry) || entry.type !== "content" || !isRecord(entry.content)) continue;
    const block = entry.content;
    if (block.type === "text" && nonEmptyText(block.text)) texts.push(block.text);
  }
  return texts.join("\n");
}

function serverAndTool(title: string, flavor: AcpFlavor): { server: string; tool: string } {
  const open = title.indexOf(" (");
  if (open > 0 && title.endsWith(MCP_SERVER_SUFFIX) && open + 2 < title.length - MCP_SERVER_SUFFIX.length) {
    return { server: title.slice(open + 2, title.length - MCP_SERVER_SUFFIX.length), tool: title.slice(0, open) };
  }
  if (flavor.readsDoubleUnderscoreTitles && title.startsWith("mcp__")) {
    const end = title.indexOf("__", 5);
    if (end > 5 && end + 2 < title.length) return { server: title.slice(5, end), tool: title.slice(end + 2) };
  }
  return { server: flavor.defaultServer, tool: title };
}

function commandActions(call: Obj, title: string) {
  const first = contentList(call.locations)[0];
  const target = isRecord(first) && typeof first.path === "string" ? first.path : null;
  if (call.kind === "read" && target !== null) {
    return [{ type: "read", command: title, name: target.split(/[\\/]/).pop() ?? target, path: target }];
  }
  if (call.kind === "search") return [{ type: "search", command: title, query: null, path: target }];
  return [{ type: "unknown", command: title }];
}

function planStatus(status: unknown): "pending" | "inProgress" | "completed" {
  if (status === "completed") return "completed";
  return status === "in_progress" ? "inProgress" : "pending";
}

/** The text of a chunk's content block, or "" when it is not a text block. */
function chunkText(content: unknown): string {
  return isRecord(content) && content.type === "text" && typeof content.text === "string" ? content.text : "";
}

export function createAcpTurnAssembler(
  flavor: AcpFlavor,
  { threadId, turnId, cwd, emit, now = Date.now }: AcpTurnOptions,
) {
  const calls = new Map<string, Obj>();
  const settled = new Set<string>();
  const core = createTurnCore({
    threadId,
    turnId,
    cwd,
    emit,
    now,
    toolReason: flavor.toolReason,
    reasoningStartsWithSlot: flavor.oneSlotPerItem,
    beforeSettle: (callId, item) => {
      settled.add(callId);
      const call = calls.get(callId) ?? {};
      if (item.type === "fileChange") {
        const changes = diffChanges(call.content);
        if (changes.length > 0) item.changes = changes;
        return undefined;
      }
      const text = outputText(call.content);
      return item.type === "commandExecution" && text === "" ? null : text;
    },
  });

  function startTool(callId: string, call: Obj): TurnItem | null {
    const shape = toolShape(call);
    const title = toolTitle(call);
    const fields =
      shape === "fileChange"
        ? fileChangeFields(diffChanges(call.content))
        : shape === "command"
          ? commandExecutionFields(cwd, title, commandActions(call, title))
          : (() => {
              const { server, tool } = serverAndTool(title, flavor);
              return mcpToolCallFields(server, tool, call.rawInput ?? {});
            })();
    // Updates arrive freshly parsed and are never changed by the bridge, so their members are kept, not copied:
    // an edit's content holds whole files.
    calls.set(callId, { ...call });
    return core.startTool(callId, fields);
  }

  function settle(callId: string, status: unknown) {
    if (FINAL_STATUSES.has(status as string)) core.settleTool(callId, status as "completed" | "failed");
  }

  function applyUpdate(callId: string, update: Obj) {
    const recorded = calls.get(callId);
    if (!recorded) {
      if (!startTool(callId, update)) return;
    } else {
      for (const field of CALL_FIELDS) {
        if (update[field] !== undefined && update[field] !== null) recorded[field] = update[field];
      }
    }
    if (settled.has(callId)) return;
    const item = core.tool(callId);
    if (item?.type === "fileChange" && update.content !== undefined && update.content !== null) {
      const changes = diffChanges(calls.get(callId)?.content);
      if (changes.length > 0) {
        item.changes = changes;
        // A fresh list that the item only ever replaces, never changes, so the notice can carry it as it is.
        emit("item/fileChange/patchUpdated", { threadId, turnId, itemId: item.id, changes });
      }
    }
    settle(callId, update.status);
  }

  function toolCall(update: Obj) {
    const callId = update.toolCallId;
    if (typeof callId !== "string") return;
    if (calls.has(callId)) {
      applyUpdate(callId, update);
      return;
    }
    if (startTool(callId, update)) settle(callId, update.status);
  }

  return {
    get finished() {
      return core.finished;
    },
    get turn() {
      return core.turn;
    },
    userMessage: core.userMessage,
    declined: core.declined,
    finish: core.finish,
    /** One `update` of a "session/update" notification. */
    update(update: unknown): UpdateResult {
      if (core.finished || !isRecord(update)) return null;
      switch (update.sessionUpdate) {
        case "agent_message_chunk": {
          const text = chunkText(update.content);
          if (!text.startsWith(MODE_UPDATE_MARK)) core.agentText(text);
          return null;
        }
        case "agent_thought_chunk":
          core.thought(chunkText(update.content), { newSlot: !flavor.oneSlotPerItem });
          return null;
        case "tool_call":
          toolCall(update);
          return null;
        case "tool_call_update":
          if (typeof update.toolCallId === "string") applyUpdate(update.toolCallId, update);
          return null;
        case "plan": {
          const plan = contentList(update.entries).map((entry) => {
            const step = isRecord(entry) && typeof entry.content === "string" ? entry.content : "";
            return { step, status: planStatus(isRecord(entry) ? entry.status : undefined) };
          });
          emit("turn/plan/updated", { threadId, turnId, explanation: null, plan });
          return null;
        }
        case "session_info_update": {
          const title = typeof update.title === "string" ? update.title.trim() : "";
          return title === "" ? null : { title };
        }
        case "usage_update":
          return { usage: readUsage(update) };
        default:
          return null;
      }
    },
    /** The approval question for the tool call of a permission request; makes the tool's item when it is new. */
    permission(toolCall: unknown): ApprovalRequest | null {
      if (core.finished || !isRecord(toolCall) || typeof toolCall.toolCallId !== "string") return null;
      const callId = toolCall.toolCallId;
      if (calls.has(callId)) applyUpdate(callId, toolCall);
      else startTool(callId, toolCall);
      return core.approvalRequest(callId);
    },
  };
}

export type AcpTurnAssembler = ReturnType<typeof createAcpTurnAssembler>;
