// A finished turn read into its episode: a new output becomes a version, an answer becomes a question, anything
// else a failure; the turn's run is closed with its usage.
import {
  failureReasonCode,
  haltedEditText,
  haltedText,
  isPausingFailure,
  noVideoText,
  stoppedText,
  type TurnStatus,
} from "./common/failure-classes";
import type { Episode, EpisodeRun } from "./common/make-state";
import { askText, joinRequests, parseSources } from "./common/turn-answers";
import type { createRunTokens } from "./make-run-tokens";
import { type RunnerCore, versionsOf } from "./make-runner-core";
import { FINISHED_COPY_TIMEOUT_MS, type ThreadOutput } from "./make-runner-deps";

const MAX_NAME_CHARS = 40;

/**
 * The output list must grow past baseline to count as a new version. An n above zero marks a
 * revision: it keeps request on the version, stamps editedAt and picks the revision notice. The
 * text is used only when the queue is paused.
 */
export interface TurnReadOptions {
  baseline: number;
  n: number;
  text?: string;
  request: string | null;
  live: boolean;
}

interface TurnReaderParts {
  tokens: ReturnType<typeof createRunTokens>;
  pauseQueue(id: string, episode: Episode, text: string, request: string | null, failure: string): void;
  steerSettled(id: string): Promise<unknown> | undefined;
}

/**
 * Uses || rather than ?? so that a blank title or an empty first line falls through as a missing
 * one does, down to the preset's name.
 */
const episodeName = (episode: Episode) =>
  episode.title?.trim() || (episode.text ?? "").split("\n")[0]?.slice(0, MAX_NAME_CHARS) || (episode.presetName ?? "");

export function createTurnReader(core: RunnerCore, { tokens, pauseQueue, steerSettled }: TurnReaderParts) {
  const { deps, store, threads, now, find, update, event } = core;

  const announceEpisode = (episode: Episode, title: string) =>
    deps.notify({
      title: `${title} — ${episodeName(episode)}`,
      body: "눌러서 확인해요",
      route: `#/make/review/${episode.id}`,
      tag: `ep:${episode.id}`,
    });

  // A version number goes to each run that has none yet, not just the closing one, so earlier
  // turns without a video count towards the version that finally came. Runs numbered 0, none, none
  // and closed with version 1 become 0, 1, 1. A null version leaves the gaps for a later turn to
  // fill.
  function closeRun(id: string, turnId: string, version: number | null, status: TurnStatus | null) {
    const episode = find(id);
    if (!episode?.runs?.length) return;
    const at = now();
    let closed: EpisodeRun | undefined;
    const runs = episode.runs.map((run) => {
      let next = run;
      if (run.id === turnId) {
        tokens.settled(run.thread, run.id);
        // An end time or model already on the run is kept, so closing the same turn twice does not
        // move its end.
        next = {
          ...run,
          ...tokens.bufferedFields(run),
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
    // Without a run of this turn id no event goes out, though the numbered runs are still saved.
    if (closed) event("ai.turn", id, turnEventData(closed));
    void tokens.pullApiUsage([id]);
  }

  function turnEventData(closed: EpisodeRun) {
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
    // The event carries a reason code made from the failure text, not the text itself.
    if (closed.status && closed.status !== "completed") {
      data.reason = failureReasonCode(core.turnFailureText(closed.thread, closed.id, closed.status), closed.status);
    }
    return data;
  }

  function copyFinished(episode: Episode) {
    const versions = versionsOf(episode);
    // A pick that points past the list falls back to the newest version, as a missing pick does:
    // with three versions that is index 2.
    const version = versions[episode.pick ?? versions.length - 1] ?? versions[versions.length - 1];
    if (!version?.path || !deps.hostRequest) return;
    const name = [episode.presetName, episode.title].filter((part) => part?.trim()).join(" - ") || "영상";
    // Nothing waits for the copy, and the catch keeps a failed one from becoming an unhandled
    // rejection.
    deps.hostRequest("finished-copy", { file: version.path, name }, FINISHED_COPY_TIMEOUT_MS).catch(() => {});
  }

  // Adds one version however many outputs arrived: with a baseline of 1 and a list of 3, the third
  // output becomes the version and seen moves to 3. The returned index is what closeRun writes
  // onto the runs.
  function addVersion(
    id: string,
    episode: Episode,
    outputs: ThreadOutput[],
    threadId: string,
    { n, request, live }: TurnReadOptions,
  ) {
    const newest = outputs[outputs.length - 1] as ThreadOutput;
    const versions = versionsOf(episode);
    const previous = versions[versions.length - 1];
    const found = parseSources(core.lastAgentText(threadId));
    const index = versions.length;
    // A video made live ends the streak of limit pauses, so the next limit starts again from the
    // shortest wait.
    if (live && (store.get().limitRetries ?? 0) !== 0) core.setQueue({ limitRetries: 0 });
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
    return index;
  }

  /** Reads a finished turn into its episode; a live read (not recovery) may pause the queue and posts notices. */
  async function readTurn(id: string, threadId: string, turnId: string, status: TurnStatus, options: TurnReadOptions) {
    const { baseline, n, text = "", request, live } = options;
    const outputs = await core.threadOutputs(threadId);
    // A steer still being answered must settle before the episode is read, or its text would be
    // missing from the version's request. The episode is looked up after both waits because it can
    // change or be removed meanwhile.
    await steerSettled(id);
    const episode = find(id);
    if (!episode) return;
    // Outputs are checked before the status, so a turn that saved a video and then failed or was
    // interrupted still gives a version.
    if (outputs.length > baseline) {
      const index = addVersion(id, episode, outputs, threadId, options);
      closeRun(id, turnId, index, status);
      if (live) announceEpisode(find(id) ?? episode, n > 0 ? "고친 판이 나왔어요" : "영상이 나왔어요");
      return;
    }
    closeRun(id, turnId, null, status);
    const failure = status === "completed" ? null : core.turnFailureText(threadId, turnId, status);
    if (live && failure && isPausingFailure(failure)) {
      pauseQueue(id, episode, text, request, failure);
      return;
    }
    const answer = status === "completed" ? core.lastAgentText(threadId) : "";
    const stoppedByUser = status === "interrupted" && episode.stopping === true;
    const cutOff = !live && status === "interrupted" && !stoppedByUser;
    const hasVersions = versionsOf(episode).length > 0;
    let error: string | null;
    // The order decides: an answer clears the error, then come the user's stop, a cut-off turn, a
    // completed turn with neither video nor answer, and last the turn's own failure text.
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
    else if (!stoppedByUser) core.failedEvent(id, error ?? "", status, cutOff ? { halted: true } : {});
    // An episode with versions returns to ready even after a failed turn. One without is marked
    // failed even when the agent only asked something; a filled ask tells the two apart.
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

  return { closeRun, copyFinished, readTurn };
}
