/*
 * Describes the state of one thread as nested plain records, a thread holding turns, a turn
 * holding item entries, and gives the pure helpers that build, check and compare them. An entry
 * wraps the engine's item and adds local bookkeeping such as times, progress and the optimistic
 * mark. The thread's `seq` counter feeds the `touchedSeq` stamps on turns and entries. The text
 * helpers let two reports of one item be recognised as the same even when their ids differ.
 */
import { isRecord } from "../../../../common/records";
/** An engine item as the engines report it; only `type` and `id` are relied on everywhere. */
export interface EngineItem {
  type: string;
  id: string;
  [field: string]: unknown;
}

export type TurnStatus = "inProgress" | "completed" | "interrupted" | "failed";

export interface ReadFailure {
  reason: string;
  code: number | null;
}

export interface ItemEntry {
  /**
   * Stays the same when the engine's item replaces an optimistic one, whereas `item.id` changes
   * with the report.
   */
  key: string;
  item: EngineItem;
  done: boolean;
  startedAtMs: number | null;
  completedAtMs: number | null;
  progress: readonly string[];
  patchOutput: string;
  /**
   * "pending" until the engine reports the message, then null; "failed" when sending it did not
   * work.
   */
  optimistic: null | "pending" | "failed";
  touchedSeq: number;
}

export interface TurnPlan {
  explanation: string | null;
  steps: readonly unknown[];
}

export interface TurnRecord {
  key: string;
  id: string;
  status: TurnStatus | string;
  error: unknown;
  /**
   * In seconds, unlike the millisecond stamps of an entry.
   */
  startedAt: number | null;
  completedAt: number | null;
  durationMs: number | null;
  items: readonly ItemEntry[];
  plan: TurnPlan | null;
  diff: string | null;
  optimistic: boolean;
  live: boolean;
  touchedSeq: number;
}

export interface ThreadNotice {
  id: string;
  kind: "error" | "warning";
  message: string;
  detail: string | null;
  errorInfo: unknown;
  turnId: string | null;
  willRetry: boolean;
}

export type ThreadConnection = "connected" | "disconnected";

export interface ThreadState {
  threadId: string;
  load: "idle" | "loading" | "ready" | "error";
  refreshing: boolean;
  loadError: ReadFailure | null;
  history_cursor: string | null;
  history_revision: number;
  history_loading: boolean;
  history_error: ReadFailure | null;
  name: string | null;
  preview: string;
  status: { type?: string; [field: string]: unknown } | null;
  cwd: string | null;
  model: string | null;
  turns: readonly TurnRecord[];
  notices: readonly ThreadNotice[];
  tokenUsage: unknown;
  connection: ThreadConnection;
  seq: number;
}

/** Streamed command and file-change output keeps its end beyond this. */
export const MAX_STREAMED_OUTPUT_CHARS = 262_144;
export const MAX_TOOL_PROGRESS = 50;
export const MAX_NOTICES = 20;
export const OPTIMISTIC_PREFIX = "optimistic:";

/**
 * `seq` starts at 0, so the first change to the state is stamped 1.
 */
export function emptyThreadState(threadId: string, connection: ThreadConnection = "connected"): ThreadState {
  return {
    threadId,
    load: "idle",
    refreshing: false,
    loadError: null,
    history_cursor: null,
    history_revision: 0,
    history_loading: false,
    history_error: null,
    name: null,
    preview: "",
    status: null,
    cwd: null,
    model: null,
    turns: [],
    notices: [],
    tokenUsage: null,
    connection,
    seq: 0,
  };
}

export const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
/**
 * NaN, the infinities and numeric text such as "5" all yield the fallback.
 */
export const numberOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** An engine item record with at least a text `type` and `id`, else null. */
export function asEngineItem(value: unknown): EngineItem | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.type !== "string") return null;
  return value as EngineItem;
}

function textParts(parts: unknown): string[] {
  if (!Array.isArray(parts)) return [];
  return parts.filter((part): part is string => typeof part === "string");
}

/** The text used to recognise one item in two reports of it. */
export function itemText(item: EngineItem): string | null {
  switch (item.type) {
    case "agentMessage":
    case "plan":
      return textOr(item.text, "");
    case "userMessage": {
      const content = Array.isArray(item.content) ? item.content : [];
      // Parts that are not text, and empty ones, are dropped, so a message without text gives "".
      return content
        .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string" && part.text !== "")
        .map((part) => (part as { text: string }).text)
        .join("\n");
    }
    case "reasoning":
      return [...textParts(item.summary), ...textParts(item.content)].join("\n\n");
    default:
      return null;
  }
}

const RECONCILED_TYPES = new Set(["userMessage", "agentMessage", "reasoning", "contextCompaction"]);

export function isReconciledType(type: string): boolean {
  return RECONCILED_TYPES.has(type);
}

/** Two reports of one item under different ids (the engine renames optimistic and streamed items). */
export function sameItem(a: EngineItem, b: EngineItem): boolean {
  if (a.type !== b.type) return false;
  // A compaction has no comparable text, so the type alone has to decide; the text check below
  // would reject it.
  if (a.type === "contextCompaction") return true;
  // Two client ids settle the question alone. If either is missing, the texts are compared
  // instead.
  if (a.type === "userMessage" && typeof a.clientId === "string" && typeof b.clientId === "string") {
    return a.clientId === b.clientId;
  }
  const left = itemText(a);
  const right = itemText(b);
  // Every string starts with "", so without this check an empty item would match any other of its
  // type.
  if (!left || !right) return false;
  // A prefix counts because one report may be a partly streamed copy: "Hel" matches "Hello".
  return left === right || left.startsWith(right) || right.startsWith(left);
}

/** The base, else the base with "~2", "~3" ... : the first that is not yet used. */
export function uniqueKey(base: string, used: ReadonlySet<string>): string {
  if (!used.has(base)) return base;
  // With "a" and "a~2" used, the result is "a~3". The set is finite, so the loop ends.
  for (let n = 2; ; n++) {
    const candidate = `${base}~${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

export function keepEnd(text: string, limit: number): string {
  // For "abcde" and a limit of 3 this gives "cde".
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/**
 * Any non-empty text passes, as `TurnRecord.status` also admits values outside `TurnStatus`.
 */
export function isTurnStatus(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
