// Files dropped or picked on the source screen: a video-only format keeps the videos, one file with no topic becomes
// a draft at once, and more wait for the user's choice of how they join the topic lines.
import { useState } from "react";
import type { FormatRow } from "../../presets";
import { type MakeAttachment, useFileDrop } from "../flow/source-files";
import { makeStore } from "../window-make";
import { addFiles, type FileChoice } from "./source-drafts";

export function useSourceFiles({
  row,
  videoOnly,
  lines,
  writeText,
}: {
  row: FormatRow | null;
  videoOnly: boolean;
  lines: string[];
  writeText: (next: string) => void;
}) {
  const [pending, setPending] = useState<MakeAttachment[] | null>(null);
  const [leftOutFiles, setLeftOutFiles] = useState(0);
  const onFiles = (files: MakeAttachment[]) => {
    if (!row || files.length === 0) return;
    if (videoOnly) {
      const videos = files.filter((file) => file.kind === "video");
      setLeftOutFiles(files.length - videos.length);
      addFiles(makeStore, row, videos, "each", [], true);
      return;
    }
    if (files.length === 1 && lines.length === 0) addFiles(makeStore, row, files, "each", []);
    else setPending(files);
  };
  const choose = (choice: FileChoice) => {
    if (row && pending) {
      const remaining = addFiles(makeStore, row, pending, choice, lines);
      if (choice === "pair") writeText(remaining.join("\n"));
    }
    setPending(null);
  };
  const drop = useFileDrop(onFiles);
  return { pending, setPending, leftOutFiles, onFiles, choose, drop };
}
