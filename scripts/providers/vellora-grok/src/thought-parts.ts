import type { ThreadRecord } from "../../shared/src/thread-store";

/** Joins the summary parts of each reasoning item into one, as the Grok assembler keeps one thought per item. */
export function mergeThoughtParts(record: ThreadRecord): ThreadRecord {
  for (const turn of Array.isArray(record.turns) ? record.turns : []) {
    const items: unknown = turn?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (item?.type === "reasoning" && Array.isArray(item.summary) && item.summary.length > 1) {
        item.summary = [item.summary.join("")];
      }
    }
  }
  return record;
}
