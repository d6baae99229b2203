// One listing of the outputs library read page by page: the library's own pages up to the asked length, or, for
// one conversation, its outputs picked out of up to a bounded number of pages.
import { isRecord } from "../../../common/records";
import { OutputsError, sameThreadId, threadIdForm } from "./outputs-errors";
import type { ListOptions, OutputItem, OutputsClient, OutputsPage } from "./outputs-records";

const DEFAULT_LIMIT = 40;
const MAX_LIMIT = 500;
const PAGE_SIZE = 100;
const MAX_QUERY_CHARS = 200;
const LISTED_TYPES = new Set(["video", "image"]);

type Json = Record<string, unknown>;

/**
 * Drops the fraction, so 2.9 gives 2; NaN, infinities and non-numbers give the fallback.
 */
function wholeOr(value: unknown, fallback: number): number {
  const whole = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  return Number.isFinite(whole) ? whole : fallback;
}

/**
 * Turns the four optional fields from undefined into null, as `OutputItem` declares them, and
 * keeps the entry's other fields as they came.
 */
function asItem(value: Json): OutputItem {
  return {
    ...value,
    threadId: (value.threadId as string | undefined) ?? null,
    trashedAt: (value.trashedAt as string | undefined) ?? null,
    projectId: (value.projectId as string | undefined) ?? null,
    projectName: (value.projectName as string | undefined) ?? null,
  } as OutputItem;
}

export async function listOutputPages(
  post: OutputsClient["post"],
  revision: OutputsClient["revision"],
  maxScanPages: number,
  input: ListOptions = {},
): Promise<OutputsPage> {
  const { type = "all", project = "all", threadId = null, signal } = input;
  const asked = wholeOr(input.limit, DEFAULT_LIMIT);
  // Zero means the default and the rest is clamped: 0 gives 40, -5 gives 1 and 900 gives 500.
  const limit = Math.min(MAX_LIMIT, Math.max(1, asked === 0 ? DEFAULT_LIMIT : asked));
  const query = (input.query ?? "").trim().slice(0, MAX_QUERY_CHARS);
  const offset = Math.max(0, wholeOr(input.offset, 0));
  const threadMode = threadId !== null;
  // A malformed thread id can match no output, so only the revision is asked for and no page is
  // scanned.
  if (threadMode && threadIdForm(threadId) === null) {
    return { revision: await revision(signal), items: [], nextOffset: null, total: 0 };
  }
  // A limit of 250 allows ceil(250 / 100) + 1 = 4 requests; the spare one helps make up for
  // entries skipped below. A conversation's outputs may lie far apart, so that mode gets the whole
  // scan budget.
  let budget = threadMode ? maxScanPages : Math.ceil(limit / PAGE_SIZE) + 1;
  const items: OutputItem[] = [];
  const taken = new Set<string>();
  let pageRevision: number | null = null;
  let total: number | null = null;
  let nextOffset: number | null = null;
  let cursor = offset;
  while (budget > 0) {
    budget -= 1;
    // Asks only for what is still wanted, such as 100, 100 and 50 for a limit of 250. Conversation
    // mode reads full pages, since few entries may match.
    const size = threadMode ? PAGE_SIZE : Math.min(PAGE_SIZE, limit - items.length);
    const page = await post(
      "list",
      {
        q: query,
        type,
        order: "newest",
        trash: false,
        offset: cursor,
        limit: size,
        ...(project === "all" ? {} : { project }),
      },
      signal,
    );
    if (!isRecord(page) || !Array.isArray(page.items)) throw new OutputsError("service_unavailable");
    // The revision stays that of the first page read, while the total follows the latest page that
    // gives one.
    pageRevision ??= typeof page.revision === "number" ? page.revision : 0;
    if (typeof page.total === "number") total = page.total;
    // The next offset must lie beyond the cursor; a repeated or smaller one counts as the end, or
    // the loop would read the same pages again.
    const pageNext = typeof page.nextOffset === "number" && page.nextOffset > cursor ? page.nextOffset : null;
    let filled = false;
    for (const [position, entry] of page.items.entries()) {
      if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string") continue;
      // Entries can shift between requests when the library changes, so an id already taken from
      // an earlier page is skipped.
      if (!LISTED_TYPES.has(entry.type as string) || taken.has(entry.id)) continue;
      if (threadMode && !sameThreadId(entry.threadId, threadId)) continue;
      taken.add(entry.id);
      items.push(asItem(entry));
      if (items.length >= limit) {
        const more = position + 1 < page.items.length || pageNext !== null;
        // Counts positions in the service's list, including skipped entries, so the next call
        // resumes right after the last item taken: cursor 100 and position 6 give 107.
        nextOffset = more ? cursor + position + 1 : null;
        filled = true;
        break;
      }
    }
    if (filled) break;
    // Kept even when the budget runs out, so a caller may receive few or no items with a non-null
    // offset and can go on from there.
    nextOffset = pageNext;
    if (pageNext === null) break;
    cursor = pageNext;
  }
  // The service's total is not per conversation, so one is given only when this call scanned from
  // the start to the end.
  const threadTotal = offset === 0 && nextOffset === null ? items.length : null;
  return { revision: pageRevision ?? 0, items, nextOffset, total: threadMode ? threadTotal : total };
}
