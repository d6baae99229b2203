// Finds the chat that made an output by the exact save receipt among its items, never by title or date likeness.
// Read-only and bounded, because it walks the user's conversations one engine read at a time.
import { isRecord } from "../../common/records";
import { OUTPUTS_MCP_SERVER as OUTPUTS_SERVER } from "../app/outputs/common/outputs-wire";
import { isBareThreadId } from "../app/outputs/outputs-errors";
import { LEGACY_MCP_SERVERS } from "./legacy_names";

export type EngineCall = (method: string, params: unknown) => Promise<unknown>;

const SAVE_TOOL = "save_generated_media";
const SEARCH_BUDGET_MS = 12_000;
const MAX_READS = 60;
const LIST_LIMIT = 50;
const ITEM_PAGE_LIMIT = 200;
/**
 * Together with the page limit this caps the search at 600 items of a chat; a receipt beyond them
 * is not found.
 */
const ITEM_PAGES = 3;
const CREATED_SLACK_SECONDS = 1;
const SEARCHABLE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const BRIDGE_THREAD = /^(?:claude|gemini|grok)-/i;
/**
 * Receipts stay in old conversations under the server name of their time, so both names are
 * accepted.
 */
const SERVER_NAMES = new Set([OUTPUTS_SERVER, LEGACY_MCP_SERVERS.outputs]);

type Json = Record<string, unknown>;

/** Whether a conversation id has the form the adapter opens (no "local:" prefix). */
export const isAdapterThreadId = isBareThreadId;

/** Whether one conversation item is the completed save call that created output `id`. */
export function recordsCreatedOutput(item: unknown, id: string): boolean {
  if (!isRecord(item) || item.type !== "mcpToolCall" || item.status !== "completed") return false;
  if (!SERVER_NAMES.has(item.server as string) || item.tool !== SAVE_TOOL) return false;
  const result = item.result;
  if (!isRecord(result) || result.isError === true || !Array.isArray(result.content)) return false;
  // One matching text part is enough; parts of another type or with other text are passed over.
  return result.content.some((part) => {
    if (!isRecord(part) || part.type !== "text" || typeof part.text !== "string") return false;
    // Text that does not parse counts as no receipt, so one odd answer does not end the whole
    // search.
    try {
      const answer = JSON.parse(part.text);
      // duplicate has to be exactly false: an answer that says true, or leaves the field out, does
      // not prove that this call made the output. The id inside the answer ties the receipt to
      // this output.
      return (
        isRecord(answer) &&
        answer.duplicate === false &&
        isRecord(answer.item) &&
        answer.item.id === id &&
        answer.item.kind === "generated"
      );
    } catch {
      return false;
    }
  });
}

/**
 * Brings both time forms to seconds: a number is taken as seconds already, a string is parsed to
 * milliseconds and divided, so "1970-01-01T00:00:10Z" gives 10. Anything else gives null, meaning
 * the time is unknown.
 */
const seconds = (value: unknown) => {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed / 1000 : null;
};

export interface SourceSearchOptions {
  isCurrent?: () => boolean;
  now?: () => number;
}

/**
 * Signals inside the search that the caller has lost interest. The catch at the end turns it into
 * null, so it does not reach the caller as a failure.
 */
class Stop extends Error {}

/** The conversation holding the item's creation receipt, or null; fails with "source_lookup_incomplete". */
export async function findOutputSourceThread(
  item: unknown,
  call: EngineCall,
  { isCurrent = () => true, now = Date.now }: SourceSearchOptions = {},
): Promise<string | null> {
  if (!isRecord(item)) return null;
  if (isAdapterThreadId(item.threadId)) return item.threadId;
  // The kind must be generated because the receipt test accepts no other, so a search for another
  // kind could not succeed.
  if (item.kind !== "generated" || typeof item.id !== "string" || !SEARCHABLE_ID.test(item.id)) return null;
  const id = item.id;
  const createdAt = seconds(item.createdAt);
  // One deadline covers the whole search, both listings included.
  const deadline = now() + SEARCH_BUDGET_MS;
  let reads = 0;
  // Interest is checked before time, so a caller that has moved on gets null even when the budget
  // has also run out.
  const step = () => {
    if (!isCurrent()) throw new Stop();
    if (now() > deadline) throw new Error("source_lookup_incomplete");
  };
  // Checks on both sides of the call, since time may pass and interest may end while it is
  // awaited. The count rises first: read 60 is still made, and number 61 fails without reaching
  // the engine.
  const read = async (method: string, params: Json) => {
    step();
    reads += 1;
    if (reads > MAX_READS) throw new Error("source_lookup_incomplete");
    const answer = await call(method, params);
    step();
    return answer;
  };
  const holds = (items: unknown[]) => items.some((entry) => recordsCreatedOutput(entry, id));

  async function holdsReceipt(threadId: string): Promise<boolean> {
    // Ids with these prefixes are read in one call with all their turns; other chats are read page
    // by page.
    if (BRIDGE_THREAD.test(threadId)) {
      const answer = await read("thread/read", { threadId, includeTurns: true });
      const turns = isRecord(answer) && isRecord(answer.thread) ? answer.thread.turns : undefined;
      return (
        Array.isArray(turns) && turns.some((turn) => isRecord(turn) && Array.isArray(turn.items) && holds(turn.items))
      );
    }
    let cursor: unknown;
    for (let page = 0; page < ITEM_PAGES; page += 1) {
      const answer = await read("thread/items/list", {
        threadId,
        limit: ITEM_PAGE_LIMIT,
        sortDirection: "desc",
        ...(cursor ? { cursor } : {}),
      });
      const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
      // An entry that is no record becomes undefined, which the receipt test rejects, so a
      // malformed page cannot throw here.
      if (holds(data.map((entry) => (isRecord(entry) ? entry.item : undefined)))) return true;
      cursor = isRecord(answer) ? answer.nextCursor : undefined;
      if (!cursor) return false;
    }
    return false;
  }

  try {
    // Archived chats are listed only after none of the ordinary ones matched. The listings go
    // through call directly and do not count as reads, so they carry their own checks before and
    // after.
    for (const archived of [false, true]) {
      step();
      const listed = await call("thread/list", {
        limit: LIST_LIMIT,
        sortKey: "updated_at",
        archived,
        useStateDbOnly: true,
      });
      step();
      const threads = isRecord(listed) && Array.isArray(listed.data) ? listed.data : [];
      for (const thread of threads) {
        if (!isRecord(thread) || !isAdapterThreadId(thread.id)) continue;
        const threadCreated = seconds(thread.createdAt);
        // A chat created after the output cannot have made it. The second of slack allows for
        // rounding: for an output at 10, a chat from 11 is still searched and one from 12 is
        // skipped. If either time is unknown, the chat is searched.
        if (createdAt !== null && threadCreated !== null && threadCreated > createdAt + CREATED_SLACK_SECONDS) continue;
        if (await holdsReceipt(thread.id)) return isCurrent() ? thread.id : null;
      }
    }
    return null;
  } catch (error) {
    // Loss of interest is an ordinary outcome; an exceeded limit or a failed engine call goes on
    // to the caller, so null keeps its meaning of not found.
    if (error instanceof Stop) return null;
    throw error;
  }
}
