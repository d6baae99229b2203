import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { linkVerdict, ownUid } from "../independent/files/links";
import { ScheduleError } from "./schedule-error";

const ROOT_UID = 0;

/**
 * How the store's path walk treats one entry. Only a link the system itself owns (root's, like the macOS `/var`
 * alias) ends the walk; a link of this user or of any other user could redirect the store and is refused.
 */
export function store_link_verdict(entry: Pick<Stats, "isSymbolicLink" | "uid">, uid: number | undefined) {
  const verdict = linkVerdict(entry, uid);
  return verdict === "stop" && entry.uid !== ROOT_UID ? "refuse" : verdict;
}

/** Walks from `target` up to the root; a refused link fails "invalid_store_path" (503), missing entries pass. */
export async function assert_path(target: string, uid: number | undefined = ownUid()): Promise<void> {
  for (let current = path.resolve(target); ; current = path.dirname(current)) {
    let entry: Stats | undefined;
    try {
      entry = await lstat(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
    const verdict = entry ? store_link_verdict(entry, uid) : "continue";
    if (verdict === "refuse") throw new ScheduleError("invalid_store_path", 503);
    if (verdict === "stop" || path.dirname(current) === current) return;
  }
}
