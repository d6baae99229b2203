// The window's one instance of each composer store and the send pipeline, made as the screen module loads.
import { useCallback, useSyncExternalStore } from "react";
import { enabledAppToolNames } from "../app-tools/common/app-tool-names";
import { host } from "../host";
import { bindRegisteredKeys, preparePresetContext, readThreadPresetContext } from "../preset-context";
import { parsePresetApiRequirements } from "../presets";
import { currentRoutePath, navigate } from "../routes";
import { deleteThread, pageLocalStorage } from "../stores";
import { threadActions, threadStateStore } from "../threads";
import { liveTurn } from "../turns/common/live-turn";
import type { ComposerAttachment, ComposerSkill } from "./common/attachments";
import { type CompactionState, createCompactionStore } from "./compaction";
import { type ComposerDraft, clearSentDraft as clearSentFrom, createDraftStore, EMPTY_DRAFT } from "./drafts";
import { createMessageQueue, EMPTY_QUEUE, type ThreadQueue } from "./message-queue";
import { createOutputToolsPreparation } from "./output-tools";
import { createOwnUiDefaultsStore, type OwnUiDefaults } from "./own-ui-defaults";
import { createComposer } from "./send-pipeline";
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
  // Wrapped in a function so that onNotification is called on host and keeps its receiver.
  onNotification: (listener) => host.onNotification(listener),
  prepare_output_tools: createOutputToolsPreparation(host),
});

/**
 * The hooks and helpers below all use this one instance, so a write through draftActions reaches
 * every component subscribed to that key.
 */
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
  // React subscribes again whenever this function's identity changes, so it is kept until the key
  // changes; a fresh one would drop and renew the subscription on each render.
  const subscribe = useCallback((listener: () => void) => draftStore.subscribe(key, listener), [key]);
  return useSyncExternalStore(
    subscribe,
    () => draftStore.get(key),
    () => EMPTY_DRAFT,
  );
}

/**
 * Takes the copy that was sent, not just the key, so the store can tell what was sent from what
 * the draft holds now.
 */
export function clearSentDraft(key: string, sent: Pick<ComposerDraft, "text" | "attachments" | "skills">): void {
  clearSentFrom(draftStore, key, sent);
}

/** After a cancelled or failed send, what on_accepted removed goes back into the draft. */
export function restoreSentDraft(
  key: string,
  sent: { text: string; attachments: ComposerAttachment[]; skills: ComposerSkill[] },
) {
  // Read at the time of restoring, because the user may have typed or attached something since the
  // send.
  const current = draftStore.get(key);
  // Newer text wins: the sent text returns only into an empty field. Attachments and skills are
  // joined, current ones first and compared by identity, so current [b] with sent [a, b] gives [b,
  // a]. That works with sentOf, which copies the arrays but keeps the same items.
  draftActions.setDraft(key, {
    text: current.text === "" ? sent.text : current.text,
    attachments: [...current.attachments, ...sent.attachments.filter((a) => !current.attachments.includes(a))],
    skills: [...current.skills, ...sent.skills.filter((s) => !current.skills.includes(s))],
  });
}

export const compactionStore = createCompactionStore(host);

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity and a new object
 * on each read would keep re-rendering.
 */
const IDLE: CompactionState = { status: "idle" };
/**
 * For a composer with no thread yet: subscribing does nothing and still returns the unsubscribe
 * function React expects.
 */
const noSubscription = () => () => {};

export function useCompaction(threadId: string | null | undefined): CompactionState {
  const subscribe = useCallback(
    (listener: () => void) => (threadId ? compactionStore.subscribe(threadId, listener) : noSubscription()),
    [threadId],
  );
  // The snapshot makes the same choice as the subscription, so without a thread the store is never
  // asked.
  return useSyncExternalStore(subscribe, () => (threadId ? compactionStore.get(threadId) : IDLE));
}

export const messageQueue = createMessageQueue({
  host,
  // Queued messages go through the same pipeline as direct ones.
  send: (request) => appComposer.sendMessage(request),
  // Looked up at each call, so the queue sees the thread's state at that moment; null means no
  // live turn.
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
  // EMPTY_QUEUE serves here as IDLE does for compaction, a stable value while there is no thread.
  return useSyncExternalStore(subscribe, () => (threadId ? messageQueue.get(threadId) : EMPTY_QUEUE));
}

export const ownUiDefaults = createOwnUiDefaultsStore(host, pageLocalStorage());

export function useOwnUiDefaults(): OwnUiDefaults {
  // Both functions are passed bare, so they must not rely on "this"; being the same on each
  // render, they need no useCallback.
  return useSyncExternalStore(ownUiDefaults.subscribe, ownUiDefaults.get);
}

export function loadOwnUiDefaults(): Promise<void> {
  return ownUiDefaults.load();
}

export const skillsStore = createSkillsStore(host);
/**
 * Taken off the store as a plain function, so it too must work without its receiver.
 */
export const startSkillsStore = skillsStore.start;
export const projectlessCwd = createProjectlessCwd(host);

/**
 * One value at a time, so picking, sending and stopping exclude each other. Whoever leaves "idle"
 * has to set it back, as pickFiles does in its finally block, or attach and send stay disabled.
 */
export type SendState = "idle" | "picking" | "sending" | "stopping";

export interface ComposerProject {
  id: string;
  name: string;
  cwd: string;
}
