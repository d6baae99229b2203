// Pausing failures stop the whole queue with a notice; the minute check and the online event restart it.

import { koreanClockText, SCREEN_ZONES } from "../text/common/dates";
import {
  isCapacityFailure,
  isCreditFailure,
  isLimitFailure,
  isLoginFailure,
  isNetworkFailure,
  limitResumeAt,
} from "./common/failure-classes";
import type { Episode } from "./common/make-state";
import { type RunnerCore, versionsOf } from "./make-runner-core";
import { NETWORK_RETRY_MS } from "./make-runner-deps";

/**
 * Puts a failed episode back in the queue, pauses the whole queue, and decides later when it may
 * run again. The failure text drives both halves: pauseQueue stores it as pausedReason, and
 * checkResume classifies it again to choose between waiting for the network and waiting for a set
 * time. Login and credit failures store neither time, so checkResume does not lift those pauses.
 */
const restartTime = (at: number) => koreanClockText(at, SCREEN_ZONES.videos);

export function createQueuePauses(core: RunnerCore, pumpQueue: () => void) {
  const { deps, store, now, update, setQueue } = core;

  // The episode returns to "queued" without an error, since the failure is reported on the queue
  // instead and the same work is to run again.
  function pauseQueue(id: string, episode: Episode, text: string, request: string | null, failure: string) {
    core.failedEvent(id, failure, null, { paused: true });
    const hasVersions = versionsOf(episode).length > 0;
    // With versions, the text and thread are kept so the revision continues its conversation.
    // Without them the text is cleared and the thread dropped, except for a follow-up that must
    // stay in its source's thread.
    update(id, () => ({
      status: "queued",
      error: null,
      pendingText: hasVersions ? text : null,
      pendingRequest: request,
      threadId: hasVersions || episode.follow?.same ? (episode.threadId ?? null) : null,
    }));
    const state = store.get();
    const at = now();
    if (isLimitFailure(failure)) {
      // The resume time is worked out from the retries before this one: the first limit failure
      // passes 0 and stores 1, the next passes 1 and stores 2.
      const resumeAt = limitResumeAt(state.limitRetries ?? 0, at);
      setQueue({
        paused: true,
        pausedReason: failure,
        resumeAt,
        offlineAt: null,
        limitRetries: (state.limitRetries ?? 0) + 1,
      });
      const body = `${restartTime(resumeAt)}쯤 알아서 다시 시작해요 — 그때 앱이 켜져 있어야 해요`;
      const title = isCapacityFailure(failure)
        ? "고른 모델이 붐벼서 잠깐 멈췄어요"
        : "AI 사용량 한도에 걸려 잠깐 멈췄어요";
      deps.notify({ title, body, route: "#/videos", tag: "queue-paused" });
      // Leaving here keeps the code below from overwriting resumeAt with null, which would leave
      // the queue without a restart time.
      return;
    }
    const network = isNetworkFailure(failure);
    // offlineAt is set for network failures alone, and checkResume needs it to take the network
    // path.
    setQueue({ paused: true, pausedReason: failure, resumeAt: null, offlineAt: network ? at : null });
    if (network) {
      deps.notify({
        title: "인터넷이 끊겨 만들기를 잠깐 멈췄어요",
        body: "인터넷 연결을 확인해 주세요 — 다시 연결되면 이어서 만들어요",
        route: "#/videos",
        tag: "queue-paused",
      });
    } else if (isLoginFailure(failure)) {
      deps.notify({
        title: "AI 로그인이 풀려 만들기를 멈췄어요",
        body: "눌러서 다시 로그인해 주세요",
        route: "#/settings/account",
        tag: "queue-paused",
      });
    } else if (isCreditFailure(failure)) {
      deps.notify({
        title: "AI 크레딧이 모자라 만들기를 멈췄어요",
        body: "크레딧을 채우거나 구독 계정·다른 AI로 바꿔 주세요",
        route: "#/settings/account",
        tag: "queue-paused",
      });
    }
  }

  function checkResume({ online = false }: { online?: boolean } = {}) {
    const state = store.get();
    // Only the leader window resumes, so several open windows don't each restart the queue.
    if (!store.isLeader() || !state.paused) return;
    const at = now();
    let resume = false;
    if (isNetworkFailure(state.pausedReason) && typeof state.offlineAt === "number") {
      // The online event resumes at once. Otherwise two minutes must have passed and the host must
      // not report being offline: a pause 90 seconds old waits for a later check.
      resume = online || (at - state.offlineAt >= NETWORK_RETRY_MS && !deps.isOffline());
    } else {
      resume = typeof state.resumeAt === "number" && state.resumeAt <= at;
    }
    if (!resume) return;
    // limitRetries is left alone, so another limit failure after this restart counts on from the
    // earlier ones. The pause must be lifted before the pump runs.
    setQueue({ paused: false, pausedReason: null, resumeAt: null, offlineAt: null });
    pumpQueue();
  }

  return { pauseQueue, checkResume };
}
