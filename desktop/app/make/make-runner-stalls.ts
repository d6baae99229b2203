// The stall watch (leader only; reads the thread store as it is): a running turn quiet for too long posts one
// notice asking whether to keep waiting.
import { stallLevel } from "./common/failure-classes";
import { turnQuietness } from "./common/turn-quietness";
import type { RunnerCore } from "./make-runner-core";

export function createStallWatch({ deps, store, threads }: RunnerCore) {
  const stallSeen = new Map<string, number>();

  return function checkStalls(at: number) {
    if (!store.isLeader()) return;
    for (const episode of store.get().episodes) {
      if (episode.status !== "running" || !episode.threadId) {
        stallSeen.delete(episode.id);
        continue;
      }
      if (!stallSeen.has(episode.id)) stallSeen.set(episode.id, at);
      if (episode.stallNoted) continue;
      const turns = threads.get(episode.threadId).turns;
      const quiet = turnQuietness(turns[turns.length - 1], at).quietMin;
      const since = Math.max(stallSeen.get(episode.id) as number, episode.stallSnoozeAt ?? 0);
      const cap = Math.floor((at - since) / 60_000);
      if (stallLevel(quiet, cap) !== "stuck") continue;
      store.update(episode.id, { stallNoted: true });
      deps.notify({
        title: `AI가 30분째 아무 진행이 없어요 — ${episode.title?.trim() || episode.presetName || ""}`,
        body: "눌러서 계속 기다릴지 멈출지 골라 주세요",
        route: `#/make/review/${episode.id}`,
        tag: `stall:${episode.id}`,
      });
    }
  };
}
