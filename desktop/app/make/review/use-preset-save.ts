// The save of the picked version as a preset of the user's own: the save itself, its usage record and note, the
// channels a created preset links, the batch remade on request, and a personal sync when it runs by itself.
import { useState } from "react";
import { host } from "../../host";
import { callPresetApi, type FormatRow, loadPresetLibrary, savePresetNote } from "../../presets";
import { recordUsageEvent } from "../../stores";
import type { Episode, EpisodeVersion } from "../common/make-state";
import { makeStore } from "../window-make";
import { linkPresetChannels } from "./preset-channel-links";
import { isCreating, presetSaveErrors, presetSaveErrorText } from "./review-rules";

/**
 * Thirty minutes in milliseconds, passed as the timeout of the background sync request.
 */
const SYNC_LIMIT_MS = 30 * 60_000;

export function usePresetSave({
  episode,
  preset,
  edits,
  picked,
  trimmed,
  replaceTarget,
  remakeBatch,
  mates,
  thenAutomate,
  onSaved,
}: {
  episode: Episode;
  preset: FormatRow | null;
  edits: readonly string[];
  picked: EpisodeVersion | undefined;
  trimmed: string;
  replaceTarget: FormatRow | null;
  remakeBatch: boolean;
  mates: readonly Episode[];
  thenAutomate: boolean;
  onSaved(result: { auto: boolean; savedId: string | null }): void;
}) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  // Only the first call decides whether the save succeeded. The note, the channel links and the
  // sync come after it and swallow their own failures, so none of them can turn a stored preset
  // into a reported error.
  const save = async () => {
    if (saving || !picked || trimmed === "") return;
    setSaving(true);
    setError("");
    let savedId: string | null = null;
    try {
      const answer = (await callPresetApi({
        operation: "save_result",
        result_id: picked.resultId,
        name: trimmed,
        target_saved_id: replaceTarget?.saved_id ?? null,
        user_confirmed: true,
      })) as { saved?: { saved_id?: unknown }; saved_id?: unknown } | null;
      // The id is read from a nested "saved" object or from the answer itself. Anything but a
      // string becomes null, which skips the note and the links below.
      const saved = answer?.saved ?? answer;
      savedId = typeof saved?.saved_id === "string" ? saved.saved_id : null;
    } catch (failure) {
      const code = failure instanceof Error ? failure.message : String(failure);
      // Only codes without an entry in the error table are logged. Returning here keeps the usage
      // record and onSaved for saves that went through, and saving is lowered first so the user
      // can try again.
      if (!Object.hasOwn(presetSaveErrors, code)) console.warn("프리셋 저장:", code);
      setError(presetSaveErrorText(code));
      setSaving(false);
      return;
    }
    recordUsageEvent(
      "preset.save",
      {
        name: trimmed,
        saved_id: savedId,
        from: episode.kind ?? "make",
        target: replaceTarget ? "replace" : "new",
        origin: preset?.name || episode.presetName || null,
      },
      { episode: episode.id },
    );
    // The note describes the replaced preset if there is one, otherwise the one the episode was
    // made with. Its origin is the basis's own non-empty origin, then the basis's name, then the
    // episode's preset name.
    const basis = replaceTarget ?? preset;
    if (savedId) {
      await savePresetNote(savedId, {
        origin: (typeof basis?.origin === "string" && basis.origin) || basis?.name || episode.presetName,
        changes: [...edits],
        ...(isCreating(episode, basis) ? { kind: "create" } : {}),
        ...(episode.language === "ja" ? { language: "ja" } : {}),
      }).catch(() => {});
    }
    // A failed load becomes null, and linking is then skipped along with the other cases that lack
    // an id, a "create" episode or channel addresses.
    const view = await loadPresetLibrary(true).catch(() => null);
    if (view && !view.error && savedId && episode.kind === "create" && (episode.channelUrls?.length ?? 0) > 0) {
      await linkPresetChannels(view, savedId, episode.channelUrls ?? [], {
        host,
        reload: () => loadPresetLibrary(true),
      }).catch(() => {});
    }
    // Each mate gets the same request, all edits joined one per line.
    if (remakeBatch) {
      for (const mate of mates) makeStore.revise(mate.id, edits.join("\n"), { by: "batch" });
    }
    if (host.kind === "electron") {
      // Not awaited, so onSaved below runs without waiting for a sync that may take minutes. The
      // sync starts only if the status says both available and auto.
      void host
        .fetchLocal<{ available?: unknown; auto?: unknown }>("personal-sync-status", {})
        .then((status) =>
          status?.available === true && status.auto === true
            ? host.fetchLocal("personal-sync-now", { timeoutMs: SYNC_LIMIT_MS })
            : null,
        )
        .catch(() => {});
    }
    onSaved({ auto: thenAutomate, savedId });
  };

  return { saving, error, save };
}
