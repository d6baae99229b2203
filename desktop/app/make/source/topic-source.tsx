// The source screen's left side for a topic format: the topic lines, the files added, and the choice of how several
// files join the lines.
import type { ReactNode } from "react";
import type { FormatRow } from "../../presets";
import { BUTTON, LINK } from "../common/flow-styles";
import { type MakeAttachment, pickSourceFiles, type useFileDrop } from "../flow/source-files";
import { LineBox } from "./line-box";
import type { FileChoice } from "./source-drafts";
import { sourceLine, sourceTexts } from "./source-texts";

const TOPIC_ROWS = 10;

/**
 * Holds no state of its own: typed text leaves through `writeText` and files through `onFiles`,
 * and the panel of choices shows while the owner passes `pending` back. Pairing needs at least one
 * topic line and bundling at least two files, while one draft per file is always offered. With 3
 * lines and 5 files the pair button is labelled for min(3, 5) = 3.
 */
export function TopicSource({
  row,
  drop,
  onFiles,
  lines,
  text,
  writeText,
  clearLinks,
  pending,
  choose,
  cancelChoice,
  draftList,
}: {
  /**
   * Null until the format is known. The add button is disabled then, because `useSourceFiles`
   * drops files that arrive without a row. The text box stays usable, since `useSourceText` keeps
   * early lines and writes them once the row arrives.
   */
  row: FormatRow | null;
  /**
   * `useSourceFiles` builds this from the same `onFiles` it returns, so dropped and picked files
   * follow one path.
   */
  drop: ReturnType<typeof useFileDrop>;
  onFiles: (files: MakeAttachment[]) => void;
  lines: string[];
  text: string;
  writeText: (next: string) => void;
  clearLinks: ReactNode;
  /**
   * Null hides the panel. `useSourceFiles` sets it for several files, or for a single file when
   * topic lines already exist, and never with an empty list. Files added while others wait replace
   * them.
   */
  pending: MakeAttachment[] | null;
  /**
   * In `useSourceFiles` any choice ends the waiting, and "pair" also rewrites the box with the
   * lines that `addFiles` hands back.
   */
  choose: (choice: FileChoice) => void;
  cancelChoice: () => void;
  draftList: ReactNode;
}) {
  // The drop handlers sit on the outermost element, so the ring surrounds the whole area that
  // accepts files.
  const overClass = drop.over ? "ring-2 ring-primary/60" : "";
  return (
    <div {...drop.handlers} className={`flex flex-col gap-3 rounded-xl ${overClass}`}>
      <h2 className="flex items-baseline gap-2 text-base font-bold">
        {sourceTexts.myTopics}
        <span className="text-xs font-normal text-muted-foreground">{sourceLine.topicCount(lines.length)}</span>
      </h2>
      <LineBox
        value={text}
        onChange={(next) => writeText(next)}
        label={sourceTexts.topicLabel}
        placeholder={sourceTexts.topicPlaceholder}
        minRows={TOPIC_ROWS}
      />
      <div className="flex flex-wrap items-start gap-x-3 gap-y-1">
        <button
          type="button"
          className={LINK}
          disabled={!row}
          onClick={() => void pickSourceFiles(false).then(onFiles)}
        >
          {sourceTexts.addFiles}
        </button>
        <span className="min-w-0 flex-1 text-xs text-muted-foreground">{sourceTexts.filesHint}</span>
        {clearLinks}
      </div>
      {pending ? (
        <div data-file-choice="" className="flex flex-col gap-2 rounded-lg border border-border bg-muted/40 p-3">
          <p className="text-sm font-medium">{sourceLine.filesChoice(pending.length)}</p>
          <div className="flex flex-wrap gap-2">
            {lines.length > 0 ? (
              <button type="button" className={BUTTON} onClick={() => choose("pair")}>
                {sourceLine.pair(Math.min(lines.length, pending.length))}
              </button>
            ) : null}
            {pending.length >= 2 ? (
              <button type="button" className={BUTTON} onClick={() => choose("bundle")}>
                {sourceTexts.bundle}
              </button>
            ) : null}
            <button type="button" className={BUTTON} onClick={() => choose("each")}>
              {sourceLine.each(pending.length)}
            </button>
            <button type="button" className={LINK} onClick={cancelChoice}>
              {sourceTexts.cancel}
            </button>
          </div>
        </div>
      ) : null}
      {draftList}
    </div>
  );
}
