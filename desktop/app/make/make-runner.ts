// The make queue's runner: queued episodes become agent turns (up to the concurrency, never two in one thread),
// each turn is followed to its end and read as a version, a question or a failure. Pausing failures stop the
// whole queue; the next leader window picks up what a closed one left sending or running.
import { isRecord } from "../../../common/records";
import type { ComposerAttachment } from "../composer/common/attachments";
import { buildUserInput } from "../composer/common/user-input";
import { threadOutputsOf } from "../presets/thread-outputs";
import { attachmentSummary } from "../stores/common/usage-events";
import { episodePrompt } from "./common/episode-prompts";
import {
  errorCodeText,
  failureReasonCode,
  failureTextOf,
  haltedEditText,
  haltedText,
  isCapacityFailure,
  isCreditFailure,
  isLimitFailure,
  isLoginFailure,
  isNetworkFailure,
  isPausingFailure,
  limitResumeAt,
  noVideoText,
  stallLevel,
  stoppedText,
  type TurnError,
  type TurnStatus,
} from "./common/failure-classes";
import type { Episode, EpisodeAttachment, EpisodeRun, MakeQueueState } from "./common/make-state";
import { askText, joinRequests, lastAgentTextOf, parseSources } from "./common/turn-answers";
import { turnQuietness } from "./common/turn-quietness";
import { createRunTokens } from "./make-run-tokens";
import {
  CHECK_EVERY_MS,
  FINISHED_COPY_TIMEOUT_MS,
  type MakeRunnerDeps,
  NETWORK_RETRY_MS,
  type ThreadOutput,
} from "./make-runner-deps";
import { createMakeSends } from "./make-sends";
import type { SayResult, SayRoute } from "./make-store";
import { waitForMakeTurn } from "./make-turn-wait";

export * from "./make-runner-deps";

const MAX_EVENT_ERROR = 300;
const MAX_NAME_CHARS = 40;

const versionsOf = (episode: Episode) => episode.versions ?? [];

export function steerCapable(provider: string, model: string): boolean {
  if (provider === "claude" || provider === "openai") return true;
  if (provider === "gemini") return model.startsWith("gemini:agy:");
  return false;
}

export function createMakeRunner(deps: MakeRunnerDeps) {
  const { store, threads, now = Date.now, randomId = () => crypto.randomUUID() } = deps;
  let active = 0;
  const stallSeen = new Map<string, number>();
  // A steer the engine is still answering: the turn it steers can end before the answer arrives,
  // and the version that turn leaves must still name the steer.
  const steering = new Map<string, Promise<unknown>>();

  const find = (id: string) => store.get().episodes.find((e) => e.id === id);
  const update = (id: string, patch: (episode: Episode) => Partial<Episode>) => {
    const episode = find(id);
    if (episode) store.update(id, patch(episode));
  };
  const setQueue = (fields: Partial<MakeQueueState>) => store.commit((state) => ({ ...state, ...fields }));
  const event = (type: string, id: string, data: Record<string, unknown> = {}) =>
    deps.record(type, data, { episode: id });
  const failedEvent = (id: string, text: string, status: TurnStatus | null, extra: Record<string, unknown> = {}) =>
    event("episode.failed", id, {
      reason: failureReasonCode(text, status),
      error: text.slice(0, MAX_EVENT_ERROR),
      ...extra,
    });

  const turnOf = (threadId: string, turnId: string) => threads.get(threadId).turns.find((turn) => turn.id === turnId);
  const lastAgentText = (threadId: string) => lastAgentTextOf(threads.get(threadId).turns.map(answerItems));
  const turnFailureText = (threadId: string, turnId: string, status: TurnStatus) => {
    const error = turnOf(threadId, turnId)?.error;
    const text = failureTextOf(isRecord(error) ? (error as TurnError) : null, status, threads.get(threadId).model);
    if (text.startsWith("AI 쪽 오류로 멈췄어요.") && isRecord(error) && typeof error.message === "string") {
      deps.warn?.(error.message.slice(0, 500));
    }
    return text;
  };

  async function threadOutputs(threadId: string): Promise<ThreadOutput[]> {
    try {
      return threadOutputsOf(await deps.presetApi({ operation: "thread_results", conversation_id: threadId }));
    } catch {
      return [];
    }
  }

  const { makeSend, sendPlain } = createMakeSends(deps);
  const waitForTurn = (threadId: string, turnId: string) => waitForMakeTurn(threads, threadId, turnId);
  const { recordTokenUsage, bufferedFields, flushTokens, settled, pullApiUsage } = createRunTokens({
    store,
    hostRequest: deps.hostRequest,
    now,
  });

  function closeRun(id: string, turnId: string, version: number | null, status: TurnStatus | null) {
    const episode = find(id);
    if (!episode?.runs?.length) return;
    const at = now();
    let closed: EpisodeRun | undefined;
    const runs = episode.runs.map((run) => {
      let next = run;
      if (run.id === turnId) {
        settled(run.thread, run.id);
        next = {
          ...run,
          ...bufferedFields(run),
          end: run.end ?? at,
          model: run.model ?? threads.get(run.thread).model ?? null,
          ...(status ? { status } : {}),
        };
        closed = next;
      }
      if (version !== null && typeof next.v !== "number") next = { ...next, v: version };
      return next;
    });
    store.update(id, { runs });
    if (closed) {
      const t = closed.tokens;
      const data: Record<string, unknown> = {
        provider: closed.provider,
        model: closed.model ?? null,
        effort: closed.effort ?? null,
        billing: closed.billing ?? null,
        ms: closed.end !== null && closed.at ? closed.end - closed.at : null,
        tokens: t ? { input: t.input, cached: t.cached, output: t.output, reasoning: t.reasoning } : null,
        status: closed.status ?? null,
      };
      if (closed.status && closed.status !== "completed") {
        data.reason = failureReasonCode(turnFailureText(closed.thread, closed.id, closed.status), closed.status);
      }
      event("ai.turn", id, data);
    }
    void pullApiUsage([id]);
  }

  function copyFinished(episode: Episode) {
    const versions = versionsOf(episode);
    const version = versions[episode.pick ?? versions.length - 1] ?? versions[versions.length - 1];
    if (!version?.path || !deps.hostRequest) return;
    const name = [episode.presetName, episode.title].filter((part) => part?.trim()).join(" - ") || "영상";
    deps.hostRequest("finished-copy", { file: version.path, name }, FINISHED_COPY_TIMEOUT_MS).catch(() => {});
  }

  const episodeName = (episode: Episode) =>
    episode.title?.trim() ||
    (episode.text ?? "").split("\n")[0]?.slice(0, MAX_NAME_CHARS) ||
    (episode.presetName ?? "");
  const announceEpisode = (episode: Episode, title: string) =>
    deps.notify({
      title: `${title} — ${episodeName(episode)}`,
      body: "눌러서 확인해요",
      route: `#/make/review/${episode.id}`,
      tag: `ep:${episode.id}`,
    });

  // Pauses.
  const restartTime = (at: number) => new Date(at).toLocaleTimeString("ko-KR", { hour: "numeric", minute: "2-digit" });

  function pauseQueue(id: string, episode: Episode, text: string, request: string | null, failure: string) {
    failedEvent(id, failure, null, { paused: true });
    const hasVersions = versionsOf(episode).length > 0;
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
      return;
    }
    const network = isNetworkFailure(failure);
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
    if (!store.isLeader() || !state.paused) return;
    const at = now();
    let resume = false;
    if (isNetworkFailure(state.pausedReason) && typeof state.offlineAt === "number") {
      resume = online || (at - state.offlineAt >= NETWORK_RETRY_MS && !deps.isOffline());
    } else {
      resume = typeof state.resumeAt === "number" && state.resumeAt <= at;
    }
    if (!resume) return;
    setQueue({ paused: false, pausedReason: null, resumeAt: null, offlineAt: null });
    pumpQueue();
  }

  // The queue.
  function firstMessage(episode: Episode) {
    if (episode.pendingText) return episode.pendingText;
    if (episode.kind === "create" && versionsOf(episode).length === 0 && episode.createText) return episode.createText;
    return episodePrompt(episode, store.get().paidApi);
  }

  function pumpQueue() {
    const state = store.get();
    if (!store.isLeader() || state.paused) return;
    while (active < state.concurrency) {
      const episodes = store.get().episodes;
      const busy = new Set(
        episodes.filter((e) => (e.status === "sending" || e.status === "running") && e.threadId).map((e) => e.threadId),
      );
      const next = episodes.find((e) => e.status === "queued" && !(e.threadId && busy.has(e.threadId)));
      if (!next) return;
      active += 1;
      store.update(next.id, { status: "sending" });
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

  function jobEnded(id: string) {
    active -= 1;
    applyAfterTurn(id);
    pumpQueue();
  }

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
    const n = versionsOf(start).length;
    const known = start.threadId ? (await threadOutputs(start.threadId)).length : 0;
    const baseline = Math.max(start.seen ?? n, known);

    const sent = await makeSend(find(id) ?? start, text, attachments);
    const episode = find(id);
    if (!episode) return;
    if (!sent.ok) {
      if (!sent.cancelled && isPausingFailure(sent.message)) {
        pauseQueue(id, episode, text, request, sent.message);
        return;
      }
      if (!sent.cancelled) failedEvent(id, sent.message, null, { stage: "send" });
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

  /** Reads a finished turn into its episode; a live read (not recovery) may pause the queue and posts notices. */
  async function readTurn(
    id: string,
    threadId: string,
    turnId: string,
    status: TurnStatus,
    {
      baseline,
      n,
      text = "",
      request,
      live,
    }: { baseline: number; n: number; text?: string; request: string | null; live: boolean },
  ) {
    const outputs = await threadOutputs(threadId);
    await steering.get(id);
    const episode = find(id);
    if (!episode) return;
    if (outputs.length > baseline) {
      const newest = outputs[outputs.length - 1] as ThreadOutput;
      const versions = versionsOf(episode);
      const previous = versions[versions.length - 1];
      const found = parseSources(lastAgentText(threadId));
      const index = versions.length;
      if (live && (store.get().limitRetries ?? 0) !== 0) setQueue({ limitRetries: 0 });
      update(id, () => ({
        status: "ready",
        versions: [
          ...versions,
          {
            resultId: newest.resultId,
            path: newest.path,
            sha: newest.sha ?? null,
            request: joinRequests(n > 0 ? request : null, episode.steers ?? []),
            sources: found.length > 0 ? found : (previous?.sources ?? []),
          },
        ],
        seen: outputs.length,
        pick: index,
        error: null,
        editedAt: n > 0 ? now() : null,
        stopping: false,
      }));
      event("episode.version", id, { n: index, path: newest.path });
      closeRun(id, turnId, index, status);
      if (live) announceEpisode(find(id) ?? episode, n > 0 ? "고친 판이 나왔어요" : "영상이 나왔어요");
      return;
    }
    closeRun(id, turnId, null, status);
    const failure = status === "completed" ? null : turnFailureText(threadId, turnId, status);
    if (live && failure && isPausingFailure(failure)) {
      pauseQueue(id, episode, text, request, failure);
      return;
    }
    const answer = status === "completed" ? lastAgentText(threadId) : "";
    const stoppedByUser = status === "interrupted" && episode.stopping === true;
    const cutOff = !live && status === "interrupted" && !stoppedByUser;
    const hasVersions = versionsOf(episode).length > 0;
    let error: string | null;
    if (answer) error = null;
    else if (stoppedByUser) error = stoppedText;
    else if (cutOff) error = hasVersions ? haltedEditText : haltedText;
    else if (status === "completed") error = noVideoText;
    else error = failure;
    // Recovery keeps a revised episode's versions in view; only a cut-off turn leaves a note on it.
    if (!live && hasVersions) error = cutOff ? haltedEditText : null;
    if (live) {
      const title = answer ? "AI가 물어봤어요" : stoppedByUser ? "멈췄어요" : "만들지 못했어요";
      announceEpisode(episode, title);
    }
    if (answer) event("episode.ask", id);
    else if (!stoppedByUser) failedEvent(id, error ?? "", status, cutOff ? { halted: true } : {});
    update(id, () => ({
      status: hasVersions ? "ready" : "failed",
      seen: outputs.length,
      ask: answer ? askText(answer) : null,
      stopped: stoppedByUser,
      stopping: false,
      error,
      ...(cutOff && !hasVersions ? { halted: true } : {}),
    }));
  }

  function recoverQueue() {
    for (const episode of store.get().episodes) applyAfterTurn(episode.id);
    for (const episode of store.get().episodes) {
      if (episode.status !== "sending" && episode.status !== "running") continue;
      const hasVersions = versionsOf(episode).length > 0;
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
        active += 1;
        const n = versionsOf(episode).length;
        const request = n > 0 ? (episode.lastEdit ?? null) : null;
        waitForTurn(threadId, turnId)
          .then((status) =>
            readTurn(id, threadId, turnId, status, { baseline: episode.seen ?? n, n, request, live: false }),
          )
          .catch(() => {})
          .finally(() => jobEnded(id));
      }
    }
    pumpQueue();
  }

  // Steering from the review screen.
  function sayRoute(id: string, batch = false): SayRoute {
    const episode = find(id);
    if (!episode) return "wait";
    const runs = episode.runs ?? [];
    const thread = episode.threadId ? threads.get(episode.threadId) : null;
    const model = runs[runs.length - 1]?.model ?? thread?.model ?? "";
    const provider = episode.threadId ? deps.providerOfThread(episode.threadId) : (episode.provider ?? "");
    if (episode.status === "running") {
      if (batch || !episode.turnId) return "wait";
      return steerCapable(provider, model) ? "steer" : "no";
    }
    if (episode.status === "sending" || episode.status === "queued") return "wait";
    return "queue";
  }

  const hasAfterTurn = (episode: Episode) =>
    Boolean(episode.afterTurn?.text) &&
    !episode.stopped &&
    episode.status !== "queued" &&
    episode.status !== "sending" &&
    episode.status !== "running";

  function applyAfterTurn(id: string) {
    const episode = find(id);
    if (!episode || !hasAfterTurn(episode) || !episode.afterTurn) return;
    const kept = store.pendingFiles.get(id);
    const queued = store.revise(id, episode.afterTurn.text, { files: kept ?? episode.afterTurn.files });
    if ((queued ?? 0) > 0) store.update(id, { afterTurn: null });
  }

  async function say(
    id: string,
    text: string,
    { files = [] }: { files?: readonly EpisodeAttachment[] } = {},
  ): Promise<SayResult> {
    const episode = find(id);
    if (!episode || text.trim() === "") return "none";
    const route = sayRoute(id);
    if (route !== "steer" || !episode.threadId) return route;
    const sent = deps.rpc("turn/steer", {
      threadId: episode.threadId,
      input: buildUserInput(text, files as readonly ComposerAttachment[], undefined),
      expectedTurnId: episode.turnId,
      clientUserMessageId: randomId(),
    });
    // Settles only after this call has recorded its outcome below (its reactions run first).
    const settled = sent.then(
      () => {},
      () => {},
    );
    steering.set(id, settled);
    void settled.then(() => {
      if (steering.get(id) === settled) steering.delete(id);
    });
    try {
      await sent;
    } catch {
      store.pendingFiles.set(id, [...files]);
      const keep = files.filter((file) => file.path).map(({ dataUrl: _inline, ...file }) => file);
      store.update(id, { afterTurn: { text, files: keep } });
      applyAfterTurn(id);
      return "later";
    }
    update(id, (e) => ({ steers: [...(e.steers ?? []), text.trim()] }));
    event("episode.revise", id, {
      how: "steer",
      text,
      batch: false,
      by: "self",
      targets: 1,
      files: attachmentSummary(files),
    });
    return "steer";
  }

  // The stall watch (leader only; reads the thread store as it is).
  function checkStalls(at: number) {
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
    lastAgentText,
    turnFailureText,
    recordTokenUsage,
    flushTokens,
    closeRun,
    pullApiUsage,
    copyFinished,
    pauseQueue,
    checkResume,
    recoverQueue,
    checkStalls,
    sayRoute,
    say,
    applyAfterTurn,
    startWatches,
    activeCount: () => active,
  };
}

export type MakeRunner = ReturnType<typeof createMakeRunner>;

function answerItems(turn: { items: readonly { item?: unknown }[] }) {
  return { items: turn.items.map((entry) => entry.item) };
}
