/*
 * Converts engine items into a union of display steps carrying a status, Korean labels and text
 * ready to show. Each item passes through one switch, where small guards turn missing or wrongly
 * typed fields into empty strings, nulls or empty lists instead of exceptions. Diff counts and
 * tool texts are computed only when read. Raw tool arguments and results live in a module-level
 * weak map keyed by the step object, so the functions that return structured values need the very
 * step the switch returned, not a copy. Header labels are derived from a finished step, with draft
 * progress taking priority.
 */
import { isRecord } from "../../../../common/records";
import type { ItemEntry } from "../../threads/common/thread-records";
import { formatDuration } from "./turn-texts";

/**
 * `adjusted` is what failed commands and tool calls become, while a failed file change keeps
 * `failed`. `stopped` covers interrupted items and unfinished ones when no work is going on.
 */
export type StepStatus = "running" | "done" | "failed" | "declined" | "stopped" | "adjusted";

export interface Drafting {
  /**
   * A whole number, zero or more; missing, negative or non-finite input becomes 0.
   */
  chars: number;
  target: string | null;
}

export interface FileChangeEntry {
  path: string;
  /**
   * The last path segment, split on both slash styles, or the whole path when it has no segment.
   */
  name: string;
  change: "add" | "delete" | "update" | "move";
  /**
   * Set exactly when `change` is `move`.
   */
  movedTo: string | null;
  readonly added: number;
  readonly removed: number;
}

interface StepBase {
  /**
   * Taken unchanged from the item entry.
   */
  key: string;
}

export type WorkStep =
  | (StepBase & { kind: "reasoning"; text: string; status: StepStatus; durationSec: number | null })
  | (StepBase & { kind: "commentary"; text: string; status: StepStatus })
  | (StepBase & { kind: "planText"; text: string; status: StepStatus })
  | (StepBase & {
      kind: "command";
      command: string;
      /**
       * Null when there are no actions, or when one of them is not a read, a listing or a search.
       */
      summary: string | null;
      cwd: string;
      status: StepStatus;
      exitCode: number | null;
      output: string;
      durationMs: number | null;
      /**
       * Files named by read actions, up to the first unrecognised action.
       */
      paths: string[];
      drafting: Drafting | null;
    })
  | (StepBase & {
      kind: "fileChange";
      status: StepStatus;
      files: FileChangeEntry[];
      readonly added: number;
      readonly removed: number;
      output: string;
      drafting: Drafting | null;
    })
  | (StepBase & {
      kind: "tool";
      source: "mcp" | "dynamic" | "agent";
      /**
       * Null when the item names no server; agent steps carry a fixed Korean label instead.
       */
      server: string | null;
      tool: string;
      status: StepStatus;
      readonly argumentsText: string | null;
      readonly resultText: string | null;
      errorText: string | null;
      progress: readonly string[];
      durationMs: number | null;
      /**
       * Only MCP steps set this, so readers have to allow for the field being absent.
       */
      drafting?: Drafting | null;
    })
  | (StepBase & { kind: "webSearch"; label: string; detail: string | null; status: StepStatus })
  | (StepBase & {
      kind: "image";
      path: string | null;
      caption: string;
      status: StepStatus;
      generated: boolean;
      prompt: string | null;
    })
  | (StepBase & { kind: "note"; text: string });

export type ToolStep = Extract<WorkStep, { kind: "tool" }>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities also become null, so callers can format the number without checking it
 * again.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A field computed on its first read and then kept (diffs and tool results can be large). */
function lazy<T extends object, V>(target: T, field: string, compute: () => V): void {
  // The getter must be configurable, since its first read redefines the same property as a plain
  // value. It is also enumerable, so spreading or serialising the object reads it and forces the
  // computation.
  Object.defineProperty(target, field, {
    enumerable: true,
    configurable: true,
    get() {
      const value = compute();
      // From here on the field is a fixed value and `compute` isn't called again. If `compute`
      // throws, this line isn't reached and the next read tries again.
      Object.defineProperty(target, field, { value, enumerable: true, writable: false, configurable: false });
      return value;
    },
  });
}

export function stepStatus(itemStatus: unknown, done: boolean, working: boolean): StepStatus {
  if (itemStatus === "failed") return "failed";
  if (itemStatus === "declined") return "declined";
  if (itemStatus === "interrupted") return "stopped";
  // An explicit `inProgress` counts as unfinished even if the entry is marked done. `done` is
  // consulted only when the item has no status, as with reasoning or messages.
  if (itemStatus === "inProgress" || ((itemStatus === undefined || itemStatus === null) && !done)) {
    return working ? "running" : "stopped";
  }
  // Other values, including `completed` and statuses not named above, end up here even while
  // `done` is false.
  return "done";
}

export function itemDurationSec(entry: Pick<ItemEntry, "startedAtMs" | "completedAtMs">): number | null {
  if (entry.startedAtMs === null || entry.completedAtMs === null) return null;
  // Rounds up and never goes below 1, so 200 ms shows as 1 second and 1,001 ms as 2. Timestamps in
  // reverse order also give 1.
  return Math.max(1, Math.ceil((entry.completedAtMs - entry.startedAtMs) / 1000));
}

const MAX_TOOL_TEXT_CHARS = 4000;

/**
 * The limit applies to the text itself; the newline and ellipsis come on top, so a cut text is
 * 4,002 characters long.
 */
export function cutToolText(value: string): string {
  return value.length > MAX_TOOL_TEXT_CHARS ? `${value.slice(0, MAX_TOOL_TEXT_CHARS)}\n…` : value;
}

function jsonText(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for values such as functions, and throws on cycles and
    // BigInts. Both cases fall back to `String`, so showing a value doesn't break on its shape.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function argumentsText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Strings are shown as they came; passing them through `jsonText` would add quotes and escapes.
  return cutToolText(typeof value === "string" ? value : jsonText(value));
}

/** An MCP tool result as text: its text parts, a note of other parts, or its structured content. */
export function toolResultText(result: unknown): string | null {
  if (result === undefined || result === null) return null;
  const fields = isRecord(result) ? result : {};
  const texts: string[] = [];
  let others = 0;
  let textParts = 0;
  for (const part of list(fields.content)) {
    if (isRecord(part) && part.type === "text") {
      textParts++;
      texts.push(text(part.text));
    } else {
      others++;
    }
  }
  // The test is on the number of text parts, not on their content, so even a blank text part keeps
  // structured content from being shown. When structured content is shown, the note about other
  // parts is left out.
  if (textParts === 0 && fields.structuredContent !== undefined && fields.structuredContent !== null) {
    return cutToolText(jsonText(fields.structuredContent));
  }
  if (others > 0) texts.push(`(글이 아닌 결과 ${others}개)`);
  // Text `ok` with an audio and an image part gives `ok` and a second line counting 2 other
  // results. Text that is blank after trimming becomes null, so no empty result is displayed.
  const joined = texts.join("\n").trim();
  return joined === "" ? null : cutToolText(joined);
}

export function commandActionSummary(actions: unknown): { summary: string | null; paths: string[] } {
  const pieces: string[] = [];
  const paths: string[] = [];
  for (const action of list(actions)) {
    const fields = isRecord(action) ? action : {};
    if (fields.type === "read") {
      pieces.push(`파일 읽기 ${text(fields.name)}`);
      if (typeof fields.path === "string") paths.push(fields.path);
    } else if (fields.type === "listFiles") {
      pieces.push(typeof fields.path === "string" && fields.path ? `목록 보기 ${fields.path}` : "목록 보기");
    } else if (fields.type === "search") {
      pieces.push(typeof fields.query === "string" && fields.query ? `검색 "${fields.query}"` : "검색");
    } else {
      // One unrecognised action means the command can't be fully described, so the pieces gathered
      // so far are dropped. Paths already collected are kept, but later actions aren't read.
      return { summary: null, paths };
    }
  }
  return { summary: pieces.length > 0 ? pieces.join(" · ") : null, paths };
}

export function webSearchLabel(query: unknown, action: unknown): { label: string; detail: string | null } {
  const fields = isRecord(action) ? action : {};
  if (fields.type === "openPage")
    return { label: "페이지 열기", detail: typeof fields.url === "string" ? fields.url : null };
  if (fields.type === "findInPage") {
    const pattern = typeof fields.pattern === "string" && fields.pattern ? ` "${fields.pattern}"` : "";
    return { label: `페이지에서 찾기${pattern}`, detail: typeof fields.url === "string" ? fields.url : null };
  }
  const queries = list(fields.queries).filter((entry): entry is string => typeof entry === "string");
  // `||` lets an empty string fall through to the next source. With an empty `query` and the
  // queries A and B, the label shows A and the detail shows `A · B`.
  const shown =
    (typeof query === "string" && query) ||
    (fields.type === "search" && typeof fields.query === "string" && fields.query) ||
    queries[0] ||
    "";
  return {
    label: shown ? `웹 검색 "${shown}"` : "웹 검색",
    detail: queries.length > 1 ? queries.join(" · ") : null,
  };
}

function lineCount(diff: string): number {
  if (diff === "") return 0;
  const breaks = diff.split("\n").length - 1;
  // A trailing newline ends the last line rather than starting another: `x\n` is 1 line, and
  // `a\nb\nc` is 2 breaks plus 1, so 3.
  return breaks + (diff.endsWith("\n") ? 0 : 1);
}

function diffCounts(diff: string, change: FileChangeEntry["change"]): { added: number; removed: number } {
  // For added and deleted files the diff is taken as plain file content without plus or minus
  // marks, so every line counts. Only updates and moves are scanned for marks.
  if (change === "add") return { added: lineCount(diff), removed: 0 };
  if (change === "delete") return { added: 0, removed: lineCount(diff) };
  let added = 0;
  let removed = 0;
  for (const line of diff.split("\n")) {
    // File headers start with three marks and must not count as changed lines.
    if (line.startsWith("+") && !line.startsWith("+++")) added++;
    else if (line.startsWith("-") && !line.startsWith("---")) removed++;
  }
  return { added, removed };
}

export function fileChangeEntry(change: unknown): FileChangeEntry {
  const fields = isRecord(change) ? change : {};
  const kind = isRecord(fields.kind) ? fields.kind : {};
  const path = text(fields.path);
  // A move arrives as an update with a non-empty target path; the path is ignored for adds and
  // deletes.
  const movedTo =
    kind.type === "update" && typeof kind.move_path === "string" && kind.move_path ? kind.move_path : null;
  const changeKind: FileChangeEntry["change"] =
    kind.type === "add" || kind.type === "delete" ? kind.type : movedTo ? "move" : "update";
  // The cast covers `added` and `removed`, which are attached just below. Dropping empty segments
  // means a trailing slash doesn't yield an empty name.
  const entry = {
    path,
    name: path.split(/[\\/]/).filter(Boolean).at(-1) ?? path,
    change: changeKind,
    movedTo,
  } as FileChangeEntry;
  // Both getters share this result, so reading `added` and then `removed` scans the diff once.
  let counts: { added: number; removed: number } | null = null;
  const countsOf = () => {
    counts ??= diffCounts(text(fields.diff), changeKind);
    return counts;
  };
  lazy(entry, "added", () => countsOf().added);
  lazy(entry, "removed", () => countsOf().removed);
  return entry;
}

export function draftProgress(entry: ItemEntry): Drafting | null {
  const draft = entry.item.nvDraft;
  // A finished entry reports no draft even if its item still carries one; otherwise the header
  // would keep saying that something is being prepared.
  if (entry.done || !isRecord(draft)) return null;
  const chars = typeof draft.chars === "number" && Number.isFinite(draft.chars) && draft.chars > 0 ? draft.chars : 0;
  return {
    chars: Math.floor(chars),
    target: typeof draft.target === "string" && draft.target.trim() !== "" ? draft.target : null,
  };
}

// Raw tool arguments and results stay beside the step for the structured views, never as visible fields.
const rawToolValues = new WeakMap<WorkStep, { arguments: unknown; result: unknown }>();

function toolStep(
  fields: Omit<ToolStep, "argumentsText" | "resultText">,
  raw: { arguments: unknown; result: unknown },
  texts: { arguments: () => string | null; result: () => string | null },
): ToolStep {
  // The cast holds only once the two lazy fields below are attached. The raw values are stored
  // under this new object, so a spread copy of the step would find none.
  const step = { ...fields } as ToolStep;
  lazy(step, "argumentsText", texts.arguments);
  lazy(step, "resultText", texts.result);
  rawToolValues.set(step, raw);
  return step;
}

/**
 * Null stands for text that isn't JSON as well as for a value that isn't a string, so callers
 * can't tell these from a literal JSON `null`.
 */
function parseJson(value: unknown): unknown {
  if (typeof value !== "string") return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export function toolArgumentsValue(step: WorkStep): unknown {
  if (step.kind !== "tool") return null;
  if (step.source === "mcp" || step.source === "dynamic") {
    // Parsing starts from the raw string, because `argumentsText` may have been cut at the length
    // limit and would no longer be valid JSON.
    const raw = rawToolValues.get(step)?.arguments;
    if (typeof raw === "string") return parseJson(raw);
    return raw ?? null;
  }
  // Agent steps hold a prompt here, which gives null unless the prompt happens to be JSON.
  return parseJson(step.argumentsText);
}

export function toolResultValue(step: WorkStep): unknown {
  if (step.kind !== "tool") return null;
  const raw = rawToolValues.get(step)?.result;
  const fields = isRecord(raw) ? raw : {};
  // Blank text parts don't count, so structured content beside them is still returned. When there
  // is real text, that text is what gets parsed.
  const hasText = list(fields.content).some(
    (part) => isRecord(part) && part.type === "text" && text(part.text).trim() !== "",
  );
  if (hasText) return parseJson(step.resultText);
  if (fields.structuredContent !== undefined && fields.structuredContent !== null) return fields.structuredContent;
  return parseJson(step.resultText);
}

function reasoningText(item: Record<string, unknown>): string {
  const nonBlank = (parts: unknown) =>
    list(parts).filter((part): part is string => typeof part === "string" && part.trim() !== "");
  const summary = nonBlank(item.summary);
  // The summary wins as soon as it has one non-blank part; the full content is only a fallback,
  // and the two are never mixed.
  return (summary.length > 0 ? summary : nonBlank(item.content)).join("\n\n").trim();
}

function dynamicTexts(items: unknown): string[] {
  // Each part yields one entry, so an empty list means the call returned no parts at all.
  return list(items).map((part) => {
    const fields = isRecord(part) ? part : {};
    if (fields.type === "inputText") return text(fields.text);
    return fields.type === "inputImage" ? "(그림)" : "(음성)";
  });
}

const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;

/** The work step an engine item shows as, or null for items that show no step. */
export function itemToStep(entry: ItemEntry, working: boolean): WorkStep | null {
  const { item, key, done } = entry;
  // Binds this entry's flags, so a case passes only the item's own status, or undefined when that
  // kind of item should follow `done`.
  const status = (itemStatus: unknown) => stepStatus(itemStatus, done, working);
  switch (item.type) {
    case "reasoning": {
      const reasoning = reasoningText(item);
      const stepState = status(undefined);
      // Empty reasoning is kept while it runs, so the header can say the AI is thinking, and
      // dropped once there is nothing to show.
      if (reasoning === "" && stepState !== "running") return null;
      return { kind: "reasoning", key, text: reasoning, status: stepState, durationSec: itemDurationSec(entry) };
    }
    case "agentMessage":
      return { kind: "commentary", key, text: text(item.text), status: status(undefined) };
    case "plan":
      return { kind: "planText", key, text: text(item.text), status: status(undefined) };
    case "commandExecution": {
      const { summary, paths } = commandActionSummary(item.commandActions);
      // A failed command is softened to `adjusted`; every other status takes the shared mapping.
      return {
        kind: "command",
        key,
        command: text(item.command),
        summary,
        cwd: text(item.cwd),
        status: item.status === "failed" ? "adjusted" : status(item.status),
        exitCode: numberOrNull(item.exitCode),
        output: text(item.aggregatedOutput),
        durationMs: numberOrNull(item.durationMs),
        paths,
        drafting: draftProgress(entry),
      };
    }
    case "fileChange": {
      const files = list(item.changes).map(fileChangeEntry);
      const step = {
        kind: "fileChange",
        key,
        status: status(item.status),
        files,
        output: entry.patchOutput,
        drafting: draftProgress(entry),
      } as Extract<WorkStep, { kind: "fileChange" }>;
      // Reading a total reads the count of each file, so the first read scans every diff. Until
      // then no diff is parsed.
      lazy(step, "added", () => files.reduce((sum, file) => sum + file.added, 0));
      lazy(step, "removed", () => files.reduce((sum, file) => sum + file.removed, 0));
      return step;
    }
    case "mcpToolCall": {
      const error = isRecord(item.error) ? item.error : null;
      // An error of any type marks the call as failed, even beside a completed status. The message
      // is taken only from an error object with a string message.
      const failed = item.status === "failed" || item.error != null;
      return toolStep(
        {
          kind: "tool",
          key,
          source: "mcp",
          server: text(item.server) || null,
          tool: text(item.tool),
          status: failed ? "adjusted" : status(item.status),
          errorText: error && typeof error.message === "string" ? error.message : null,
          progress: entry.progress,
          durationMs: numberOrNull(item.durationMs),
          drafting: draftProgress(entry),
        },
        { arguments: item.arguments, result: item.result },
        { arguments: () => argumentsText(item.arguments), result: () => toolResultText(item.result) },
      );
    }
    case "dynamicToolCall": {
      const texts = dynamicTexts(item.contentItems);
      // `success: false` isn't treated as a failure while the call is still in progress.
      const failed = item.success === false && item.status !== "inProgress";
      return toolStep(
        {
          kind: "tool",
          key,
          source: "dynamic",
          server: text(item.namespace) || null,
          tool: text(item.tool),
          status: failed ? "adjusted" : status(item.status),
          errorText: failed ? texts.join("\n") || "도구 실행에 실패했어요." : null,
          progress: entry.progress,
          durationMs: numberOrNull(item.durationMs),
        },
        { arguments: item.arguments, result: null },
        {
          arguments: () => argumentsText(item.arguments),
          // On failure the texts are already in `errorText`, so returning them here would show
          // them twice.
          result: () => (failed || texts.length === 0 ? null : cutToolText(texts.join("\n"))),
        },
      );
    }
    case "collabAgentToolCall":
      // The prompt plays the part of the arguments and is shown without a length cut. No result is
      // exposed for these steps.
      return toolStep(
        {
          kind: "tool",
          key,
          source: "agent",
          server: "보조 AI",
          tool: text(item.tool),
          status: status(item.status),
          errorText: null,
          progress: entry.progress,
          durationMs: null,
        },
        { arguments: item.prompt, result: null },
        { arguments: () => (typeof item.prompt === "string" ? item.prompt : null), result: () => null },
      );
    case "webSearch":
      return { kind: "webSearch", key, ...webSearchLabel(item.query, item.action), status: status(undefined) };
    case "imageView": {
      const path = typeof item.path === "string" ? item.path : null;
      // Viewing has no running phase, so the status is fixed. Trimming removes the space left when
      // there is no path.
      return {
        kind: "image",
        key,
        path,
        caption: `그림 보기 ${path ? lastSegment(path) : ""}`.trim(),
        status: "done",
        generated: false,
        prompt: null,
      };
    }
    case "imageGeneration": {
      const prompt = text(item.revisedPrompt).trim() || null;
      // Both spellings are mapped to the one `stepStatus` knows. Other values are passed on as
      // undefined, so the entry's `done` flag decides.
      const streaming = item.status === "in_progress" || item.status === "inProgress";
      return {
        kind: "image",
        key,
        path: typeof item.savedPath === "string" ? item.savedPath : null,
        caption: prompt ? `그림 생성 · ${prompt}` : "그림 생성",
        status: status(streaming ? "inProgress" : undefined),
        generated: true,
        prompt,
      };
    }
    case "contextCompaction":
      return { kind: "note", key, text: "대화가 길어져 앞부분을 요약했어요." };
    case "enteredReviewMode":
      return { kind: "note", key, text: `검토 시작 · ${text(item.review)}`.trim() };
    case "exitedReviewMode":
      return { kind: "note", key, text: text(item.review) ? `검토 끝 · ${text(item.review)}` : "검토 끝" };
    case "sleep":
      // Milliseconds become seconds first: 90,000 gives 90, shown as `1분 30초`. A missing duration
      // counts as 0.
      return { kind: "note", key, text: `${formatDuration((numberOrNull(item.durationMs) ?? 0) / 1000)} 기다림` };
    default:
      // Kinds not listed above show nothing, so a new engine item stays invisible until it gets a
      // case.
      return null;
  }
}

export function draftingLabel(step: WorkStep): string | null {
  // Some kinds have no such field and some tool steps omit it, so its presence is tested before
  // its value.
  if (!("drafting" in step) || !step.drafting) return null;
  if (step.kind === "fileChange") return step.drafting.target ? `${step.drafting.target} 쓰는 중` : "파일 쓰는 중";
  return step.kind === "command" ? "명령 준비 중" : "도구 쓸 준비 중";
}

/** What the running step is doing, in Korean, for the work block's header. */
export function stepActivityLabel(step: WorkStep): string | null {
  // Checked first because a command or tool call still being written hasn't started, and the
  // labels below would say that it is running.
  const drafting = draftingLabel(step);
  if (drafting) return drafting;
  switch (step.kind) {
    case "reasoning":
      return "생각하는 중";
    case "command":
      return step.summary ?? "명령 실행 중";
    case "fileChange":
      return "파일 고치는 중";
    case "tool":
      return step.source === "agent" ? "보조 작업 중" : "도구 작업 중";
    case "webSearch":
      return step.label;
    case "planText":
      return "계획 세우는 중";
    case "image":
      // Looking at an image is done at once and needs no label. Commentary and notes likewise fall
      // through to null.
      return step.generated ? "그림 만드는 중" : null;
    default:
      return null;
  }
}
