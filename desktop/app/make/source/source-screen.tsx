// Step 2 of the make flow: every topic line is one video, files become drafts of their own, scripts split into
// episodes, and the topic finders add lines; the drafts are written into the make queue as the user types.
import { useEffect, useState } from "react";
import { type FormatRow, libraryRows, usePresetLibrary } from "../../presets";
import { navigate, useRoute } from "../../routes";
import { BODY, LEAD, LINK, PRIMARY, SCREEN, TITLE } from "../common/flow-styles";
import { isVideoOnlyFormat } from "../common/format-kinds";
import { ActionBar, FlowHeader } from "../flow/flow-frame";
import { makeStore, useMake } from "../window-make";
import { DraftRow, VideoOnlyNote } from "./draft-row";
import { badAddressLines, hasContent, isTopicLine, topicLines } from "./source-drafts";
import { sourceSay } from "./source-rules";
import { sourceLine, sourceTexts } from "./source-texts";
import { TopicFinder } from "./topic-finder";
import { TopicSource } from "./topic-source";
import { useSourceFiles } from "./use-source-files";
import { useSourceText } from "./use-source-text";
import { VideoSource } from "./video-source";

/** The format row of a saved id: from the library view, else from every saved row (an older version). */
export function usePresetBySavedId(savedId: string): FormatRow | null {
  // While the library view is still null, `found` is null and `missing` is false, so the hook
  // answers null and asks for no older rows.
  const view = usePresetLibrary();
  const [older, setOlder] = useState<FormatRow | null>(null);
  const found = view ? ([...view.formats, ...view.mine].find((row) => row.saved_id === savedId) ?? null) : null;
  const missing = view !== null && found === null;
  // Runs only once the view is there and lacks the id. The cleanup closes `open`, so an answer
  // that arrives after the id changed or the screen left is dropped instead of overwriting newer
  // state.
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
  // A row in the view wins over the fetched one, which counts only while the view lacks the id.
  return found ?? (missing ? older : null);
}

/**
 * Shown when neither the route nor a draft names a format; its one button leads back to `/make`.
 */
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

/**
 * Settles which format the screen works on. The third route segment comes first, then the format
 * of the first draft that has one, so opening the screen without an id still returns to work in
 * progress.
 */
export function SourceScreen() {
  const route = useRoute();
  const state = useMake();
  const firstDraft = state.episodes.find((episode) => episode.status === "draft" && episode.savedId);
  const savedId = route.segments[2] ?? firstDraft?.savedId ?? null;
  if (!savedId) return <NoFormat />;
  // The key remounts the whole screen for another format, so the text kept for undo and the state
  // of the hooks below never carry over.
  return <FormatSource key={savedId} savedId={savedId} />;
}

/**
 * Ties the text box, the file drafts and the action bar together for one format. Drafts live in
 * the make store and are filtered anew on each render; `text` comes from useSourceText, and topic
 * counts are derived from it.
 */
function FormatSource({ savedId }: { savedId: string }) {
  const row = usePresetBySavedId(savedId);
  const { episodes } = useMake();
  const drafts = episodes.filter((episode) => episode.status === "draft");
  const formatDrafts = drafts.filter((episode) => episode.savedId === savedId);
  // Despite the name, this also holds drafts without files: one with a kind or with text of
  // several lines cannot be shown as a topic line, so it gets a row of its own.
  const fileDrafts = formatDrafts.filter((episode) => !isTopicLine(episode));
  // Until the row is loaded the format counts as not video-only, so the topic layout shows first.
  const videoOnly = row ? isVideoOnlyFormat(row) : false;

  const { text, textRef, writeText, addTopics, leftOutLines } = useSourceText(row, formatDrafts);
  // Null means there is nothing to undo; an empty string would count as a kept text.
  const [cleared, setCleared] = useState<string | null>(null);

  // The video-only mark follows the format's kind on every draft of the format.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the kind and the number of drafts only
  useEffect(() => {
    if (!row) return;
    if (!videoOnly) {
      for (const draft of formatDrafts) if (draft.videoOnly) makeStore.update(draft.id, { videoOnly: undefined });
      return;
    }
    // Stopping when no draft lacks the mark keeps this effect from rewriting the topics for
    // nothing. Otherwise the topic lines go through setTopics as one list, read from the ref, and
    // drafts that are not topic lines are patched one by one.
    const lacking = formatDrafts.filter((draft) => !draft.videoOnly);
    if (lacking.length === 0) return;
    makeStore.setTopics(row, topicLines(textRef.current), { videoOnly: true });
    for (const draft of lacking) if (!isTopicLine(draft)) makeStore.update(draft.id, { videoOnly: true });
  }, [row, videoOnly, formatDrafts.length]);

  const lines = topicLines(text);
  const { pending, setPending, leftOutFiles, onFiles, choose, drop } = useSourceFiles({
    row,
    videoOnly,
    lines,
    writeText,
  });

  // The text is kept before the box is emptied; a second clear replaces what the first one kept.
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
  // Three topic lines and two file drafts give e = 3, f = 2 and o = 5; with o at 0 the next step
  // stays closed.
  const o = e + f;
  // Only a video-only format checks its lines; for topics the list stays empty and so cannot block
  // the next step.
  const bad = videoOnly ? badAddressLines(text) : [];
  // Drafts waiting under other formats, counted only when they hold text or a file, for the small
  // line under the action bar's words.
  const others = drafts.filter((episode) => episode.savedId !== savedId && hasContent(episode)).length;
  const say = sourceSay({ videoOnly, badLines: bad.length, o, e, f });
  const name = row?.name ?? sourceTexts.loadingName;

  // Clear and undo share one place. Typing after a clear hides undo without forgetting the kept
  // text, so emptying the box by hand brings the link back.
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

  // Waits for the row because each DraftRow needs the format as its preset.
  const draftList =
    fileDrafts.length > 0 && row ? (
      <ul className="flex flex-col gap-2">
        {fileDrafts.map((ep, index) => (
          <DraftRow key={ep.id} ep={ep} index={index} preset={row} />
        ))}
      </ul>
    ) : null;

  // Both sides take the same text and file handlers; only the topic side gets `pending` and
  // `choose`, the question of how files should become drafts.
  const left = videoOnly ? (
    <VideoSource
      row={row}
      drop={drop}
      onFiles={onFiles}
      count={o}
      leftOutFiles={leftOutFiles}
      leftOutLines={leftOutLines}
      draftList={draftList}
      text={text}
      writeText={writeText}
      bad={bad}
      clearLinks={clearLinks}
    />
  ) : (
    <TopicSource
      row={row}
      drop={drop}
      onFiles={onFiles}
      lines={lines}
      text={text}
      writeText={writeText}
      clearLinks={clearLinks}
      pending={pending}
      choose={choose}
      cancelChoice={() => setPending(null)}
      draftList={draftList}
    />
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
