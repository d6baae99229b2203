// The part of every bridge's turn assembler that all engines share: item ids, the open streaming item and its phase,
// tool items and their settling, approval question shapes and the end of a turn. Engine assemblers feed it.

import { randomUUID } from "node:crypto";

export type TurnStatus = "inProgress" | "completed" | "interrupted" | "failed";
export type TurnOutcome = Exclude<TurnStatus, "inProgress">;
export type ToolOutcome = "completed" | "failed" | "declined";

export interface TurnError {
  message: string;
  rorozErrorInfo: null;
  additionalDetails: null;
}

export interface TurnItem {
  type: string;
  id: string;
  [field: string]: unknown;
}

export interface TurnRecord {
  id: string;
  items: TurnItem[];
  status: TurnStatus;
  error: TurnError | null;
  startedAt: number;
  completedAt: number | null;
  durationMs: number | null;
}

export type Emit = (method: string, params: Record<string, unknown>) => void;

export interface ApprovalRequest {
  method: "item/fileChange/requestApproval" | "item/commandExecution/requestApproval";
  params: Record<string, unknown>;
}

/** The sentence of an approval question about a tool that is neither a command nor a file change, by bridge. */
export const TOOL_APPROVAL_REASON = {
  claude: "Claude가 이 도구를 쓰려고 해요.",
  gemini: "Gemini가 이 도구를 쓰려고 해요.",
  grok: "Grok이 이 도구를 쓰려고 해요.",
} as const;

const DECLINED_TOOL_MESSAGE = "사용자가 거절했어요.";
const UNFINISHED_TOOL_MESSAGE = "도구가 끝나지 못했어요.";

/** A new turn id: the first 8 characters of the thread id after its provider prefix, a hyphen, a fresh UUID. */
export function turnIdFor(threadId: string, prefix: string): string {
  const bare = threadId.startsWith(prefix) ? threadId.slice(prefix.length) : threadId;
  return `${bare.slice(0, 8)}-${randomUUID()}`;
}

export function turnError(message: string): TurnError {
  return { message, rorozErrorInfo: null, additionalDetails: null };
}

/** Fields of a "commandExecution" item after `type` and `id`, in the order they are written. */
export function commandExecutionFields(cwd: string, command: string, commandActions: unknown[] = []) {
  return {
    type: "commandExecution",
    command,
    cwd,
    processId: null,
    source: "agent",
    status: "inProgress",
    commandActions,
    aggregatedOutput: null,
    exitCode: null,
    durationMs: null,
  };
}

export function fileChangeFields(changes: unknown[]) {
  return { type: "fileChange", changes, status: "inProgress" };
}

export function mcpToolCallFields(server: string, tool: string, args: unknown) {
  return {
    type: "mcpToolCall",
    server,
    tool,
    status: "inProgress",
    arguments: args,
    result: null,
    error: null,
    durationMs: null,
  };
}

/** Writes a settled tool call's outcome, output and duration into its item, by the item's kind. */
export function settledItem(
  item: TurnItem,
  outcome: ToolOutcome,
  output: string | null | undefined,
  durationMs: number,
) {
  if (item.type === "commandExecution") {
    item.status = outcome;
    if (output !== undefined) item.aggregatedOutput = output;
    item.exitCode = outcome === "completed" ? 0 : outcome === "declined" ? null : 1;
    item.durationMs = durationMs;
  } else if (item.type === "fileChange") {
    item.status = outcome;
  } else if (item.type === "mcpToolCall") {
    const text = typeof output === "string" ? output : "";
    if (outcome === "completed") {
      item.status = "completed";
      item.result = { content: text === "" ? [] : [{ type: "text", text }], structuredContent: null };
      item.error = null;
    } else {
      item.status = "failed";
      item.error = { message: outcome === "declined" ? DECLINED_TOOL_MESSAGE : text || UNFINISHED_TOOL_MESSAGE };
    }
    item.durationMs = durationMs;
  }
}

/**
 * The approval question about an open tool item in the turn at `place`: a file change's own question, else the
 * command question; `command` and `reason` override the defaults.
 */
export function toolApproval(
  place: { threadId: string; turnId: string; cwd: string; toolReason: string },
  item: TurnItem,
  startedAtMs: number,
  overrides: { reason?: string | null; command?: string },
): ApprovalRequest {
  const { threadId, turnId, cwd, toolReason } = place;
  if (item.type === "fileChange") {
    return {
      method: "item/fileChange/requestApproval",
      params: { threadId, turnId, itemId: item.id, reason: overrides.reason ?? null, grantRoot: null },
    };
  }
  const isCommand = item.type === "commandExecution";
  const command =
    overrides.command ??
    (isCommand ? String(item.command) : item.type === "mcpToolCall" ? `${item.server} · ${item.tool}` : item.type);
  return {
    method: "item/commandExecution/requestApproval",
    params: {
      threadId,
      turnId,
      itemId: item.id,
      startedAtMs,
      reason: overrides.reason !== undefined ? overrides.reason : isCommand ? null : toolReason,
      command,
      cwd,
      commandActions: isCommand ? item.commandActions : null,
    },
  };
}

interface ToolEntry {
  callId: string;
  item: TurnItem;
  startedAtMs: number;
  settled: boolean;
}

export interface TurnCoreOptions {
  threadId: string;
  turnId: string;
  cwd: string;
  emit: Emit;
  now?: () => number;
  /** Sentence of approval questions about tools other than commands and file edits. */
  toolReason: string;
  /** Grok Build's reasoning items open with their one summary slot. */
  reasoningStartsWithSlot?: boolean;
  /**
   * Called just before a tool call is settled, however it ends; the engine assembler fills the item in from what it
   * recorded of the call and answers the output text (undefined keeps the item's own).
   */
  beforeSettle?: (callId: string, item: TurnItem) => string | null | undefined;
}

export function createTurnCore({
  threadId,
  turnId,
  cwd,
  emit,
  now = Date.now,
  toolReason,
  reasoningStartsWithSlot = false,
  beforeSettle,
}: TurnCoreOptions) {
  const startMs = now();
  const record: TurnRecord = {
    id: turnId,
    items: [],
    status: "inProgress",
    error: null,
    startedAt: Math.floor(startMs / 1000),
    completedAt: null,
    durationMs: null,
  };
  const tools = new Map<string, ToolEntry>();
  const place = { threadId, turnId, cwd, toolReason };
  let counter = 0;
  let open: TurnItem | null = null;
  let finished = false;

  const nextItemId = () => `${turnId}-i${++counter}`;

  function startItem(item: TurnItem, replaceAt = -1) {
    if (replaceAt === -1) record.items.push(item);
    else record.items[replaceAt] = item;
    emit("item/started", { threadId, turnId, item: structuredClone(item), startedAtMs: now() });
  }

  function completeItem(item: TurnItem) {
    emit("item/completed", { threadId, turnId, item: structuredClone(item), completedAtMs: now() });
  }

  function closeOpen(phase: "commentary" | "final_answer") {
    if (!open) return;
    if (open.type === "agentMessage") open.phase = phase;
    completeItem(open);
    open = null;
  }

  function settle(entry: ToolEntry, outcome: ToolOutcome, given?: string | null) {
    const { item } = entry;
    entry.settled = true;
    const output = given !== undefined ? given : beforeSettle?.(entry.callId, item);
    delete item.nvDraft;
    settledItem(item, outcome, output, Math.max(0, now() - entry.startedAtMs));
    completeItem(item);
  }

  return {
    get finished() {
      return finished;
    },
    /** The turn record in progress, with the live item list; the final record once finished. */
    get turn(): TurnRecord {
      return record;
    },
    nextItemId,
    /** Adds the user's message (the turn's first, or one steered into it) as a finished item. */
    userMessage(content: unknown, clientId: string | null = null) {
      if (finished) return;
      closeOpen("commentary");
      const item: TurnItem = { type: "userMessage", id: nextItemId(), clientId, content };
      startItem(item);
      completeItem(item);
    },
    agentText(text: string) {
      if (finished || text === "") return;
      if (open?.type !== "agentMessage") {
        closeOpen("commentary");
        open = { type: "agentMessage", id: nextItemId(), text: "", phase: null };
        startItem(open);
      }
      open.text = `${open.text}${text}`;
      emit("item/agentMessage/delta", { threadId, turnId, itemId: open.id, delta: text });
    },
    /** Thinking text; `newSlot` asks for a new summary slot (the engine's own rule decides when). */
    thought(text: string, { newSlot = false }: { newSlot?: boolean } = {}) {
      if (finished || text === "") return;
      let item = open;
      if (item?.type !== "reasoning") {
        closeOpen("commentary");
        item = { type: "reasoning", id: nextItemId(), summary: reasoningStartsWithSlot ? [""] : [], content: [] };
        open = item;
        startItem(item);
        if (reasoningStartsWithSlot)
          emit("item/reasoning/summaryPartAdded", { threadId, turnId, itemId: item.id, summaryIndex: 0 });
      }
      const summary = item.summary as string[];
      if (newSlot || summary.length === 0) {
        summary.push("");
        emit("item/reasoning/summaryPartAdded", {
          threadId,
          turnId,
          itemId: item.id,
          summaryIndex: summary.length - 1,
        });
      }
      const summaryIndex = summary.length - 1;
      summary[summaryIndex] += text;
      emit("item/reasoning/summaryTextDelta", { threadId, turnId, itemId: item.id, delta: text, summaryIndex });
    },
    /**
     * Starts the tool item of an engine tool call (fields from the builders above, without `id`). Starting a call that
     * is already open replaces its item in place under the same id (a draft becoming the real call).
     */
    startTool(callId: string, fields: { type: string; [field: string]: unknown }): TurnItem | null {
      if (finished) return null;
      const known = tools.get(callId);
      if (known?.settled) return known.item;
      if (open) closeOpen("commentary");
      const { type, ...rest } = fields;
      if (known) {
        const item: TurnItem = { type, id: known.item.id, ...rest };
        startItem(item, record.items.indexOf(known.item));
        known.item = item;
        // The real call starts now; the draft's time only showed that the model was writing it.
        known.startedAtMs = now();
        return item;
      }
      const item: TurnItem = { type, id: nextItemId(), ...rest };
      tools.set(callId, { callId, item, startedAtMs: now(), settled: false });
      startItem(item);
      return item;
    },
    /** The live item of a tool call, for the engine assembler to fill in before it settles. */
    tool(callId: string): TurnItem | null {
      return tools.get(callId)?.item ?? null;
    },
    /** Settles a tool call once: status, output and duration, then "item/completed". */
    settleTool(callId: string, outcome: ToolOutcome, output?: string | null): boolean {
      const entry = tools.get(callId);
      if (finished || !entry || entry.settled) return false;
      settle(entry, outcome, output);
      return true;
    },
    declined(callId: string) {
      const entry = tools.get(callId);
      if (!finished && entry && !entry.settled) settle(entry, "declined");
    },
    /** The approval question about an open tool call; `command` and `reason` override the defaults. */
    approvalRequest(
      callId: string,
      overrides: { reason?: string | null; command?: string } = {},
    ): ApprovalRequest | null {
      const entry = tools.get(callId);
      if (finished || !entry || entry.settled) return null;
      return toolApproval(place, entry.item, entry.startedAtMs, overrides);
    },
    /** Ends the turn once: closes the open item, settles open tools, emits "turn/completed" with no items. */
    finish(status: TurnOutcome, error: TurnError | null = null): TurnRecord {
      if (finished) return record;
      closeOpen(status === "completed" ? "final_answer" : "commentary");
      for (const entry of tools.values()) {
        if (!entry.settled) settle(entry, status === "completed" ? "completed" : "failed");
      }
      finished = true;
      const endMs = now();
      record.status = status;
      record.error = error;
      record.completedAt = Math.floor(endMs / 1000);
      record.durationMs = Math.max(0, endMs - startMs);
      emit("turn/completed", { threadId, turn: { ...record, items: [] } });
      return record;
    },
  };
}

export type TurnCore = ReturnType<typeof createTurnCore>;
