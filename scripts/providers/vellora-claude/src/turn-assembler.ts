/*
 * Keeps the visible items of one Claude turn in step with the events fed to it. Pure helpers map a
 * tool's name and input to item fields, and the object returned by the factory applies them
 * through a shared turn core. A tool call may first appear as a draft while its input is written,
 * is then rebuilt from the complete input, and settles once, by a result or a refusal. Call ids
 * tie these stages together, while pieces of unfinished input find their call through the index of
 * their block. Once the core reports the turn finished, later tool events are ignored.
 */
import path from "node:path";
import { isRecord } from "../../../../common/records";
import {
  type ApprovalRequest,
  commandExecutionFields,
  createTurnCore,
  type Emit,
  fileChangeFields,
  mcpToolCallFields,
  TOOL_APPROVAL_REASON,
  type ToolOutcome,
  type TurnError,
  type TurnItem,
  type TurnOutcome,
  type TurnRecord,
} from "../../shared/src/turn-core";
import { unifiedDiff } from "../../shared/src/unified-diff";

// Claude Code's built-in tools as items: commands, file edits, web lookups and everything else as tool calls. A tool
// item shows while the model is still writing its input, and Claude Code's own patch replaces the input's diff.

export const COMMAND_TOOLS = new Set(["Bash", "PowerShell", "BashOutput", "KillShell", "KillBash"]);
export const READ_TOOLS = new Set(["Read"]);
export const SEARCH_TOOLS = new Set(["Glob", "Grep", "LS"]);
export const EDIT_TOOLS = new Set(["Edit", "MultiEdit", "Write", "NotebookEdit"]);
const WEB_TOOLS = new Set(["WebSearch", "WebFetch"]);
const SUB_AGENT_TOOLS = new Set(["Task", "Agent"]);
/**
 * The lazy first group ends the server at the earliest possible double underscore, so
 * "mcp__a__b__c" gives server "a" and tool "b__c".
 */
export const MCP_NAME = /^mcp__(.+?)__(.+)$/s;
/**
 * The least time between two announcements of the same draft, in milliseconds.
 */
export const DRAFT_EMIT_MS = 800;

const TEXT = {
  subTask: "하위 작업",
  showOutput: "출력 보기",
  picture: "[그림]",
} as const;

export type ToolShape = "command" | "fileChange" | "webSearch" | "tool";

/**
 * Reads and searches share the command shape. Names in none of the sets, MCP tools and sub-agents
 * among them, fall through to "tool".
 */
export function toolShape(name: string): ToolShape {
  if (COMMAND_TOOLS.has(name) || READ_TOOLS.has(name) || SEARCH_TOOLS.has(name)) return "command";
  if (EDIT_TOOLS.has(name)) return "fileChange";
  if (WEB_TOOLS.has(name)) return "webSearch";
  return "tool";
}

type Input = Record<string, unknown>;
/**
 * Tool input is unchecked and a draft starts with an empty one, so anything but a string reads as
 * empty text instead of throwing.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

function commandText(name: string, input: Input): string {
  // A draft has no command yet, so the label falls back to the tool's name, or to a fixed phrase
  // for BashOutput.
  if (COMMAND_TOOLS.has(name)) return text(input.command) || (name === "BashOutput" ? TEXT.showOutput : name);
  if (READ_TOOLS.has(name)) return text(input.file_path) || name;
  return [name, text(input.pattern), text(input.path)].filter((part) => part !== "").join(" ");
}

function commandActions(name: string, input: Input, command: string) {
  const filePath = text(input.file_path);
  // A read whose path is not known yet falls through to the "unknown" action at the end.
  if (READ_TOOLS.has(name) && filePath !== "")
    return [{ type: "read", command, name: path.basename(filePath), path: filePath }];
  if (SEARCH_TOOLS.has(name)) {
    return [{ type: "search", command, query: text(input.pattern) || null, path: text(input.path) || null }];
  }
  return [{ type: "unknown", command }];
}

/**
 * One object serves every update built here, so a change's kind must be replaced whole, never
 * edited in place.
 */
const UPDATE = { type: "update", move_path: null } as const;

/** The change list shown from a tool's input, before it runs. */
export function inputChanges(name: string, input: Input) {
  // The first non-empty key wins. Without a target there is nothing to show, which is the normal
  // state of a fresh draft.
  const target = [input.file_path, input.notebook_path, input.path].map(text).find((value) => value !== "");
  if (!target) return [];
  // The input cannot tell a new file from an overwritten one, so a Write starts as "add" with its
  // plain content; reviseChanges corrects the kind from the result.
  if (name === "Write") return [{ path: target, kind: { type: "add" }, diff: text(input.content) }];
  if (name === "Edit") {
    return [{ path: target, kind: UPDATE, diff: unifiedDiff(text(input.old_string), text(input.new_string)) }];
  }
  if (name === "MultiEdit" && Array.isArray(input.edits)) {
    // Each edit is diffed by itself and the pieces are joined into one change, because
    // reviseChanges only puts a patch in place of a single change.
    const diffs = input.edits
      .map((edit) => (isRecord(edit) ? unifiedDiff(text(edit.old_string), text(edit.new_string)) : ""))
      .filter((diff) => diff !== "");
    return [{ path: target, kind: UPDATE, diff: diffs.join("\n") }];
  }
  // NotebookEdit ends here, as does a MultiEdit without a list of edits. The old text is not in
  // the input, so the new source shows as added to nothing.
  return [{ path: target, kind: UPDATE, diff: unifiedDiff("", text(input.new_source)) }];
}

function mcpNames(name: string): { server: string; tool: string } {
  const match = MCP_NAME.exec(name);
  if (match) return { server: match[1]!, tool: match[2]! };
  // Names without the MCP form are filed under the server "claude", sub-agents under a fixed
  // label.
  return { server: "claude", tool: SUB_AGENT_TOOLS.has(name) ? TEXT.subTask : name };
}

/** The item fields (without id) of a tool call built from its name and input. */
export function toolItem(name: string, input: Input, cwd: string): { type: string; [field: string]: unknown } {
  switch (toolShape(name)) {
    case "fileChange":
      return fileChangeFields(inputChanges(name, input));
    case "command": {
      const command = commandText(name, input);
      return commandExecutionFields(cwd, command, commandActions(name, input, command));
    }
    case "webSearch":
      // A fetch has no query, so its address sits in the action; permission relies on that when it
      // words the approval.
      return name === "WebFetch"
        ? { type: "webSearch", query: "", action: { type: "openPage", url: text(input.url) || null } }
        : {
            type: "webSearch",
            query: text(input.query),
            action: { type: "search", query: text(input.query) || null, queries: null },
          };
    default: {
      const { server, tool } = mcpNames(name);
      return mcpToolCallFields(server, tool, input);
    }
  }
}

/** The text of a tool result's content: text as it is, text blocks and pictures of a list, else nothing. */
export function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block) => {
      if (!isRecord(block)) return "";
      if (block.type === "text") return text(block.text);
      return block.type === "image" ? TEXT.picture : "";
    })
    .filter((piece) => piece !== "")
    .join("\n");
}

/** Claude Code's structured patch as diff hunks, or null when there is none or a hunk has no lines. */
export function patchText(hunks: unknown): string | null {
  if (!Array.isArray(hunks) || hunks.length === 0) return null;
  const out: string[] = [];
  for (const hunk of hunks) {
    // One malformed hunk discards the whole patch, so the caller keeps the input's diff rather
    // than showing half a change.
    if (!isRecord(hunk) || !Array.isArray(hunk.lines)) return null;
    // Start 3 with 1 old line and 2 new ones gives the header "@@ -3,1 +3,2 @@", followed by the
    // hunk's own lines.
    out.push(`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`, ...hunk.lines.map(String));
  }
  return out.join("\n");
}

/**
 * The closing quote must be there, so a half-written path does not match, and an escaped quote
 * does not end it. The group keeps the quotes so that JSON.parse can undo the escapes.
 */
const TARGET_KEY = /"(?:file_path|notebook_path)"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** The file name of a tool input that is still being written, once its path is complete. */
export function draftTarget(partialJson: string): string | null {
  const match = TARGET_KEY.exec(partialJson);
  if (!match) return null;
  try {
    // Splitting at both kinds of slash gives the same name on every platform. A path ending in a
    // slash leaves an empty name, hence null.
    const name = String(JSON.parse(match[1]!)).split(/[\\/]/).pop() ?? "";
    return name === "" ? null : name;
  } catch {
    // The pattern accepts any character after a backslash, but JSON does not, so a bad escape
    // lands here.
    return null;
  }
}

interface ToolEntry {
  name: string;
  input: Input;
  /**
   * Moves to the time of the real call when a draft is finished.
   */
  startedAtMs: number;
  /**
   * Once true it stays true, and later results or refusals for the call are ignored.
   */
  settled: boolean;
  /**
   * Set only while the input is still being written; index is the key of this call in the drafts
   * map.
   */
  draft: { index: number; json: string; announcedAt: number } | null;
}

export interface ClaudeTurnAssemblerOptions {
  threadId: string;
  turnId: string;
  cwd: string;
  emit: Emit;
  now?: () => number;
}

export function createTurnAssembler({ threadId, turnId, cwd, emit, now = Date.now }: ClaudeTurnAssemblerOptions) {
  const core = createTurnCore({ threadId, turnId, cwd, emit, now, toolReason: TOOL_APPROVAL_REASON.claude });
  // By call id, kept for the whole turn so that a repeated event finds its call already known.
  const entries = new Map<string, ToolEntry>();
  // From block index to call id, for unfinished drafts only, since input pieces carry no id.
  const drafts = new Map<number, string>();
  // The block of the latest thought; null until the first one.
  let thoughtIndex: number | null = null;

  function startTool(id: string, name: string, input: Input, asDraft: boolean) {
    const fields = toolItem(name, input, cwd);
    // Only a draft carries this marker; finishing it builds the fields afresh without one.
    if (asDraft) fields.nvDraft = { chars: 0, target: null };
    core.startTool(id, fields);
    const at = now();
    const known = entries.get(id);
    // The entry is updated in place, so a finished draft keeps its identity and settled state but
    // takes the real name, input and start time.
    if (known) {
      known.name = name;
      known.input = input;
      known.startedAtMs = at;
      return known;
    }
    const entry: ToolEntry = { name, input, startedAtMs: at, settled: false, draft: null };
    entries.set(id, entry);
    return entry;
  }

  function finishDraft(id: string, entry: ToolEntry, name: string, input: Input) {
    // The index is released first, so a late input piece no longer reaches this call.
    if (entry.draft) drafts.delete(entry.draft.index);
    entry.draft = null;
    startTool(id, name, input, false);
  }

  function settle(id: string, outcome: ToolOutcome, output: string, structured: unknown) {
    const entry = entries.get(id);
    const item = core.tool(id);
    // The first outcome wins: a second result, or one after a refusal, changes nothing.
    if (!entry || entry.settled || !item) return;
    if (entry.draft) drafts.delete(entry.draft.index);
    entry.draft = null;
    entry.settled = true;
    const result = isRecord(structured) ? structured : null;
    if (item.type === "commandExecution") {
      // The structured streams come before the result's content: "a" on stdout and "b" on stderr
      // give "a" and "b" on two lines. If both are empty the content is used, and null if that is
      // empty too.
      const streams = result ? [text(result.stdout), text(result.stderr)].filter((part) => part !== "").join("\n") : "";
      core.settleTool(id, outcome, streams || output || null);
      return;
    }
    // The changes are revised before settling, so that the item is settled with its final diff.
    if (item.type === "fileChange" && result) reviseChanges(item, result);
    core.settleTool(id, outcome, output);
  }

  function reviseChanges(item: TurnItem, result: Record<string, unknown>) {
    const changes = item.changes as { path: string; kind: Record<string, unknown>; diff: string }[];
    const patch = patchText(result.structuredPatch);
    // The patch describes one file, so it may only stand in for a list of exactly one change.
    if (patch !== null && changes.length === 1) {
      // For a new file the full content is preferred over the patch, matching how a Write is first
      // shown.
      const created = result.type === "create";
      item.changes = [
        {
          path: text(result.filePath) || changes[0]!.path,
          kind: created ? { type: "add" } : UPDATE,
          diff: created ? text(result.content) || patch : patch,
        },
      ];
    } else if (patch === null && result.type === "update" && changes[0]?.kind.type === "add") {
      // An overwrite reported without a patch: the kind becomes an update and the diff stays the
      // written content.
      changes[0].kind = UPDATE;
    }
  }

  return {
    get finished() {
      return core.finished;
    },
    get turn(): TurnRecord {
      return core.turn;
    },
    userMessage: (content: unknown, clientId: string | null = null) => core.userMessage(content, clientId),
    text: (piece: string) => core.agentText(piece),
    thought(piece: string, index = 0) {
      if (core.finished || piece === "") return;
      // A different index opens a new slot. The null start makes the first thought of a turn open
      // one too.
      core.thought(piece, { newSlot: thoughtIndex !== index });
      thoughtIndex = index;
    },
    toolDraft({ id, name, index }: { id?: unknown; name?: unknown; index: number }) {
      if (core.finished || typeof id !== "string" || id === "" || typeof name !== "string" || name === "") return;
      // A call that is already known is never turned back into a draft.
      if (entries.has(id)) return;
      const entry = startTool(id, name, {}, true);
      // Counting from the start delays the first repeat by the full interval, as the item was
      // announced just now.
      entry.draft = { index, json: "", announcedAt: entry.startedAtMs };
      drafts.set(index, id);
    },
    toolDraftInput(index: number, piece: unknown) {
      const id = drafts.get(index);
      const entry = id === undefined ? undefined : entries.get(id);
      const item = id === undefined ? null : core.tool(id);
      if (core.finished || !entry?.draft || entry.settled || !item || typeof piece !== "string" || piece === "") return;
      const draft = entry.draft;
      draft.json += piece;
      const marker = item.nvDraft as { chars: number; target: string | null };
      marker.chars = draft.json.length;
      // The search stops once a name is found, so the growing text is not scanned again for every
      // piece.
      if (marker.target === null) marker.target = draftTarget(draft.json);
      const at = now();
      // Pieces in between only update the marker. With an announcement at 1000, a piece at 1500
      // stays silent and one at 1800 is sent.
      if (at - draft.announcedAt < DRAFT_EMIT_MS) return;
      draft.announcedAt = at;
      // The same start event is sent again with its first start time. The copy keeps later pieces
      // from changing an event already handed out.
      emit("item/started", { threadId, turnId, item: structuredClone(item), startedAtMs: entry.startedAtMs });
    },
    toolStart({ id, name, input }: { id?: unknown; name?: unknown; input?: unknown }) {
      if (core.finished || typeof id !== "string" || id === "") return;
      const callName = typeof name === "string" && name !== "" ? name : "도구";
      const callInput = isRecord(input) ? input : {};
      const entry = entries.get(id);
      // A call that permission has already started is neither new nor a draft, so it is left as it
      // is.
      if (!entry) startTool(id, callName, callInput, false);
      else if (entry.draft && !entry.settled) finishDraft(id, entry, callName, callInput);
    },
    toolResult({
      id,
      isError,
      content,
      structured,
    }: {
      id?: unknown;
      isError: boolean;
      content: unknown;
      structured: unknown;
    }) {
      if (core.finished || typeof id !== "string") return;
      settle(id, isError ? "failed" : "completed", resultText(content), structured);
    },
    /** The approval question about a tool call; its item is made first when it is new. */
    permission({
      id,
      name,
      input,
      reason,
    }: {
      id: string;
      name: string;
      input: Input;
      reason: string | null;
    }): ApprovalRequest | null {
      if (core.finished) return null;
      const entry = entries.get(id);
      if (!entry) startTool(id, name, input, false);
      else if (entry.draft && !entry.settled) finishDraft(id, entry, name, input);
      const item = core.tool(id);
      const overrides: { reason?: string | null; command?: string } = {};
      if (reason !== null) overrides.reason = reason;
      if (item?.type === "webSearch") {
        const action = item.action as { url?: string | null };
        // A search is worded by its query; a fetch has an empty one and falls through to its
        // address. Trimming drops the space left when both are empty.
        overrides.command = `${name} ${text(item.query) || text(action.url)}`.trim();
      }
      return core.approvalRequest(id, overrides);
    },
    declined(id: string) {
      const entry = entries.get(id);
      if (core.finished || !entry || entry.settled) return;
      if (entry.draft) drafts.delete(entry.draft.index);
      entry.draft = null;
      // Marking the refusal as settled keeps a result that still arrives for this call from
      // overwriting it.
      entry.settled = true;
      core.declined(id);
    },
    finish: (status: TurnOutcome, error: TurnError | null = null) => core.finish(status, error),
  };
}

export type ClaudeTurnAssembler = ReturnType<typeof createTurnAssembler>;
