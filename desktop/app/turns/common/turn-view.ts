/*
 * Turns the stored records of a thread into the views the conversation draws. A turn's items are
 * read in order: steps gather in a pending list, and a user message, an answer or the end of the
 * turn closes that list into one work block. Later passes then settle what depends on the whole
 * turn, such as the plan's place, which work blocks start open and since when the turn has been
 * idle. Views are cached per turn record, so a record must be replaced, not edited, for a change
 * to show.
 */
import type { ItemEntry, ThreadState, TurnRecord } from "../../threads/common/thread-records";
import { liveTurn, turnIsWorking } from "./live-turn";
import {
  type AnswerPart,
  contentAttachments,
  extractAnswerMedia,
  type MediaMention,
  type MessageAttachment,
  parseMentionedFiles,
  splitAnswerParts,
} from "./message-formats";
import { type TurnErrorView, turnErrorView } from "./turn-texts";
import { itemToStep, type StepStatus, stepActivityLabel, type WorkStep } from "./work-steps";

/**
 * A step can count twice, once by kind and once by outcome: a failed command raises both commands
 * and failures.
 */
export interface WorkCounts {
  commands: number;
  files: number;
  tools: number;
  searches: number;
  failures: number;
  adjusted: number;
}

export interface WorkBlock {
  kind: "work";
  key: string;
  steps: WorkStep[];
  running: boolean;
  counts: WorkCounts;
  currentLabel: string | null;
  /**
   * Start of the last step, not of the whole block; null unless that step is running.
   */
  currentSinceMs: number | null;
  defaultOpen: boolean;
}

export type TurnBlock =
  | {
      kind: "user";
      key: string;
      text: string;
      attachments: MessageAttachment[];
      /**
       * "sent" stands for an entry without an optimistic mark.
       */
      sendState: "pending" | "failed" | "sent";
    }
  | { kind: "answer"; key: string; text: string; streaming: boolean; parts: AnswerPart[]; media: MediaMention[] }
  | WorkBlock
  | { kind: "plan"; key: string; explanation: string | null; steps: readonly unknown[]; completed: number };

export interface TurnView {
  key: string;
  id: string;
  blocks: TurnBlock[];
  status: string;
  working: boolean;
  error: TurnErrorView | null;
  durationSec: number | null;
  startedAtMs: number | null;
  /**
   * Set only while the turn works but its last shown block has no visible activity, and null
   * otherwise.
   */
  idleSinceMs: number | null;
}

type ThreadView = Pick<ThreadState, "cwd" | "connection" | "status" | "turns">;

export { liveTurn, turnIsWorking };

/**
 * A block runs only if the caller allows it and its last step is running; an earlier running step
 * does not count. The defaultOpen set here is provisional, because buildTurnView decides it once
 * it knows which blocks follow.
 */
export function buildWorkBlock(key: string, steps: WorkStep[], running: boolean, stepStart: number | null): WorkBlock {
  // files counts changed files rather than steps: a change naming three files adds 3, and one
  // naming none still adds 1.
  const counts: WorkCounts = { commands: 0, files: 0, tools: 0, searches: 0, failures: 0, adjusted: 0 };
  for (const step of steps) {
    const status = "status" in step ? step.status : null;
    if (status === "failed") counts.failures++;
    if (status === "adjusted") counts.adjusted++;
    if (step.kind === "command") counts.commands++;
    else if (step.kind === "fileChange") counts.files += Math.max(1, step.files.length);
    else if (step.kind === "tool") counts.tools++;
    else if (step.kind === "webSearch") counts.searches++;
  }
  const last = steps.at(-1);
  const isRunning = running && last !== undefined && "status" in last && last.status === "running";
  return {
    kind: "work",
    key,
    steps,
    running: isRunning,
    counts,
    currentLabel: isRunning && last ? stepActivityLabel(last) : null,
    currentSinceMs: isRunning ? stepStart : null,
    defaultOpen: true,
  };
}

/**
 * Any agent message not marked as commentary counts, including one without a phase; commentary
 * goes on to become a work step instead.
 */
function isFinalAnswer(entry: ItemEntry): boolean {
  return entry.item.type === "agentMessage" && entry.item.phase !== "commentary";
}

/**
 * Content that is not an array gives an empty string. Empty text parts are dropped before joining,
 * so they leave no blank lines.
 */
function userText(content: unknown): string {
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => typeof part === "object" && part !== null && part.type === "text")
    .map((part) => (typeof part.text === "string" ? part.text : ""))
    .filter((text) => text !== "")
    .join("\n");
}

/**
 * While streaming, the text stays one markdown part with no media, as it may still break off
 * inside a block or path. Once finished, only the markdown parts are searched for media, so paths
 * in other kinds of parts are not listed.
 */
function answerBlock(entry: ItemEntry, text: string, streaming: boolean, cwd: string | null): TurnBlock {
  if (streaming) {
    return { kind: "answer", key: entry.key, text, streaming, parts: [{ kind: "markdown", text }], media: [] };
  }
  const parts = splitAnswerParts(text);
  const markdown = parts
    .filter((part): part is Extract<AnswerPart, { kind: "markdown" }> => part.kind === "markdown")
    .map((part) => part.text)
    .join("\n");
  return { kind: "answer", key: entry.key, text, streaming, parts, media: extractAnswerMedia(markdown, cwd) };
}

/**
 * A user block counts as activity, so a turn that has shown nothing but the message just sent is
 * not idle. A missing block does not count.
 */
function isVisiblyRunning(block: TurnBlock | undefined): boolean {
  if (!block) return false;
  return (
    block.kind === "user" || (block.kind === "work" && block.running) || (block.kind === "answer" && block.streaming)
  );
}

/**
 * A recorded durationMs wins over the timestamps, which are in seconds. Any known duration is at
 * least 1, so 400 ms does not read as 0.
 */
function durationOf(turn: TurnRecord): number | null {
  let seconds: number | null = null;
  if (turn.durationMs !== null) seconds = turn.durationMs / 1000;
  else if (turn.completedAt !== null && turn.startedAt !== null) seconds = turn.completedAt - turn.startedAt;
  return seconds === null ? null : Math.max(1, Math.round(seconds));
}

/** One turn as the conversation view draws it: blocks, status, working flag, error text and timings. */
export function buildTurnView(thread: ThreadView, turn: TurnRecord, nowMs: () => number = Date.now): TurnView {
  const working = turnIsWorking(thread, turn);
  const blocks: TurnBlock[] = [];
  let pending: WorkStep[] = [];
  // Key of the latest user message or answer, or of the turn before either appears. Work blocks
  // are named after it, so a block keeps its key while steps are added.
  let anchor = turn.key;
  let lastWork = -1;
  let lastStepStart: number | null = null;
  const startedAtMs = turn.startedAt === null ? null : turn.startedAt * 1000;
  let latest = startedAtMs;

  // Does nothing without pending steps, so two answers in a row produce no empty work block. It
  // starts a new array because the finished block holds on to the old one.
  const flush = (running: boolean) => {
    if (pending.length === 0) return;
    blocks.push(buildWorkBlock(`work:${anchor}`, pending, running, lastStepStart));
    lastWork = blocks.length - 1;
    pending = [];
  };

  for (const entry of turn.items) {
    const at = entry.completedAtMs ?? entry.startedAtMs;
    // Keeps the highest time seen, so an item with an earlier time than its predecessors cannot
    // move it back.
    if (at !== null && (latest === null || at > latest)) latest = at;
    if (entry.item.type === "userMessage") {
      // Work followed by a message or answer is over, so its block is never marked as running.
      flush(false);
      const { text, files } = parseMentionedFiles(userText(entry.item.content));
      blocks.push({
        kind: "user",
        key: entry.key,
        text,
        attachments: [
          ...files.map((file): MessageAttachment => ({ kind: "file", label: file.label, path: file.path })),
          ...contentAttachments(entry.item.content),
        ],
        sendState: entry.optimistic ?? "sent",
      });
      anchor = entry.key;
    } else if (isFinalAnswer(entry)) {
      flush(false);
      const streaming = working && !entry.done;
      const text = typeof entry.item.text === "string" ? entry.item.text : "";
      // A finished answer without text gets no block, yet it has still closed the work before it
      // and becomes the new anchor.
      if (text !== "" || streaming) blocks.push(answerBlock(entry, text, streaming, thread.cwd));
      anchor = entry.key;
    } else {
      const step = itemToStep(entry, working);
      if (step) {
        pending.push(step);
        // Needs no reset after a flush: it is set with each pushed step, so it belongs to the last
        // one pending.
        lastStepStart = entry.startedAtMs;
      }
    }
  }

  // A failed command the agent worked around is only "adjusted", unless it is what the unfinished turn ended on.
  const last = pending.at(-1);
  // Must run before the flush below, which counts the statuses. Only pending steps are looked at,
  // so a failed command followed by an answer stays "adjusted".
  if (!working && turn.status !== "completed" && last && (last.kind === "command" || last.kind === "tool")) {
    if (last.status === "adjusted") (last as { status: StepStatus }).status = "failed";
  }
  flush(working);

  if (turn.plan && turn.plan.steps.length > 0) {
    const plan: TurnBlock = {
      kind: "plan",
      key: `plan:${turn.key}`,
      explanation: turn.plan.explanation,
      steps: turn.plan.steps,
      completed: turn.plan.steps.filter(
        (step) => typeof step === "object" && step !== null && (step as { status?: unknown }).status === "completed",
      ).length,
    };
    const firstUser = blocks.findIndex((block) => block.kind === "user");
    // For user, work, answer the last work block is at 1, so the plan goes in at 2, ahead of the
    // answer. lastWork is not corrected after the insertion and must not be used below it.
    const at = lastWork >= 0 ? lastWork + 1 : firstUser >= 0 ? firstUser + 1 : 0;
    blocks.splice(at, 0, plan);
  }

  let answerFollows = false;
  // Walks backwards so that each work block knows whether an answer comes later. In a finished
  // turn of work, answer, work, the last block stays open and the first one closes.
  for (let index = blocks.length - 1; index >= 0; index--) {
    const block = blocks[index];
    if (block.kind === "answer") answerFollows = true;
    else if (block.kind === "work") block.defaultOpen = working || !answerFollows;
  }

  // The plan may stand last without saying anything about activity, so it is skipped. The array is
  // copied because reverse would reorder the blocks themselves.
  const lastShown = [...blocks].reverse().find((block) => block.kind !== "plan");
  const idle = working && !isVisiblyRunning(lastShown);
  return {
    key: turn.key,
    id: turn.id,
    blocks,
    status: turn.status === "inProgress" && !working && !turn.optimistic ? "stale" : turn.status,
    working,
    error: turn.error ? turnErrorView(turn.error) : null,
    durationSec: durationOf(turn),
    startedAtMs,
    idleSinceMs: idle ? (latest ?? nowMs()) : null,
  };
}

// One cached view per turn record: the thread store replaces a record whenever it changes.
const viewCache = new WeakMap<TurnRecord, { working: boolean; view: TurnView }>();

/** Every turn of a thread as a view; unchanged turns give the same view object as before. */
export function buildTurnViews(thread: ThreadView): TurnView[] {
  return thread.turns.map((turn) => {
    const working = turnIsWorking(thread, turn);
    const cached = viewCache.get(turn);
    // The working flag also depends on the thread's connection and status, so it can change while
    // the record stays the same; comparing it keeps a lost connection from showing the old view.
    if (cached && cached.working === working) return cached.view;
    const view = buildTurnView(thread, turn);
    viewCache.set(turn, { working, view });
    return view;
  });
}
