// Drafts of the make flow: one per topic of a format, their language and API choice, the move to another format,
// the start of all drafts as one batch, and a quick make queued at once.
import type { Episode, EpisodeAttachment, MakeProvider } from "./common/make-state";
import { type QuickKind, quickTitle } from "./common/quick-inputs";
import { type EpisodeRecords, nonBlankLines } from "./make-episode-records";
import { MAX_EVENT_LIST, type NewEpisodes } from "./make-new-episodes";
import type { MakePreset } from "./make-store-types";

const LIKE_NAME = "이 영상처럼";
const CLIP_NAME = "내 원본 쇼츠";

/**
 * Tells which drafts setTopics may rewrite or drop. A draft with a kind, an attachment or more
 * than one line of text holds more than a topic and is left alone.
 */
const isPlainTopicDraft = (episode: Episode, savedId: string) =>
  episode.status === "draft" &&
  episode.savedId === savedId &&
  episode.kind === undefined &&
  (episode.attachments?.length ?? 0) === 0 &&
  !(episode.text ?? "").includes("\n");

export function draftOperations({
  records: { get, saveEpisodes, patchWhere },
  making: { fresh, presetFields, startEvent },
  append,
  pump,
  batchPrefix,
}: {
  records: EpisodeRecords;
  making: NewEpisodes;
  /**
   * Used for single episodes; changes to the whole list go through saveEpisodes.
   */
  append: (episode: Episode) => void;
  pump: () => void;
  batchPrefix: () => string;
}) {
  // Shared by beginReplace and takeReplace. It lives in this closure and is not saved with the
  // episodes.
  let replaceSlot: string | null = null;

  return {
    addDraft(
      preset: MakePreset,
      {
        title = "",
        text = "",
        attachments = [],
        kind,
        videoOnly,
      }: {
        title?: string;
        text?: string;
        attachments?: EpisodeAttachment[];
        kind?: Episode["kind"];
        videoOnly?: boolean;
      } = {},
    ): string {
      const episode = fresh({ status: "draft", ...presetFields(preset), title, text, attachments });
      // Set only when given, so a plain draft has no kind and setTopics can recognise it later.
      if (kind !== undefined) episode.kind = kind;
      if (videoOnly !== undefined) episode.videoOnly = videoOnly;
      append(episode);
      return episode.id;
    },

    // Makes the plain drafts of a format match the topic list by position. With drafts a, b, c and
    // topics x, y, the first two keep their ids and get the new texts, and c is dropped; with four
    // topics a fresh draft is added. An empty list removes all plain drafts of the format.
    setTopics(preset: MakePreset, topics: readonly string[], extra: Partial<Episode> = {}) {
      const { episodes } = get();
      // Read before the drafts are rebuilt, from any draft of this format, so that newly added
      // ones get the same choice. Null counts as no choice.
      const choice = episodes.find(
        (e) => e.status === "draft" && e.savedId === preset.saved_id && e.apiChoice != null,
      )?.apiChoice;
      const plain = episodes.filter((e) => isPlainTopicDraft(e, preset.saved_id));
      const others = episodes.filter((e) => !isPlainTopicDraft(e, preset.saved_id));
      // The order of the spreads decides who wins: the current preset overrides the old draft,
      // extra overrides the topic text, and an existing API choice overrides even one given in
      // extra.
      const drafts = topics.map((topic, index) => ({
        ...(plain[index] ?? fresh({ status: "draft" })),
        ...presetFields(preset),
        text: topic,
        ...extra,
        ...(choice !== undefined ? { apiChoice: choice } : {}),
      }));
      // The rebuilt drafts go to the end of the list, behind everything that was kept.
      saveEpisodes([...others, ...drafts]);
    },

    // Anything but "ja" clears the field, so null and undefined have the same effect.
    setDraftLanguage(savedId: string, language: "ja" | null | undefined) {
      patchWhere(
        (e) => e.status === "draft" && e.savedId === savedId,
        () => ({ language: language === "ja" ? "ja" : undefined }),
      );
    },

    setDraftChoice(savedId: string, choice: unknown) {
      patchWhere(
        (e) => e.status === "draft" && e.savedId === savedId,
        () => ({ apiChoice: choice }),
      );
    },

    // The API choice was made for the old format, so it is reset to null, which setTopics reads as
    // not chosen.
    moveDrafts(fromSavedId: string, preset: MakePreset) {
      patchWhere(
        (e) => e.status === "draft" && e.savedId === fromSavedId,
        () => ({ ...presetFields(preset), apiChoice: null }),
      );
    },

    beginReplace(savedId: string) {
      replaceSlot = savedId;
    },
    // Reading clears the slot, so one beginReplace is answered once and a second call returns
    // null.
    takeReplace(): string | null {
      const taken = replaceSlot;
      replaceSlot = null;
      return taken;
    },

    startDrafts(provider?: MakeProvider) {
      // Taken once, so all drafts started together share the prefix and differ only by format:
      // each saved id, or kind where there is none, forms its own batch.
      const prefix = batchPrefix();
      // Drafts with neither text nor attachments stay drafts; text of spaces alone counts as
      // empty. Without a provider the field of the draft is left as it was.
      const started = patchWhere(
        (e) => e.status === "draft" && ((e.text ?? "").trim() !== "" || (e.attachments?.length ?? 0) > 0),
        (e) => ({
          status: "queued",
          batchId: `${prefix}:${e.savedId ?? e.kind ?? ""}`,
          ...(provider ? { provider } : {}),
        }),
      );
      for (const episode of started) startEvent(episode, { kind: "make" });
      // Called after the whole batch is queued and reported, not once per draft.
      pump();
    },

    startQuick(
      kind: QuickKind,
      {
        refs = "",
        topic = "",
        source = "",
        notes = "",
        files = [],
      }: { refs?: string; topic?: string; source?: string; notes?: string; files?: EpisodeAttachment[] },
    ): string {
      const quick = { refs, topic, source, notes };
      // Missing file names become empty strings for the title alone; the episode stores the files
      // as they were given.
      const named = files.map((file) => ({ ...file, name: file.name ?? "" }));
      // Skips the draft stage. The text is the topic for "like" and the notes for the other kind,
      // while the raw inputs are kept whole in quick.
      const episode = fresh({
        status: "queued",
        kind,
        presetName: kind === "like" ? LIKE_NAME : CLIP_NAME,
        title: quickTitle(kind, { ...quick, files: named }),
        text: (kind === "like" ? topic : notes).trim(),
        attachments: files,
        quick,
        seen: 0,
        ...(kind === "clip" ? { videoOnly: true } : {}),
      });
      append(episode);
      // References come before sources, blank lines are dropped, and the joined list is cut to the
      // event limit, so sources are the first to be lost.
      startEvent(episode, {
        kind,
        refs: [...nonBlankLines(refs), ...nonBlankLines(source)].slice(0, MAX_EVENT_LIST),
      });
      pump();
      return episode.id;
    },
  };
}
