// A new episode of the queue: its defaults and id, the fields a preset gives it, and the start event it records.
import { attachmentSummary } from "../stores/common/usage-events";
import type { Episode } from "./common/make-state";
import type { MakePreset } from "./make-store-types";

/**
 * Caps the lists put into a start event, so that an episode with many files, references or
 * channels still records a bounded event.
 */
export const MAX_EVENT_LIST = 20;

export function createNewEpisodes({
  randomId,
  now,
  isRemakeFormat,
  event,
}: {
  randomId: () => string;
  now: () => number;
  isRemakeFormat: (preset: MakePreset) => boolean;
  event: (type: string, id: string, data?: Record<string, unknown>) => void;
}) {
  // `fields` is spread last, so a caller can replace any default, even `id` or `createdAt`.
  // `status` has no default, which is why the type demands it.
  const fresh = (fields: Partial<Episode> & Pick<Episode, "status">): Episode => ({
    id: randomId(),
    batchId: null,
    savedId: null,
    presetName: "",
    title: "",
    text: "",
    attachments: [],
    threadId: null,
    turnId: null,
    versions: [],
    pick: 0,
    error: null,
    createdAt: now(),
    ...fields,
  });
  // Spread this into the argument of `fresh`; it maps the preset's own keys to those of an
  // episode.
  const presetFields = (preset: MakePreset) => ({
    savedId: preset.saved_id,
    presetName: preset.name,
    remake: isRemakeFormat(preset),
  });
  // `extra` comes last and replaces fields of the same name: a preset creation passes its
  // description as `text`, because its episode's own text is empty. Missing values become null,
  // false or empty, so the basic keys are present in every event.
  const startEvent = (episode: Episode, extra: Record<string, unknown>) =>
    event("episode.start", episode.id, {
      preset_name: episode.presetName ?? "",
      saved_id: episode.savedId ?? null,
      provider: episode.provider ?? null,
      language: episode.language ?? null,
      api_choice: episode.apiChoice ?? null,
      video_only: episode.videoOnly === true,
      remake: episode.remake === true,
      text: episode.text ?? "",
      files: attachmentSummary(episode.attachments ?? []).slice(0, MAX_EVENT_LIST),
      batch: episode.batchId ?? null,
      ...extra,
    });

  return { fresh, presetFields, startEvent };
}

export type NewEpisodes = ReturnType<typeof createNewEpisodes>;
