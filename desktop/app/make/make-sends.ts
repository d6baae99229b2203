// The make queue's sends, one at a time: a make message selects its episode's preset (or clears a pending one)
// and the API choice for that one send; a plain send asks with the finding model.
import type { ComposerAttachment } from "../composer/common/attachments";
import { episodeTitle } from "./common/episode-labels";
import type { Episode, EpisodeAttachment } from "./common/make-state";
import { MAKE_PERMISSIONS, type MakeRunnerDeps } from "./make-runner-deps";

const THREAD_NAME_CHARS = 80;

export function createMakeSends(
  deps: Pick<MakeRunnerDeps, "pendingPreset" | "setApiChoice" | "pickMakeModel" | "sendMessage" | "rpc">,
) {
  let sendChain: Promise<unknown> = Promise.resolve();

  function chained<T>(work: () => Promise<T>): Promise<T> {
    const next = sendChain.then(work, work);
    sendChain = next.catch(() => {});
    return next;
  }

  function makeSend(episode: Episode, text: string, attachments: readonly EpisodeAttachment[]) {
    return chained(async () => {
      try {
        if (episode.threadId || !episode.savedId) deps.pendingPreset.clear();
        else await deps.pendingPreset.select({ saved_id: episode.savedId, name: episode.presetName ?? "" });
      } catch {
        // The send still goes: a thread without a selected preset asks the agent to pick one.
      }
      deps.setApiChoice(episode.apiChoice ?? null);
      try {
        const choice = episode.threadId ? {} : await deps.pickMakeModel("make", episode.provider);
        const model = choice.model ?? null;
        const effort = choice.effort ?? null;
        const result = await deps.sendMessage({
          threadId: episode.threadId ?? null,
          text,
          attachments: attachments as readonly ComposerAttachment[],
          skills: [],
          model,
          effort,
          permissions: MAKE_PERMISSIONS,
          service_tier: null,
        });
        // A new chat is named by the episode, not by the instruction its first message carries.
        if (!episode.threadId) nameNewThread(result, episodeTitle(episode, 0));
        return { ...result, model, effort };
      } finally {
        deps.setApiChoice(null);
      }
    });
  }

  function nameNewThread(result: { ok: boolean; threadId?: string | null }, name: string): void {
    if (!result.ok || !result.threadId) return;
    void deps
      .rpc("thread/name/set", { threadId: result.threadId, name: name.slice(0, THREAD_NAME_CHARS) })
      .catch(() => undefined);
  }

  /** A helper pass's message; a new chat it starts is named `name` (the product's words), when given. */
  function sendPlain(threadId: string | null, text: string, name?: string) {
    return chained(async () => {
      deps.pendingPreset.clear();
      const choice = threadId ? {} : await deps.pickMakeModel("find");
      const result = await deps.sendMessage({
        threadId,
        text,
        attachments: [],
        skills: [],
        model: choice.model ?? null,
        effort: choice.effort ?? null,
        permissions: MAKE_PERMISSIONS,
        service_tier: null,
      });
      if (!threadId && name) nameNewThread(result, name);
      return result;
    });
  }

  return { makeSend, sendPlain };
}
