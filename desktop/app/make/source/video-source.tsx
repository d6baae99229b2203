// The source screen's left side for a video-only format: the video files dropped or picked, and video addresses.
import type { ReactNode } from "react";
import { MakeIcon } from "../../icons";
import type { FormatRow } from "../../presets";
import { BUTTON, WARN_ALERT } from "../common/flow-styles";
import { type MakeAttachment, pickSourceFiles, type useFileDrop } from "../flow/source-files";
import { LineBox } from "./line-box";
import { sourceLine, sourceTexts } from "./source-texts";

const ADDRESS_ROWS = 5;

/**
 * Takes videos in two ways: files, dropped or picked, go to `onFiles`, and addresses typed in the
 * box go to `writeText`. There is no panel of choices as in `TopicSource`, because
 * `useSourceFiles` adds the videos of a video-only format at once, one draft each.
 */
export function VideoSource({
  row,
  drop,
  onFiles,
  count,
  leftOutFiles,
  leftOutLines,
  draftList,
  text,
  writeText,
  bad,
  clearLinks,
}: {
  /**
   * Null until the format is known; the pick button is disabled meanwhile, as files without a row
   * are ignored.
   */
  row: FormatRow | null;
  drop: ReturnType<typeof useFileDrop>;
  onFiles: (files: MakeAttachment[]) => void;
  count: number;
  /**
   * Counts the latest batch only: 5 files with 3 videos among them give 2, and a following batch
   * of videos alone sets it back to 0, which hides the note.
   */
  leftOutFiles: number;
  /**
   * Comes from merging the hand-off when the screen opens, so later typing does not change it.
   */
  leftOutLines: number;
  draftList: ReactNode;
  text: string;
  writeText: (next: string) => void;
  /**
   * An empty list hides the alert; otherwise the whole list goes into one message.
   */
  bad: number[];
  clearLinks: ReactNode;
}) {
  const overClass = drop.over ? "ring-2 ring-primary/60" : "";
  return (
    <div data-video-source="" {...drop.handlers} className={`flex flex-col gap-3 rounded-xl ${overClass}`}>
      <h2 className="flex items-baseline gap-2 text-base font-bold">
        {sourceTexts.sourceVideos}
        <span className="text-xs font-normal text-muted-foreground">{sourceLine.videoCount(count)}</span>
      </h2>
      <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-border p-6 text-center">
        <p className="text-sm">{sourceTexts.dropVideos}</p>
        <button
          type="button"
          className={BUTTON}
          disabled={!row}
          onClick={() => void pickSourceFiles(true).then(onFiles)}
        >
          <MakeIcon name="file" size={14} />
          {sourceTexts.pickVideos}
        </button>
        <p className="text-xs text-muted-foreground">{sourceTexts.videoRule}</p>
      </div>
      {leftOutFiles > 0 ? <p className="text-xs text-warning">{sourceLine.leftOutFiles(leftOutFiles)}</p> : null}
      {leftOutLines > 0 ? <p className="text-xs text-warning">{sourceLine.leftOutLines(leftOutLines)}</p> : null}
      {draftList}
      <p className="text-sm font-medium">
        {sourceTexts.orAddresses} <span className="font-normal text-muted-foreground">{sourceTexts.addressHint}</span>
      </p>
      <LineBox
        value={text}
        onChange={(next) => writeText(next)}
        label={sourceTexts.addressLabel}
        placeholder={sourceTexts.addressPlaceholder}
        minRows={ADDRESS_ROWS}
      />
      {bad.length > 0 ? (
        <p role="alert" className={WARN_ALERT}>
          {sourceLine.badLines(bad)}
        </p>
      ) : null}
      <div>{clearLinks}</div>
    </div>
  );
}
