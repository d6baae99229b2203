// The save dialog's rules: a saved preset's version, and the other episodes of a batch that a save can remake.
import type { FormatRow } from "../../presets";
import type { Episode } from "../common/make-state";
import { isAutoBatch } from "./review-rules";

export const savedVersion = (row: FormatRow) => row.saved_version ?? 1;

/** The episode's batch mates with a thread that are not settled or still running: the ones a save can remake. */
export function batchMates(episodes: readonly Episode[], episode: Episode): Episode[] {
  return episodes.filter(
    (e) =>
      e.kind !== "edit" &&
      e.kind !== "create" &&
      episode.batchId &&
      !isAutoBatch(episode) &&
      e.batchId === episode.batchId &&
      e.id !== episode.id &&
      e.threadId &&
      !["discarded", "saved", "queued", "sending", "running"].includes(e.status),
  );
}
