// The window's one instance of each composer store and the send pipeline, made as the screen module loads, and
// sending from the composer: a new message goes through the send pipeline (or into the queue while a turn runs),
// a stop interrupts the running turn, and a send that fails or is cancelled puts what was typed back.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { claudeCreditRow, currentClaudeUsage, currentRateLimits } from "../ai-connections";
import { enabledAppToolNames } from "../app-tools/common/app-tool-names";
import { host } from "../host/host";
import { bindRegisteredKeys, preparePresetContext, readThreadPresetContext } from "../preset-context/preset-context";
import { parsePresetApiRequirements } from "../presets/preset-api-requirements";
import { moveThreadToProject } from "../projects";
import { currentRoutePath, navigate } from "../routes/routes";
import { isClaudeModel, isGeminiModel, isGrokModel } from "../stores/common/provider-routing";
import { limitSendNotice } from "../stores/common/rate-limits";
import { deleteThread } from "../stores/connections";
import { pageLocalStorage } from "../stores/page-storage";
import type { ModelRecord } from "../stores/session-stores";
import { threadActions, threadStateStore } from "../threads";
import { liveTurn } from "../turns/common/turn-view";
import type { ComposerAttachment, ComposerSkill } from "./common/attachments";
import { claudeLimitNotice } from "./common/context-usage";
import type { PermissionId } from "./common/model-texts";
import { type CompactionState, createCompactionStore } from "./compaction";
import { composerNotices } from "./composer-notices";
import { COMPOSER_TEXTS } from "./composer-texts";
import { type ComposerDraft, clearSentDraft as clearSentFrom, createDraftStore, EMPTY_DRAFT } from "./drafts";
import { canSteer, createMessageQueue, EMPTY_QUEUE, type ThreadQueue } from "./message-queue";
import { createOutputToolsPreparation } from "./output-tools";
import { createOwnUiDefaultsStore, type OwnUiDefaults } from "./own-ui-defaults";
import { createComposer, type SendRequest } from "./send-pipeline";
import { createProjectlessCwd, createSkillsStore } from "./skills-store";

/**
 * The window's send pipeline. New threads enable the app tools this window answers; under the desktop host a new
 * chat first has the outputs tools registered, so its agent can save what it makes.
 */
export const appComposer = createComposer({
  host,
  actions: threadActions,
  navigate,
  currentRoute: currentRoutePath,
  discardThread: deleteThread,
  prepareContext: preparePresetContext,
  readApiSetup: readThreadPresetContext,
  parseApiRequirements: parsePresetApiRequirements,
  bindRegisteredKeys,
  enabledAppTools: enabledAppToolNames,
  onNotification: (listener) => host.onNotification(listener),
  prepare_output_tools: createOutputToolsPreparation(host),
});

export const draftStore = createDraftStore(host, { local: pageLocalStorage() });
export const draftActions = {
  setText: draftStore.setText,
  setAttachments: draftStore.setAttachments,
  setSkills: draftStore.setSkills,
  setDraft: draftStore.setDraft,
  clear: draftStore.clear,
};

export function startDraftStore(): void {
  void draftStore.start();
}

export function useDraft(key: string): ComposerDraft {
  const subscribe = useCallback((listener: () => void) => draftStore.subscribe(key, listener), [key]);
  return useSyncExternalStore(
    subscribe,
    () => draftStore.get(key),
    () => EMPTY_DRAFT,
  );
}

export function clearSentDraft(key: string, sent: Pick<ComposerDraft, "text" | "attachments" | "skills">): void {
  clearSentFrom(draftStore, key, sent);
}

export const compactionStore = createCompactionStore(host);

const IDLE: CompactionState = { status: "idle" };
const noSubscription = () => () => {};

export function useCompaction(threadId: string | null | undefined): CompactionState {
  const subscribe = useCallback(
    (listener: () => void) => (threadId ? compactionStore.subscribe(threadId, listener) : noSubscription()),
    [threadId],
  );
  return useSyncExternalStore(subscribe, () => (threadId ? compactionStore.get(threadId) : IDLE));
}

export const messageQueue = createMessageQueue({
  host,
  send: (request) => appComposer.sendMessage(request),
  activeTurnId: (threadId) => liveTurn(threadStateStore.get(threadId))?.id ?? null,
});

export function startMessageQueue(): void {
  messageQueue.start();
}

export function useMessageQueue(threadId: string | null | undefined): ThreadQueue {
  const subscribe = useCallback(
    (listener: () => void) => (threadId ? messageQueue.subscribe(threadId, listener) : noSubscription()),
    [threadId],
  );
  return useSyncExternalStore(subscribe, () => (threadId ? messageQueue.get(threadId) : EMPTY_QUEUE));
}

export const ownUiDefaults = createOwnUiDefaultsStore(host, pageLocalStorage());

export function useOwnUiDefaults(): OwnUiDefaults {
  return useSyncExternalStore(ownUiDefaults.subscribe, ownUiDefaults.get);
}

export function loadOwnUiDefaults(): Promise<void> {
  return ownUiDefaults.load();
}

export const skillsStore = createSkillsStore(host);
export const startSkillsStore = skillsStore.start;
export const projectlessCwd = createProjectlessCwd(host);

export type SendState = "idle" | "picking" | "sending" | "stopping";

export interface ComposerProject {
  id: string;
  name: string;
  cwd: string;
}

const draftKeyFor = (threadId: string) => `thread:${threadId}`;
const sentOf = (draft: {
  text: string;
  attachments: readonly ComposerAttachment[];
  skills: readonly ComposerSkill[];
}) => ({
  text: draft.text,
  attachments: [...draft.attachments],
  skills: [...draft.skills],
});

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
      restoreSent(key, sent);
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

/** After a cancelled or failed send, what on_accepted removed goes back into the draft. */
function restoreSent(key: string, sent: { text: string; attachments: ComposerAttachment[]; skills: ComposerSkill[] }) {
  const current = draftStore.get(key);
  draftActions.setDraft(key, {
    text: current.text === "" ? sent.text : current.text,
    attachments: [...current.attachments, ...sent.attachments.filter((a) => !current.attachments.includes(a))],
    skills: [...current.skills, ...sent.skills.filter((s) => !current.skills.includes(s))],
  });
}
