// Step 2 of the make flow: every topic line is one video, files become drafts of their own, scripts split into
// episodes, and the topic finders add lines; the drafts are written into the make queue as the user types.
import { useCallback, useEffect, useRef, useState } from "react";
import { MakeIcon } from "../../icons";
import { type FormatRow, libraryRows, usePresetLibrary } from "../../presets";
import { navigate, useRoute } from "../../routes";
import { BODY, BUTTON, LEAD, LINK, PRIMARY, SCREEN, TEXTAREA, TITLE, WARN_ALERT } from "../common/flow-styles";
import { isVideoOnlyFormat } from "../common/format-kinds";
import { takeMakeHandoff } from "../common/make-handoff";
import type { Episode } from "../common/make-state";
import { ActionBar, FlowHeader } from "../flow/flow-frame";
import { type MakeAttachment, pickSourceFiles, useFileDrop } from "../flow/source-files";
import { makeStore, useMake } from "../window-make";
import { DraftRow, VideoOnlyNote } from "./draft-row";
import { addFiles, badAddressLines, type FileChoice, isTopicLine, topicLines, withHandoff } from "./source-drafts";
import { sourceLine, sourceTexts } from "./source-texts";
import { TopicFinder } from "./topic-finder";

const TOPIC_ROWS = 10;
const ADDRESS_ROWS = 5;

/** The format row of a saved id: from the library view, else from every saved row (an older version). */
export function usePresetBySavedId(savedId: string): FormatRow | null {
  const view = usePresetLibrary();
  const [older, setOlder] = useState<FormatRow | null>(null);
  const found = view ? ([...view.formats, ...view.mine].find((row) => row.saved_id === savedId) ?? null) : null;
  const missing = view !== null && found === null;
  useEffect(() => {
    if (!missing) return;
    let open = true;
    void libraryRows().then((rows) => {
      if (open) setOlder(rows.find((row) => row.saved_id === savedId) ?? null);
    });
    return () => {
      open = false;
    };
  }, [missing, savedId]);
  return found ?? (missing ? older : null);
}

const hasContent = (episode: Episode) => (episode.text ?? "").trim() !== "" || (episode.attachments?.length ?? 0) > 0;

// One text of numbers per row count, so a long list redraws one text node, not a row per line.
const numberTexts = new Map<number, string>();
function lineNumbers(rows: number): string {
  let text = numberTexts.get(rows);
  if (!text) {
    text = Array.from({ length: rows }, (_, at) => String(at + 1)).join("\n");
    numberTexts.set(rows, text);
  }
  return text;
}

function LineBox({
  value,
  onChange,
  label,
  placeholder,
  minRows,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  placeholder: string;
  minRows: number;
}) {
  const count = value.split("\n").length;
  const rows = Math.max(minRows, count + 1);
  return (
    <div className="flex overflow-hidden rounded-md border border-border bg-background focus-within:ring-2 focus-within:ring-primary/50">
      <pre
        aria-hidden="true"
        className="m-0 select-none border-r border-border bg-muted/50 px-2 py-2 text-right font-mono text-xs leading-5 text-muted-foreground"
      >
        {lineNumbers(rows)}
      </pre>
      <textarea
        wrap="off"
        rows={rows}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={`${TEXTAREA} flex-1 resize-none overflow-x-auto rounded-none border-0 leading-5 focus-visible:ring-0`}
      />
    </div>
  );
}

function NoFormat() {
  return (
    <section data-make-screen="source" className={SCREEN}>
      <FlowHeader at={1} />
      <div className={`${BODY} items-center justify-center`}>
        {/* The screen's heading says what it waits for, as the chosen format's screen names its question. */}
        <h1 className="text-base font-semibold">{sourceTexts.noFormat}</h1>
        <button type="button" className={PRIMARY} onClick={() => navigate("/make")}>
          {sourceTexts.goPick}
        </button>
      </div>
    </section>
  );
}

export function SourceScreen() {
  const route = useRoute();
  const state = useMake();
  const firstDraft = state.episodes.find((episode) => episode.status === "draft" && episode.savedId);
  const savedId = route.segments[2] ?? firstDraft?.savedId ?? null;
  if (!savedId) return <NoFormat />;
  return <FormatSource key={savedId} savedId={savedId} />;
}

function FormatSource({ savedId }: { savedId: string }) {
  const row = usePresetBySavedId(savedId);
  const { episodes } = useMake();
  const drafts = episodes.filter((episode) => episode.status === "draft");
  const formatDrafts = drafts.filter((episode) => episode.savedId === savedId);
  const fileDrafts = formatDrafts.filter((episode) => !isTopicLine(episode));
  const videoOnly = row ? isVideoOnlyFormat(row) : false;

  const [text, setText] = useState(() =>
    formatDrafts
      .filter(isTopicLine)
      .map((episode) => episode.text ?? "")
      .join("\n"),
  );
  const [pending, setPending] = useState<MakeAttachment[] | null>(null);
  const [leftOutFiles, setLeftOutFiles] = useState(0);
  const [leftOutLines, setLeftOutLines] = useState(0);
  const [cleared, setCleared] = useState<string | null>(null);
  const textRef = useRef(text);
  textRef.current = text;

  // The box paints the keystroke first; its drafts are written just after that frame, and at once on leaving.
  const pendingWrite = useRef<(() => void) | null>(null);
  // Lines typed before the format was known: written as drafts once it is.
  const unwritten = useRef(false);
  const flushWrite = useCallback(() => {
    const write = pendingWrite.current;
    pendingWrite.current = null;
    write?.();
  }, []);
  useEffect(() => flushWrite, [flushWrite]);
  const writeText = (next: string, format: FormatRow | null = row) => {
    setText(next);
    textRef.current = next;
    if (!format) {
      unwritten.current = true;
      return;
    }
    unwritten.current = false;
    const first = pendingWrite.current === null;
    pendingWrite.current = () =>
      makeStore.setTopics(format, topicLines(next), isVideoOnlyFormat(format) ? { videoOnly: true } : {});
    if (first) requestAnimationFrame(() => setTimeout(flushWrite, 0));
  };

  const addTopics = useCallback(
    (texts: string[]) => writeTextRef.current([...topicLines(textRef.current), ...texts].join("\n")),
    [],
  );
  const writeTextRef = useRef(writeText);
  writeTextRef.current = writeText;

  // Opening, once the format is known: the pending hand-off joins the list.
  const opened = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the row first arrives
  useEffect(() => {
    if (!row || opened.current) return;
    opened.current = true;
    const handoff = takeMakeHandoff("make");
    if (!handoff) {
      if (unwritten.current) writeText(textRef.current, row);
      return;
    }
    const merged = withHandoff(textRef.current, handoff, isVideoOnlyFormat(row));
    setLeftOutLines(merged.leftOut);
    writeText(merged.text, row);
  }, [row]);

  // The video-only mark follows the format's kind on every draft of the format.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the kind and the number of drafts only
  useEffect(() => {
    if (!row) return;
    if (!videoOnly) {
      for (const draft of formatDrafts) if (draft.videoOnly) makeStore.update(draft.id, { videoOnly: undefined });
      return;
    }
    const lacking = formatDrafts.filter((draft) => !draft.videoOnly);
    if (lacking.length === 0) return;
    makeStore.setTopics(row, topicLines(textRef.current), { videoOnly: true });
    for (const draft of lacking) if (!isTopicLine(draft)) makeStore.update(draft.id, { videoOnly: true });
  }, [row, videoOnly, formatDrafts.length]);

  const lines = topicLines(text);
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

  const clear = () => {
    setCleared(text);
    writeText("");
  };
  const undo = () => {
    if (cleared === null) return;
    writeText(cleared);
    setCleared(null);
  };

  const e = lines.length;
  const f = fileDrafts.length;
  const o = e + f;
  const bad = videoOnly ? badAddressLines(text) : [];
  const others = drafts.filter((episode) => episode.savedId !== savedId && hasContent(episode)).length;
  const say = videoOnly
    ? bad.length > 0
      ? sourceTexts.notAddressSay
      : o > 0
        ? sourceLine.sayVideo(o, e, f)
        : sourceTexts.noVideos
    : o > 0
      ? sourceLine.sayTopics(o, e, f)
      : sourceTexts.noTopics;
  const name = row?.name ?? sourceTexts.loadingName;

  const clearLinks =
    text !== "" ? (
      <button type="button" className={LINK} onClick={clear}>
        {videoOnly ? sourceTexts.clearAddresses : sourceTexts.clearAll}
      </button>
    ) : cleared !== null ? (
      <button type="button" className={LINK} onClick={undo}>
        {videoOnly ? sourceTexts.undoAddresses : sourceTexts.undoClear}
      </button>
    ) : null;

  const draftList =
    fileDrafts.length > 0 && row ? (
      <ul className="flex flex-col gap-2">
        {fileDrafts.map((ep, index) => (
          <DraftRow key={ep.id} ep={ep} index={index} preset={row} />
        ))}
      </ul>
    ) : null;

  const overClass = drop.over ? "ring-2 ring-primary/60" : "";
  const left = videoOnly ? (
    <div data-video-source="" {...drop.handlers} className={`flex flex-col gap-3 rounded-xl ${overClass}`}>
      <h2 className="flex items-baseline gap-2 text-base font-bold">
        {sourceTexts.sourceVideos}
        <span className="text-xs font-normal text-muted-foreground">{sourceLine.videoCount(o)}</span>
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
  ) : (
    <div {...drop.handlers} className={`flex flex-col gap-3 rounded-xl ${overClass}`}>
      <h2 className="flex items-baseline gap-2 text-base font-bold">
        {sourceTexts.myTopics}
        <span className="text-xs font-normal text-muted-foreground">{sourceLine.topicCount(e)}</span>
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
            <button type="button" className={LINK} onClick={() => setPending(null)}>
              {sourceTexts.cancel}
            </button>
          </div>
        </div>
      ) : null}
      {draftList}
    </div>
  );

  return (
    <section data-make-screen="source" className={SCREEN}>
      <FlowHeader at={1} />
      <div className={BODY}>
        <div className="flex flex-col gap-1">
          <h1 className={TITLE}>{videoOnly ? sourceTexts.titleVideo : sourceTexts.titleTopics}</h1>
          <p className={LEAD}>
            「{name}」 포맷 ·{" "}
            {videoOnly ? (
              <>
                <strong>{sourceTexts.leadVideoBold}</strong>
                {sourceTexts.leadVideoTail}
              </>
            ) : (
              sourceTexts.leadTopics
            )}
          </p>
        </div>
        <div className="grid gap-4 lg:grid-cols-[minmax(0,1fr)_380px]">
          <div className="min-w-0">{left}</div>
          <div className="min-w-0">
            {!row ? (
              <p className={LEAD}>{sourceTexts.loading}</p>
            ) : videoOnly ? (
              <VideoOnlyNote />
            ) : (
              <TopicFinder preset={row} onAdd={addTopics} />
            )}
          </div>
        </div>
      </div>
      <ActionBar
        onBack={() => navigate("/make")}
        say={say}
        sub={row ? sourceLine.sub(row.name, others) : undefined}
        label={sourceTexts.next}
        disabled={o === 0 || bad.length > 0}
        onClick={() => navigate("/make/confirm")}
      />
    </section>
  );
}
