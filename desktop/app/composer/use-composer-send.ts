// Sending from the composer: a new message goes through the send pipeline (or into the queue while a turn runs),
// a stop interrupts the running turn, and a send that fails or is cancelled puts what was typed back.
import { useEffect, useState } from "react";
import { claudeCreditRow, currentClaudeUsage, currentRateLimits } from "../ai-connections";
import { moveThreadToProject } from "../projects";
import type { ModelRecord } from "../stores";
import { isClaudeModel, isGeminiModel, isGrokModel } from "../stores/common/provider-routing";
import { limitSendNotice } from "../stores/common/rate-limits";
import { claudeLimitNotice } from "./common/context-usage";
import type { PermissionId } from "./common/model-texts";
import { composerNotices } from "./composer-notices";
import { draftKeyFor, sentOf } from "./composer-send-rules";
import {
  appComposer,
  type ComposerProject,
  clearSentDraft,
  draftActions,
  draftStore,
  messageQueue,
  restoreSentDraft,
  type SendState,
} from "./composer-stores";
import { COMPOSER_TEXTS } from "./composer-texts";
import { canSteer } from "./message-queue";
import type { SendRequest } from "./send-pipeline";

export interface ComposerSendInputs {
  key: string;
  /** The thread the composer writes into; null on the new-chat and project screens. */
  threadId: string | null;
  project: ComposerProject | null;
  threadFolder: string | null;
  liveTurnId: string | null;
  waiting: boolean;
  content: boolean;
  signedOut: boolean;
  selected: ModelRecord | null;
  effort: string | null;
  permissions: PermissionId;
  serviceTier: string | null;
  queueing: boolean;
  focus: () => void;
}

export function useComposerSend(inputs: ComposerSendInputs) {
  const [state, setState] = useState<SendState>("idle");
  const running = inputs.liveTurnId !== null;

  // A successful stop keeps "stopping" until the turn has ended.
  useEffect(() => {
    if (state === "stopping" && !running) setState("idle");
  }, [state, running]);

  async function submitComposer() {
    const { key, threadId, project, threadFolder, selected, effort, permissions, serviceTier, focus } = inputs;
    if (state !== "idle" || inputs.waiting || !inputs.content) return;
    const current = draftStore.get(key);
    if (threadId !== null && running) {
      const item = messageQueue.enqueue({
        threadId,
        text: current.text,
        attachments: current.attachments,
        skills: current.skills,
        model: selected?.id ?? null,
        effort,
        permissions,
        service_tier: serviceTier,
      });
      clearSentDraft(key, current);
      composerNotices.clear(key);
      if (!inputs.queueing && canSteer(item)) void messageQueue.steer(threadId, item.id);
      focus();
      return;
    }
    const modelId = selected?.id ?? null;
    const bridged = isGeminiModel(modelId) || isClaudeModel(modelId) || isGrokModel(modelId);
    if (inputs.signedOut && !bridged) {
      composerNotices.set(key, COMPOSER_TEXTS.signInRequired);
      return;
    }
    const limit = isClaudeModel(modelId)
      ? claudeLimitNotice(currentClaudeUsage(), Date.now(), claudeCreditRow)
      : isGeminiModel(modelId) || isGrokModel(modelId)
        ? null
        : limitSendNotice(currentRateLimits(), Date.now());
    if (limit) composerNotices.set(key, limit.message, limit.tone);
    else composerNotices.clear(key);
    setState("sending");
    const sent = sentOf(current);
    const request: SendRequest = {
      threadId,
      ...sent,
      on_accepted: () => clearSentDraft(key, sent),
      model: modelId,
      effort,
      permissions,
      service_tier: serviceTier,
    };
    if (project) {
      request.cwd = project.cwd;
      request.onThreadStarted = (id) => moveThreadToProject(id, project.id);
    } else if (threadFolder) {
      request.cwd = threadFolder;
    }
    const result = await appComposer.sendMessage(request);
    setState("idle");
    if (!result.ok) {
      // Nothing the user typed is lost: a cancelled or failed send puts its text, attachments and skills back into a
      // draft (the new conversation's when the send made one and its draft was empty), a failure with its notice.
      restoreSentDraft(key, sent);
      const target = result.threadId ? draftKeyFor(result.threadId) : key;
      const targetDraft = draftStore.get(target);
      if (target !== key && targetDraft.text === "" && !targetDraft.attachments.length && !targetDraft.skills.length) {
        draftActions.setDraft(target, draftStore.get(key));
        draftActions.clear(key);
      }
      composerNotices.clear(key);
      composerNotices.clear(target);
      if (!result.cancelled) composerNotices.set(target, result.message);
      focus();
      return;
    }
    clearSentDraft(key, sent);
    const noticeKey = draftKeyFor(result.threadId);
    if (limit && noticeKey !== key) {
      composerNotices.clear(key);
      composerNotices.set(noticeKey, limit.message, limit.tone);
    }
    focus();
  }

  async function stop() {
    const { key, threadId, liveTurnId } = inputs;
    if (threadId === null || liveTurnId === null || state === "stopping") return;
    setState("stopping");
    const failure = await appComposer.interruptTurn(threadId, liveTurnId);
    if (failure) {
      composerNotices.set(key, failure);
      setState("idle");
    }
  }

  return { state, setState, submitComposer, stop };
}
