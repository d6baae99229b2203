// Videos an automation made, taken into the queue as episodes of its group (ready to check, or saved at once),
// each output once, with one desktop notice for the lot.

import { formatDate, SCREEN_ZONES } from "../text/common/dates";
import { AUTO_BATCH, MAX_IMPORTED_IDS } from "./common/make-state";
import { type EpisodeRecords, isActive, versionsOf } from "./make-episode-records";
import type { NewEpisodes } from "./make-new-episodes";
import type { AutoGroup, MakeRunnerHooks } from "./make-store-types";

export function autoOutputOperations({
  records: { get, saveEpisodes },
  making: { fresh },
  now,
  runner,
  event,
}: {
  records: EpisodeRecords;
  making: NewEpisodes;
  now: () => number;
  /** The runner connected now; read at each call. */
  runner: () => MakeRunnerHooks;
  /**
   * Called once per new episode, after the queue has been saved.
   */
  event: (type: string, id: string, data?: Record<string, unknown>) => void;
}) {
  return {
    // Returns the number of episodes added. Zero means that nothing was saved, reported or
    // announced. count is stored as seen on each new episode.
    addAutoOutputs(
      group: AutoGroup,
      threadId: string,
      outputs: readonly { resultId: string; path: string; sha?: string | null }[],
      count: number,
    ): number {
      const state = get();
      // Both sources are needed: the imported list remembers results whose episode has since left
      // the queue, and the versions cover results that are in the queue but not, or no longer, on
      // that list.
      const known = new Set([
        ...(state.imported ?? []),
        ...state.episodes.flatMap((e) => versionsOf(e).map((v) => v.resultId)),
      ]);
      const added = outputs.filter((output) => {
        if (known.has(output.resultId)) return false;
        // Marking the id during the filter also drops a result that appears twice in the same
        // call.
        known.add(output.resultId);
        return true;
      });
      if (added.length === 0) return 0;
      // An active episode on this thread may be the one these results belong to, so nothing is
      // taken. Their ids are not marked as imported either, which lets a later call take them.
      if (state.episodes.some((e) => e.threadId === threadId && isActive(e))) return 0;
      const date = formatDate(now(), SCREEN_ZONES.videos, "monthDayTime");
      // Topics are matched from the end, the newest to the newest. Three outputs with topics A and
      // B give offset 1: the first is titled with the group's name and the date, the next two A
      // and B. With five topics and two outputs the last two are used. The early return above
      // matters here, since slice(-0) would return the whole list.
      const topics = (group.topics ?? []).slice(-added.length);
      const offset = added.length - topics.length;
      const made = added.map((output, index) =>
        fresh({
          status: group.review ? "ready" : "saved",
          batchId: `${AUTO_BATCH}${group.id}`,
          savedId: group.savedId,
          presetName: group.presetName,
          title: index >= offset ? topics[index - offset] : `${group.name} · ${date}`,
          threadId,
          versions: [{ resultId: output.resultId, path: output.path, sha: output.sha ?? null }],
          seen: count,
          auto: true,
        }),
      );
      // Keeps the newest ids and drops the oldest once the limit is passed.
      const imported = [...(state.imported ?? []), ...added.map((o) => o.resultId)].slice(-MAX_IMPORTED_IDS);
      // Episodes and imported ids go into one save, so neither can be stored without the other.
      saveEpisodes([...state.episodes, ...made], { imported });
      // Runs after the save, so the runner and the event receive episodes that are already in the
      // queue. Those that skip review are copied out here, because no user step will confirm them
      // later.
      for (const episode of made) {
        if (episode.status === "saved") runner().copyFinished(episode);
        event("episode.version", episode.id, {
          v: 1,
          media: { path: versionsOf(episode)[0].path },
          sources: [],
          auto: true,
          preset_name: group.presetName,
        });
      }
      // One notice for the whole call, with a tag that is the same each time for a group.
      runner().showDesktopNotification({
        title: `자동화 「${group.name}」 — 영상 ${made.length}편이 나왔어요`,
        body: group.review ? "눌러서 확인해요" : "확인 없이 확정했어요 · 내 영상 › 확정한 영상에 있어요",
        route: "#/videos",
        tag: `${AUTO_BATCH}${group.id}`,
      });
      return made.length;
    },
  };
}
