// The made videos as the user keeps them: saving (with the finished copy), discarding and restoring, the uploads
// of the picked version, and hiding uploaded videos from the list.
import { uploadsOfPick } from "./common/episode-labels";
import { type EpisodeRecords, pickedVersion, versionsOf } from "./make-episode-records";
import type { MakeRunnerHooks } from "./make-store-types";

/**
 * Holds no state of its own: each method reads or patches the records it is given. Methods that
 * take a list of ids also test each episode's present state, so unknown ids and episodes already
 * in the wanted state change nothing.
 */
export function videoLibraryOperations({
  records: { get, saveEpisodes, find, patchWhere, patchOne },
  runner,
  event,
}: {
  records: EpisodeRecords;
  /** The runner connected now; read at each call. */
  runner: () => MakeRunnerHooks;
  event: (type: string, id: string, data?: Record<string, unknown>) => void;
}) {
  return {
    saveMany(ids: readonly string[]) {
      const listed = new Set(ids);
      const saved = patchWhere(
        (e) => listed.has(e.id) && e.status === "ready",
        () => ({ status: "saved", hidden: false }),
      );
      // Runs on what the patch returned, so only episodes that were ready just now are copied and
      // reported. pick counts from zero and v from one: no pick gives v 1, a pick of 2 gives v 3.
      for (const episode of saved) {
        runner().copyFinished(episode);
        event("episode.saved", episode.id, { v: (episode.pick ?? 0) + 1, many: true });
      }
    },

    markSaved(id: string) {
      const before = find(id);
      if (!before) return;
      const after = patchOne(id, () => ({ status: "saved", hidden: false }));
      // Compares with the status read before the patch: saving a saved episode again still clears
      // hidden, but makes no second copy and no second event.
      if (before.status !== "saved" && after) {
        runner().copyFinished(after);
        event("episode.saved", id, { v: (after.pick ?? 0) + 1 });
      }
    },

    discard(ids: readonly string[]) {
      const listed = new Set(ids);
      // Episodes being sent or run are left alone. Discarded ones are skipped too, otherwise
      // prevStatus would become "discarded" and restore could not bring the earlier status back.
      const discarded = patchWhere(
        (e) => listed.has(e.id) && e.status !== "sending" && e.status !== "running" && e.status !== "discarded",
        (e) => ({ status: "discarded", prevStatus: e.status }),
      );
      for (const episode of discarded) event("episode.discard", episode.id);
    },

    restore(ids: readonly string[]) {
      const listed = new Set(ids);
      // An episode without a recorded prevStatus comes back as ready.
      const restored = patchWhere(
        (e) => listed.has(e.id) && e.status === "discarded",
        (e) => ({ status: e.prevStatus ?? "ready", prevStatus: null }),
      );
      for (const episode of restored) event("episode.restore", episode.id);
    },

    setUpload(id: string, upload: Record<string, unknown> | null) {
      const episode = find(id);
      const pick = episode?.pick ?? 0;
      const version = episode ? pickedVersion(episode) : undefined;
      if (!episode || !version) return;
      const uploads = version.uploads ?? [];
      let next: Record<string, unknown>[];
      if (upload) next = [...uploads, upload];
      else {
        // A null upload undoes the last manual entry: from manual, app, manual it drops index 2
        // and keeps the rest. Without a manual entry nothing is patched or reported.
        const last = uploads.findLastIndex((entry) => entry?.manual === true);
        if (last === -1) return;
        next = uploads.filter((_, index) => index !== last);
      }
      // Only the version at the picked index is replaced by a copy; the others pass through
      // unchanged.
      const versions = versionsOf(episode).map((v, index) => (index === pick ? { ...v, uploads: next } : v));
      patchOne(id, () => ({ versions }));
      event("episode.upload", id, {
        v: pick + 1,
        via: upload === null || upload.manual === true ? "manual" : "app",
        undo: upload === null,
      });
    },

    hideUploaded() {
      const episodes = get()
        .episodes.filter((e) => e.status !== "discarded")
        .map((e) => (e.status === "saved" && !e.hidden && uploadsOfPick(e).length > 0 ? { ...e, hidden: true } : e));
      saveEpisodes(episodes);
    },

    unhide(ids: readonly string[]) {
      const listed = new Set(ids);
      patchWhere(
        (e) => listed.has(e.id) && e.hidden === true,
        () => ({ hidden: false }),
      );
    },
  };
}
