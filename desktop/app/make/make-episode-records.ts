// The make queue's episodes as the store changes them: each change builds new episodes (never changed in place)
// and saves the whole state through the persistence.
import type { Episode, EpisodeStatus, EpisodeVersion, MakeQueueState } from "./common/make-state";
import type { MakePersistence } from "./make-persistence";

const ACTIVE: ReadonlySet<EpisodeStatus> = new Set(["queued", "sending", "running"]);

export const isActive = (episode: Episode) => ACTIVE.has(episode.status);
export const versionsOf = (episode: Episode) => episode.versions ?? [];
export const pickedVersion = (episode: Episode): EpisodeVersion | undefined => versionsOf(episode)[episode.pick ?? 0];
export const nonBlankLines = (text: unknown) =>
  typeof text === "string"
    ? text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
    : [];

export function createEpisodeRecords(persistence: MakePersistence) {
  const get = persistence.get;
  const saveEpisodes = (episodes: Episode[], fields: Partial<MakeQueueState> = {}) =>
    persistence.save({ ...get(), ...fields, episodes });
  const find = (id: string) => get().episodes.find((episode) => episode.id === id);
  /** Replaces the listed episodes by the patch's result; an id not in the list changes nothing. */
  const patchWhere = (test: (episode: Episode) => boolean, patch: (episode: Episode) => Partial<Episode>) => {
    const changed: Episode[] = [];
    const episodes = get().episodes.map((episode) => {
      if (!test(episode)) return episode;
      const next = { ...episode, ...patch(episode) };
      changed.push(next);
      return next;
    });
    if (changed.length > 0) saveEpisodes(episodes);
    return changed;
  };
  const patchOne = (id: string, patch: (episode: Episode) => Partial<Episode>) =>
    patchWhere((episode) => episode.id === id, patch)[0];

  return { get, saveEpisodes, find, patchWhere, patchOne };
}

export type EpisodeRecords = ReturnType<typeof createEpisodeRecords>;
