// An approval card's short path and the item and parameter it reads from a request.
import type { ServerRequestEntry } from "../../../stores";
import type { useThread } from "../../../threads";

/**
 * The end of the path is kept, and the ellipsis counts towards the limit: with keep at 48, a
 * 60-character path becomes "…" plus its last 47 characters. Keep must be above 1.
 */
export function shortPath(path: string, keep = 48): string {
  return path.length > keep ? `…${path.slice(-keep + 1)}` : path;
}

/**
 * Both id and type must match, and the first hit in turn order wins.
 */
export function itemOf(threadItems: ReturnType<typeof useThread>["turns"], itemId: unknown, type: string) {
  if (typeof itemId !== "string") return null;
  for (const turn of threadItems) {
    for (const entry of turn.items) {
      if (entry.item.id === itemId && entry.item.type === type) return entry.item as Record<string, unknown>;
    }
  }
  return null;
}

export const paramOf = (request: ServerRequestEntry, name: string) =>
  typeof request.params === "object" && request.params !== null
    ? (request.params as Record<string, unknown>)[name]
    : undefined;
