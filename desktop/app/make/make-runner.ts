// The make queue's runner: queued episodes become agent turns (up to the concurrency, never two in one thread),
// each turn is followed to its end and read as a version, a question or a failure. Pausing failures stop the
// whole queue; the next leader window picks up what a closed one left sending or running.
import { episodePrompt } from "./common/episode-prompts";
import { errorCodeText, haltedEditText, haltedText, isPausingFailure } from "./common/failure-classes";
import type { Episode, EpisodeAttachment, EpisodeRun } from "./common/make-state";
import { createRunTokens } from "./make-run-tokens";
import { createRunnerCore, versionsOf } from "./make-runner-core";
import { CHECK_EVERY_MS, type MakeRunnerDeps } from "./make-runner-deps";
import { createQueuePauses } from "./make-runner-pauses";
import { createStallWatch } from "./make-runner-stalls";
import { createSteering } from "./make-runner-steer";
import { createTurnReader } from "./make-runner-turns";
import { createMakeSends } from "./make-sends";
import { waitForMakeTurn } from "./make-turn-wait";

export * from "./make-runner-deps";
export { steerCapable } from "./make-runner-steer";

export function createMakeRunner(deps: MakeRunnerDeps) {
  const core = createRunnerCore(deps);
  const { store, threads, now, find, update } = core;
  // Turns this window is following, counted from their claim in `pumpQueue` or pickup in
  // `recoverQueue` until `jobEnded`. It lives in memory only, so a window that takes over starts
  // at 0 and has to count the turns it picks up.
  let active = 0;

  const { makeSend, sendPlain } = createMakeSends(deps);
  const waitForTurn = (threadId: string, turnId: string) => waitForMakeTurn(threads, threadId, turnId);
  const tokens = createRunTokens({ store, hostRequest: deps.hostRequest, now });
  const { pauseQueue, checkResume } = createQueuePauses(core, () => pumpQueue());
  const { sayRoute, say, applyAfterTurn, steerSettled } = createSteering(
    core,
    deps.randomId ?? (() => crypto.randomUUID()),
  );
  const { closeRun, copyFinished, readTurn } = createTurnReader(core, { tokens, pauseQueue, steerSettled });
  const checkStalls = createStallWatch(core);

  // Text still pending on the episode wins, then the create text while there is no version yet,
  // then a prompt built from the episode. The checks are for truthiness, so an empty string falls
  // through to the next choice.
  function firstMessage(episode: Episode) {
    if (episode.pendingText) return episode.pendingText;
    if (episode.kind === "create" && versionsOf(episode).length === 0 && episode.createText) return episode.createText;
    return episodePrompt(episode, store.get().paidApi);
  }

  // Fills the free slots without waiting for the turns it starts. With a concurrency of 2 and one
  // turn active, one pass claims an episode, `active` becomes 2 and the loop ends. `jobEnded`
  // calls it again when a slot frees.
  function pumpQueue() {
    const state = store.get();
    if (!store.isLeader() || state.paused) return;
    while (active < state.concurrency) {
      // Read again on each pass, so the claim made by the pass before is seen; `state` is still
      // the snapshot from the start.
      const episodes = store.get().episodes;
      const busy = new Set(
        episodes.filter((e) => (e.status === "sending" || e.status === "running") && e.threadId).map((e) => e.threadId),
      );
      // A queued episode whose thread is busy is passed over rather than waited for, so a later
      // one can take the slot. Episodes without a thread don't block each other.
      const next = episodes.find((e) => e.status === "queued" && !(e.threadId && busy.has(e.threadId)));
      if (!next) return;
      active += 1;
      // Claimed before any asynchronous work starts: the next pass no longer finds it queued, and
      // its thread already counts as busy.
      store.update(next.id, { status: "sending" });
      // In an existing thread only the files held for this message go along; the episode's own
      // attachments belong to the message that opens a new thread.
      const files = next.threadId ? (store.pendingFiles.get(next.id) ?? []) : (next.attachments ?? []);
      const id = next.id;
      runEpisode(id, firstMessage(next), files, next.pendingRequest ?? null)
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          update(id, () => ({ status: "failed", error: errorCodeText(message) }));
        })
        .finally(() => jobEnded(id));
    }
  }

  // Runs once for each `active += 1`, after success or failure. The slot is freed and the
  // after-turn work applied before the pump looks for the next episode.
  function jobEnded(id: string) {
    active -= 1;
    applyAfterTurn(id);
    pumpQueue();
  }

  // Resolves only once the turn has been followed to its end and read, which is what keeps the
  // caller's slot taken. A refused send is settled here; a thrown error is left to the caller.
  async function runEpisode(
    id: string,
    text: string,
    attachments: readonly EpisodeAttachment[],
    request: string | null,
  ) {
    const start = find(id);
    if (!start) return;
    update(id, () => ({
      status: "sending",
      error: null,
      ask: null,
      stopped: false,
      stopping: false,
      halted: false,
      steers: [],
      stallNoted: false,
      stallSnoozeAt: null,
    }));
    // Both counts are taken before the send, so outputs already in the thread aren't taken for
    // this turn's. With `seen` 2 and 3 outputs in the thread, the baseline is 3.
    const n = versionsOf(start).length;
    const known = start.threadId ? (await core.threadOutputs(start.threadId)).length : 0;
    const baseline = Math.max(start.seen ?? n, known);

    const sent = await makeSend(find(id) ?? start, text, attachments);
    const episode = find(id);
    if (!episode) return;
    if (!sent.ok) {
      // `pauseQueue` gets the text and request along with the episode, and the ordinary failure
      // handling below is skipped.
      if (!sent.cancelled && isPausingFailure(sent.message)) {
        pauseQueue(id, episode, text, request, sent.message);
        return;
      }
      if (!sent.cancelled) core.failedEvent(id, sent.message, null, { stage: "send" });
      // An episode with versions goes back to ready even when the send failed. Without one, a
      // cancelled send returns it to draft with no error, and any other refusal marks it failed.
      const hasVersions = versionsOf(episode).length > 0;
      update(id, () => ({
        status: hasVersions ? "ready" : sent.cancelled ? "draft" : "failed",
        pendingText: null,
        error: sent.cancelled ? null : errorCodeText(sent.message),
        threadId: sent.threadId ?? episode.threadId ?? null,
      }));
      return;
    }
    store.pendingFiles.delete(id);
    const provider = deps.providerOfThread(sent.threadId);
    // For an existing thread `makeSend` picks no model and returns null, so the thread's own model
    // is recorded instead. `end`, `v` and `tokens` are unknown while the turn runs.
    const run: EpisodeRun = {
      id: sent.turnId,
      thread: sent.threadId,
      at: now(),
      end: null,
      provider,
      model: sent.model ?? threads.get(sent.threadId).model ?? null,
      effort: sent.effort ?? null,
      billing: deps.billingKind(provider),
      v: null,
      tokens: null,
    };
    // The pending text is cleared only now that a turn exists. `recoverQueue` relies on this: text
    // still pending on a sending episode means no turn was recorded for it.
    update(id, (e) => ({
      status: "running",
      threadId: sent.threadId,
      turnId: sent.turnId,
      pendingText: null,
      pendingRequest: null,
      runs: [...(e.runs ?? []), run],
    }));
    const status = await waitForTurn(sent.threadId, sent.turnId);
    await readTurn(id, sent.threadId, sent.turnId, status, { baseline, n, text, request, live: true });
  }

  function recoverQueue() {
    for (const episode of store.get().episodes) applyAfterTurn(episode.id);
    for (const episode of store.get().episodes) {
      if (episode.status !== "sending" && episode.status !== "running") continue;
      const hasVersions = versionsOf(episode).length > 0;
      // These sends have no recorded turn and can be started over from the queue. The next branch
      // has a thread but neither a turn to follow nor a reason to resend, so it ends as halted.
      if (
        episode.status === "sending" &&
        (!episode.threadId || episode.pendingText || (episode.follow?.same && !episode.turnId))
      ) {
        store.update(episode.id, { status: "queued" });
      } else if (episode.threadId && !episode.turnId) {
        store.update(
          episode.id,
          hasVersions
            ? { status: "ready", error: haltedEditText }
            : { status: "failed", error: haltedText, halted: true },
        );
      } else if (episode.threadId && episode.turnId) {
        const { id, threadId, turnId } = episode as Episode & { threadId: string; turnId: string };
        // Recovered turns count even beyond the concurrency. With 3 recovered and a concurrency of
        // 2, the pump starts nothing new until two of them have ended.
        active += 1;
        const n = versionsOf(episode).length;
        // `pendingRequest` was cleared when the turn started, so the request is taken from the
        // last edit, and only if there is a version it could have edited.
        const request = n > 0 ? (episode.lastEdit ?? null) : null;
        waitForTurn(threadId, turnId)
          .then((status) =>
            readTurn(id, threadId, turnId, status, { baseline: episode.seen ?? n, n, request, live: false }),
          )
          .catch(() => {})
          .finally(() => jobEnded(id));
      }
    }
    // Pumped last, when the recovered turns are already in `active` and the requeued episodes can
    // be found.
    pumpQueue();
  }

  /** Starts the minute checks and the online event; returns the stop. */
  function startWatches(onlineEvents: (listener: () => void) => () => void) {
    const minute = setInterval(() => {
      checkResume();
      checkStalls(now());
    }, CHECK_EVERY_MS);
    const offOnline = onlineEvents(() => checkResume({ online: true }));
    return () => {
      clearInterval(minute);
      offOnline();
    };
  }

  return {
    pumpQueue,
    runEpisode,
    makeSend,
    sendPlain,
    waitForTurn,
    lastAgentText: core.lastAgentText,
    turnFailureText: core.turnFailureText,
    recordTokenUsage: tokens.recordTokenUsage,
    flushTokens: tokens.flushTokens,
    closeRun,
    pullApiUsage: tokens.pullApiUsage,
    copyFinished,
    pauseQueue,
    checkResume,
    recoverQueue,
    checkStalls,
    sayRoute,
    say,
    applyAfterTurn,
    startWatches,
    // A function, because a plain property would keep the 0 that `active` held when the runner was
    // created.
    activeCount: () => active,
  };
}

export type MakeRunner = ReturnType<typeof createMakeRunner>;
