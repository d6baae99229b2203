// Which episode of the make queue made an output: the same file by hash or name, else the chat that made it.
import type { Episode } from "../../make/common/make-state";
import type { ScreenOutput } from "./screen-types";

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? "";

export function episodeOfOutput(episodes: readonly Episode[], output: ScreenOutput): Episode | null {
  const kept = episodes.filter((episode) => episode.status !== "discarded");
  const names = new Set([output.originalName, output.name].filter((name): name is string => Boolean(name)));
  const byFile = kept.find((episode) =>
    (episode.versions ?? []).some(
      (version) => (output.sha256 && version.sha === output.sha256) || names.has(fileName(version.path ?? "")),
    ),
  );
  if (byFile) return byFile;
  if (!output.threadId) return null;
  return kept.filter((episode) => episode.threadId === output.threadId).at(-1) ?? null;
}
