// The AI channel finder: asks the connected AI, in a new chat, for channels like a description or like chosen
// channels, for the channels that first made reposted videos, or for keywords; found channels go into the notebook.
import { useState } from "react";
import { MakeIcon } from "../../icons";
import { type FinderRunner, windowFinderRunner } from "../../make";
import { finderModes } from "../../make/common/channel-finder";
import { stashMakeHandoff } from "../../make/common/make-handoff";
import { navigate } from "../../routes";
import {
  buttonClasses,
  CountStepper,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui";
import { type Notebook, orderedFolders } from "../channel-data";
import { FolderOptions } from "../screen/notebook-panes";
import { FinderAnswer } from "./finder-answer";
import { FinderModes, FinderSeeds } from "./finder-question";
import {
  DEFAULT_FIND,
  type FinderMode,
  type FoundChannel,
  keywordQuery,
  MAX_FIND,
  MIN_FIND,
  sourceHandoff,
  finderTexts as t,
} from "./finder-rules";
import { FIELD, LINK } from "./finder-styles";
import { useFinderAsk } from "./use-finder-ask";
import { useFoundChannels } from "./use-found-channels";

export { FoundChannelRow } from "./found-channel-row";

/**
 * Holds the question's state (mode, text, seeds, count) and hands it to useFinderAsk, whose find
 * starts a search and whose result and setters then feed useFoundChannels for choosing and adding.
 * The JSX below only wires those values: FinderModes and FinderSeeds edit the question,
 * FinderAnswer shows what came back, and the footer offers the folder and the add button once
 * channels exist.
 */
export function ChannelFinderDialog({
  library,
  initialMode = "similar",
  seeds: initialSeeds,
  folderId,
  mutate,
  onClose,
  runner = windowFinderRunner,
}: {
  library: Notebook;
  initialMode?: FinderMode;
  /**
   * Only the starting list: it is copied into state at the first render, so a later change of this
   * prop does not reach an open dialog.
   */
  seeds: readonly string[];
  folderId: string | null;
  /**
   * Takes the notebook's change as a plain record; adding one found channel with no folder chosen
   * sends action "add", channels with its address and an empty folderIds.
   */
  mutate: (input: Record<string, unknown>) => Promise<unknown>;
  onClose: () => void;
  /** The sender and the wait of the window's make flow; a test gives its own. */
  runner?: () => FinderRunner | null;
}) {
  const [mode, setMode] = useState<FinderMode>(initialMode);
  const [text, setText] = useState("");
  // A copy, because the prop is readonly and belongs to the caller; dropping a seed here leaves
  // the caller's selection as it was.
  const [seeds, setSeeds] = useState<string[]>([...initialSeeds]);
  const [count, setCount] = useState(DEFAULT_FIND);
  // Must come before useFoundChannels, which takes result, alive and the setters from it. It
  // receives the current mode, text, count and seeds on each render, so find needs no arguments
  // from the button.
  const { busy, error, setError, result, setResult, added, setAdded, chatId, alive, stop, find } = useFinderAsk({
    runner,
    library,
    mode,
    text,
    count,
    seeds,
  });
  // Here channels is null when there is no channel list to show, which hides both the folder
  // choice and the add button; kept is the chosen part, and its length labels the add button and
  // disables it at 0.
  const { folder, setFolder, channels, kept, flip, addKept } = useFoundChannels({
    result,
    setResult,
    setError,
    setAdded,
    alive,
    mutate,
    folderId,
  });
  // The hand-over is stashed before navigating, so it is already there when the make screen opens.
  // A video titled "A" at address U becomes the line "A — U" with urls [U]; without a title the
  // line is U alone.
  const make = (channel: FoundChannel) => {
    stashMakeHandoff({ kind: "make", ...sourceHandoff(channel) });
    onClose();
    navigate("/make");
  };
  // Every way of dismissing the dialog runs through here, so a running search is stopped before
  // the caller removes the dialog rather than going on with nobody to read its answer.
  const close = () => {
    if (busy) stop();
    onClose();
  };
  // Keywords can be searched with nothing given; the other modes need a seed or some text. In
  // "similar" with no seeds, "  " trims to "" and keeps the find button disabled, while one seed
  // enables it even with empty text.
  const needsInput = mode !== "keywords" && seeds.length === 0 && text.trim() === "";
  const folders = orderedFolders(library.folders);

  // The dialog is open for as long as it is rendered, so an open change to false only calls close;
  // it disappears when the caller reacts to onClose by no longer rendering it.
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent data-channel-finder="" className="w-[640px] max-w-[calc(100vw-2rem)]">
        <DialogTitle className="flex items-center gap-2">
          <MakeIcon name="bot" size={18} />
          {t.title}
        </DialogTitle>
        <DialogDescription className="sr-only">{finderModes.find((m) => m.id === mode)?.detail}</DialogDescription>
        <div className="flex max-h-[70vh] flex-col gap-3 overflow-y-auto pr-1">
          <FinderModes
            mode={mode}
            busy={busy}
            onChange={(value) => {
              // The old answer and its error belong to the previous mode, so both are cleared with
              // the switch, and the button reads as a first search again. Text, seeds and count
              // stay, so the same question can be put in another mode.
              setMode(value);
              setResult(null);
              setError("");
            }}
          />
          {seeds.length > 0 && mode !== "keywords" ? (
            <FinderSeeds
              mode={mode}
              seeds={seeds}
              busy={busy}
              onDrop={(seed) => setSeeds((before) => before.filter((s) => s !== seed))}
            />
          ) : null}
          <label className="flex flex-col gap-1 text-sm">
            {t.text}
            <textarea
              rows={2}
              className={FIELD}
              disabled={busy}
              placeholder={t.placeholders[mode]}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span>{mode === "keywords" ? t.countKeywords : t.countChannels}</span>
            <CountStepper
              count={count}
              min={MIN_FIND}
              max={MAX_FIND}
              onChange={setCount}
              fewerLabel={t.fewer}
              moreLabel={t.more}
              buttonClassName={buttonClasses("secondary", "outline", "xs", false)}
              disabled={busy}
            />
            <span className="flex-1" />
            {busy ? (
              <button type="button" className={LINK} onClick={stop}>
                {t.stop}
              </button>
            ) : null}
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              disabled={busy || needsInput}
              onClick={() => void find()}
            >
              <MakeIcon name="search" size={14} />
              {busy ? t.searching : result ? t.again : t.find}
            </button>
          </div>
          <FinderAnswer
            busy={busy}
            mode={mode}
            chatId={chatId}
            error={error}
            result={result}
            channels={channels}
            added={added}
            flip={flip}
            make={make}
            takeKeyword={(keyword) => {
              // Turns a found keyword into a channel question: "추석" fills the field with "「추석」 영상을
              // 올리는 채널". It only prepares the search, which the user still starts, and clearing
              // the result takes the keyword list away. Seeds hidden during keyword mode show
              // again and count towards the new question.
              setMode("similar");
              setText(keywordQuery(keyword));
              setResult(null);
            }}
          />
        </div>
        <DialogFooter className="flex-wrap items-center">
          {channels && folders.length > 0 ? (
            <label className="mr-auto flex items-center gap-2 text-sm">
              {t.folder}
              <select className={`${FIELD} h-8`} value={folder} onChange={(event) => setFolder(event.target.value)}>
                <FolderOptions folders={folders} />
              </select>
            </label>
          ) : null}
          <button type="button" className={buttonClasses("secondary", "ghost", "md", false)} onClick={close}>
            {busy ? t.closeBusy : t.close}
          </button>
          {channels ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "md", false)}
              disabled={kept.length === 0}
              onClick={addKept}
            >
              {t.addKept(kept.length)}
            </button>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
