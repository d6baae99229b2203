// The outputs tab's rules that need no screen: which scope a conversation shows, the revision watch, the preview
// link refresh, the search for the conversation that made an output, and the texts of cards and the footer.
import { calendarOf, formatDate, SCREEN_ZONES } from "../../text/common/dates";
import type { ListOptions, OutputsClient, OutputsPage } from "../outputs-client";

const OUTPUTS_ZONE = SCREEN_ZONES.outputs;

export type KindFilter = "all" | "video" | "image";
export type ScopeChoice = "auto" | "thread" | "all";
export type ShownScope = "thread" | "all";

export const REVISION_INTERVAL_MS = 5000;
const REFRESH_LIMIT = 3;
const EXPIRY_MARGIN_MS = 5000;
export const THREAD_READ_TIMEOUT_MS = 12_000;

export interface ScopeRequest {
  threadId: string | null;
  scope: ScopeChoice;
  type: KindFilter;
  query: string;
  project: string;
  limit: number;
  signal?: AbortSignal;
}

/** A conversation that made outputs shows its own; one that made none shows the whole library. */
export async function resolveOutputsScope(
  client: Pick<OutputsClient, "listOutputs">,
  { threadId, scope, type, query, project, limit, signal }: ScopeRequest,
): Promise<{ scope: ShownScope; page: OutputsPage }> {
  const filters: ListOptions = { type, query, project, limit, signal };
  if (!threadId || scope === "all") return { scope: "all", page: await client.listOutputs(filters) };
  const own = await client.listOutputs({ ...filters, threadId });
  if (scope === "thread" || own.items.length > 0) return { scope: "thread", page: own };
  const filtered = type !== "all" || query.trim() !== "" || project !== "all";
  // A filter that matches nothing inside a conversation with outputs says so instead of jumping to the library.
  if (filtered && (await client.listOutputs({ threadId, limit: 1, signal })).items.length > 0) {
    return { scope: "thread", page: own };
  }
  return { scope: "all", page: await client.listOutputs(filters) };
}

export interface RevisionWatch {
  check(): Promise<void>;
  stop(): void;
}

export interface WatchOptions {
  read(signal: AbortSignal): Promise<number>;
  current(): number | null;
  onChanged(revision: number): void;
  active?: () => boolean;
  intervalMs?: number;
  /** The window's gate for periodic work (`runWhileActive`). */
  runWhile: (task: () => void, intervalMs: number) => { run(): void; stop(): void };
}

/** One small read every interval while the window is in use decides whether the list must be read again. */
export function watchOutputsRevision({
  read,
  current,
  onChanged,
  active = () => true,
  intervalMs = REVISION_INTERVAL_MS,
  runWhile,
}: WatchOptions): RevisionWatch {
  let checking = false;
  let stopped = false;
  let reading: AbortController | null = null;
  async function check() {
    if (checking || stopped || !active()) return;
    checking = true;
    const controller = new AbortController();
    reading = controller;
    try {
      const revision = await read(controller.signal);
      if (!stopped && !controller.signal.aborted && revision !== current()) onChanged(revision);
    } catch {
      // The next check tries again.
    } finally {
      checking = false;
      if (reading === controller) reading = null;
    }
  }
  const gate = runWhile(() => void check(), intervalMs);
  const timer = setInterval(gate.run, intervalMs);
  return {
    check,
    stop() {
      stopped = true;
      clearInterval(timer);
      gate.stop();
      reading?.abort();
    },
  };
}

/** A media error asks for a fresh link: fewer than three refreshes, and the first or a link about to expire. */
export function shouldRefreshPreviewLink({
  attempts,
  expiresAt,
  now,
}: {
  attempts: number;
  expiresAt: number;
  now: number;
}): boolean {
  return attempts < REFRESH_LIMIT && (attempts === 0 || now >= expiresAt - EXPIRY_MARGIN_MS);
}

/** Whether the conversation that made an output still exists; the window goes there while the preview shows. */
export async function findCreatingThread(
  threadId: string,
  {
    rpc,
    go,
    isCurrent,
  }: { rpc: (method: string, params: unknown) => Promise<unknown>; go: () => void; isCurrent: () => boolean },
): Promise<boolean> {
  try {
    const answer = (await rpc("thread/read", { threadId, includeTurns: false })) as { thread?: { id?: unknown } };
    const id = answer?.thread?.id;
    const found = typeof id === "string" && id.toLowerCase() === threadId.toLowerCase();
    if (found && isCurrent()) go();
    return found;
  } catch {
    return false;
  }
}

const two = (value: number) => String(value).padStart(2, "0");

/** 75.4 s gives "1:15", 3725 s gives "1:02:05"; nothing for an unknown length. */
export function durationText(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "";
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

/** "3월 5일", with the year before it outside the current year; nothing for an unreadable date. */
export function outputDateText(value: unknown, now: Date = new Date()): string {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) return "";
  const sameYear = calendarOf(time, OUTPUTS_ZONE).year === calendarOf(now, OUTPUTS_ZONE).year;
  return formatDate(time, OUTPUTS_ZONE, sameYear ? "monthDay" : "yearMonthDay");
}

/** "30개", or "120개 중 30개" when a larger total is known; only the shown count while a range is set. */
export function countText(shown: number, total: number | null, rangeSet: boolean): string {
  if (!rangeSet && total !== null && total > shown) return `${total}개 중 ${shown}개`;
  return `${shown}개`;
}

/** A range of calendar days, local time, from the first day's start to the last day's end. */
export interface DayRange {
  from: Date;
  to: Date;
}

type Dated = Record<string, unknown>;

/** An output's time: its `updatedAt`, else its `createdAt`, whichever parses first. */
export function outputTime(item: Dated): number | null {
  for (const value of [item.updatedAt, item.createdAt]) {
    const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(time)) return time;
  }
  return null;
}

const dayStart = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
const dayEnd = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1;

export function inDayRange(item: Dated, range: DayRange): boolean {
  const time = outputTime(item);
  return time !== null && time >= dayStart(range.from) && time <= dayEnd(range.to);
}

/** Whether older pages can still hold outputs of the range: the list runs newest first. */
export function mayMatchMore(items: readonly Dated[], nextOffset: number | null, range: DayRange | null): boolean {
  if (nextOffset === null) return false;
  if (!range) return true;
  const times = items.map(outputTime).filter((time): time is number => time !== null);
  if (times.length === 0) return true;
  return Math.min(...times) >= dayStart(range.from);
}
