// A video's title in a list and the show of its file in the folder.
import { host } from "../../host";
import { episodeTitle } from "../common/episode-labels";
import type { Episode } from "../common/make-state";

export const titleIn = (list: readonly Episode[]) => {
  const places = new Map(list.map((e, at) => [e.id, at]));
  return (e: Episode) => episodeTitle(e, places.get(e.id) ?? 0);
};

/** Shows the picked version's file in the system's file manager; nothing without a path, failures ignored. */
export function showInFolder(episode: Episode) {
  const path = episode.versions?.[episode.pick ?? 0]?.path;
  if (!path) return;
  host.fetchLocal("show-in-folder", { path }).catch(() => {});
}
