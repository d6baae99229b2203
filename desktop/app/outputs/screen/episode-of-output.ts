// Which episode of the make queue made an output: the same file by hash or name, else the chat that made it.
import type { Episode } from "../../make/common/make-state";
import type { ScreenOutput } from "./screen-types";

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? "";

type Version = NonNullable<Episode["versions"]>[number];

/** Whether a version of an episode is this output's file: the same hash, else the same file name. */
function isFileOf(output: ScreenOutput): (version: Version) => boolean {
  const names = new Set([output.originalName, output.name].filter((name): name is string => Boolean(name)));
  return (version) =>
    Boolean(output.sha256 && version.sha === output.sha256) || names.has(fileName(version.path ?? ""));
}

export function episodeOfOutput(episodes: readonly Episode[], output: ScreenOutput): Episode | null {
  const kept = episodes.filter((episode) => episode.status !== "discarded");
  const sameFile = isFileOf(output);
  const byFile = kept.find((episode) => (episode.versions ?? []).some(sameFile));
  if (byFile) return byFile;
  if (!output.threadId) return null;
  return kept.filter((episode) => episode.threadId === output.threadId).at(-1) ?? null;
}

/** Whether the video this output is went up to YouTube, through the app or marked by hand (「내 영상」's 올림). */
export function outputUploaded(episodes: readonly Episode[], output: ScreenOutput): boolean {
  if (output.type !== "video") return false;
  const sameFile = isFileOf(output);
  return episodes.some(
    (episode) =>
      episode.status !== "discarded" &&
      (episode.versions ?? []).some((version) => sameFile(version) && (version.uploads ?? []).length > 0),
  );
}
