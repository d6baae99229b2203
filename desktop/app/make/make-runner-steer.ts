// Steering from the review screen: a word said to a running turn goes in as a steer when the model takes one,
// otherwise it waits and is queued as a revision once the turn ends.
import type { ComposerAttachment } from "../composer/common/attachments";
import { buildUserInput } from "../composer/common/user-input";
import { attachmentSummary } from "../stores/common/usage-events";
import type { Episode, EpisodeAttachment } from "./common/make-state";
import type { RunnerCore } from "./make-runner-core";
import type { SayResult, SayRoute } from "./make-store";

export function steerCapable(provider: string, model: string): boolean {
  if (provider === "claude" || provider === "openai") return true;
  if (provider === "gemini") return model.startsWith("gemini:agy:");
  return false;
}

const hasAfterTurn = (episode: Episode) =>
  Boolean(episode.afterTurn?.text) &&
  !episode.stopped &&
  episode.status !== "queued" &&
  episode.status !== "sending" &&
  episode.status !== "running";

export function createSteering(core: RunnerCore, randomId: () => string) {
  const { deps, store, threads, find, update } = core;
  // A steer the engine is still answering: the turn it steers can end before the answer arrives,
  // and the version that turn leaves must still name the steer.
  const steering = new Map<string, Promise<unknown>>();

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
    core.event("episode.revise", id, {
      how: "steer",
      text,
      batch: false,
      by: "self",
      targets: 1,
      files: attachmentSummary(files),
    });
    return "steer";
  }

  /** Resolves once the steer said to this episode's turn (if any) has its answer. */
  const steerSettled = (id: string) => steering.get(id);

  return { sayRoute, say, applyAfterTurn, steerSettled };
}
