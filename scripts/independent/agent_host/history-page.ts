// One page of a thread's turns, newest first. An engine that does not know `thread/turns/list` (the bridges) gets
// the same page built from a whole-thread read; any other failure passes on unchanged.

import { ReasonError } from "../../../common/reason";
import { rpcCodeOf } from "../../app_server/connection";

export type SendRequest = (method: string, params: unknown) => Promise<unknown>;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
const METHOD_NOT_FOUND = -32601;

type Obj = Record<string, unknown>;

export async function requestThreadHistoryPage(send: SendRequest, params: unknown) {
  try {
    return await send("thread/turns/list", params);
  } catch (error) {
    if (rpcCodeOf(error) !== METHOD_NOT_FOUND) throw error;
  }
  // The first call hands `params` on unchecked, so an engine that knows the method judges them
  // itself. The checks below apply only to a page built here.
  const given = (typeof params === "object" && params !== null ? params : {}) as Obj;
  // Defaults fill in only for undefined: a `limit` of null is refused.
  const { threadId, cursor = null, limit = DEFAULT_LIMIT, sortDirection = "desc" } = given;
  if (
    typeof threadId !== "string" ||
    typeof limit !== "number" ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > MAX_LIMIT ||
    sortDirection !== "desc" ||
    (cursor !== null && typeof cursor !== "string")
  ) {
    throw new ReasonError("invalid_history_params");
  }
  const answer = (await send("thread/read", { threadId, includeTurns: true })) as {
    thread?: { turns?: unknown };
  } | null;
  const turns = answer?.thread?.turns;
  if (!Array.isArray(turns)) throw new ReasonError("invalid_history_response");
  // `end` is exclusive. With 50 turns and limit 20, a null cursor returns turns 49 down to 30 and
  // the id of turn 30 as `nextCursor`; that cursor gives `end` 30, so the next page starts at turn
  // 29.
  const end = cursor === null ? turns.length : turns.findIndex((turn) => (turn as Obj | null)?.id === cursor);
  // The cursor's turn is no longer in the thread.
  if (end < 0) throw new ReasonError("history_cursor_expired");
  const start = Math.max(0, end - limit);
  return {
    data: turns.slice(start, end).reverse(),
    nextCursor: start > 0 ? ((turns[start] as Obj).id ?? null) : null,
    backwardsCursor: null,
  };
}
