// The queue's order and pace: moving a queued episode past its queued neighbours, taking one out of the queue,
// pausing, the number run at once and whether paid API use is allowed.
import { clampConcurrency } from "./common/make-state";
import { type EpisodeRecords, versionsOf } from "./make-episode-records";
import type { MakePersistence } from "./make-persistence";

export function queueOrderOperations({
  records: { get, saveEpisodes, patchWhere },
  persistence,
  pump,
}: {
  records: EpisodeRecords;
  persistence: MakePersistence;
  pump: () => void;
}) {
  return {
    move(id: string, step: 1 | -1) {
      const episodes = [...get().episodes];
      const from = episodes.findIndex((e) => e.id === id);
      if (from === -1) return;
      // Walks over entries that are not queued and swaps with the nearest queued one, leaving
      // those between in place: in [q1, running, q2], moving q2 by -1 gives [q2, running, q1].
      // When no queued neighbour is found, nothing is saved.
      for (let to = from + step; to >= 0 && to < episodes.length; to += step) {
        if (episodes[to].status !== "queued") continue;
        [episodes[from], episodes[to]] = [episodes[to], episodes[from]];
        saveEpisodes(episodes);
        return;
      }
    },

    unqueue(id: string) {
      patchWhere(
        (e) => e.id === id && e.status === "queued",
        (e) => {
          // A thread id counts as work done, except when `follow.same` is set and there is no turn
          // id yet.
          const workedIn = Boolean(e.threadId) && !(e.follow?.same && !e.turnId);
          if (workedIn || e.kind === "edit" || e.kind === "create") {
            // Worked-in, edit and create episodes are not discarded: they become ready with a
            // version or as an edit, and failed otherwise.
            const ready = versionsOf(e).length > 0 || e.kind === "edit";
            return { status: ready ? "ready" : "failed", pendingText: null, pendingRequest: null };
          }
          return { status: "discarded", prevStatus: null };
        },
      );
    },

    // Both directions clear `resumeAt`. A pause keeps a reason already set, a resume removes it.
    setPaused(paused: boolean) {
      const state = get();
      persistence.save({
        ...state,
        paused,
        pausedReason: paused ? (state.pausedReason ?? null) : null,
        resumeAt: null,
      });
      pump();
    },

    setConcurrency(n: number) {
      persistence.save({ ...get(), concurrency: clampConcurrency(n) });
      pump();
    },

    setPaidApi(value: unknown) {
      // Any value other than the exact string "allow" is stored as "ask".
      persistence.save({ ...get(), paidApi: value === "allow" ? "allow" : "ask" });
    },
  };
}
