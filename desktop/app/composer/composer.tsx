// The message box of the chat screens: edits the draft of its key, chooses model, depth, permissions and fast
// mode, sends through the pipeline, and queues, steers or stops while a turn runs.
import { type ComponentType, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { claudeCreditRow, currentClaudeUsage, currentRateLimits } from "../ai-connections";
import { Paperclip, Send, Square } from "../icons";
import { PresetBindingChip, PresetLoadMenu } from "../preset-picker";
import { moveThreadToProject } from "../projects";
import type { ModelRecord } from "../stores";
import { accountStore, projectsStore, setUiPref, useHasPendingRequest, useLoadable } from "../stores";
import { accountBadgeOf } from "../stores/common/account";
import { isClaudeModel, isGeminiModel, isGrokModel } from "../stores/common/provider-routing";
import { limitSendNotice } from "../stores/common/rate-limits";
import { useThread } from "../threads";
import { liveTurn } from "../turns/common/live-turn";
import { buttonClasses, lateComponent, useOverlayParts } from "../ui";
import { AttachmentChips } from "./attachment-chips";
import { type ComposerAttachment, type ComposerSkill, canSend, mergeAttachments } from "./common/attachments";
import { claudeLimitNotice, contextUsage } from "./common/context-usage";
import type { PermissionId } from "./common/model-texts";
import { modelPrefKey, useComposerChoices } from "./composer-choices";
import { useComposerFiles } from "./composer-files";
import { NoticeArea } from "./composer-notice-area";
import { composerNotices, useComposerNotice } from "./composer-notices";
import { composerPlaceholder, composerStatus } from "./composer-status";
import {
  appComposer,
  type ComposerProject,
  clearSentDraft,
  compactionStore,
  draftActions,
  draftStore,
  messageQueue,
  restoreSentDraft,
  type SendState,
  useCompaction,
  useDraft,
  useMessageQueue,
} from "./composer-stores";
import { COMPOSER_TEXTS } from "./composer-texts";
import { useComposerTrigger } from "./composer-trigger";
import { ContextMeter } from "./context-meter";
import { draftKey as draftKeyOf } from "./drafts";
import { canSteer, type QueuedMessage } from "./message-queue";
import { depthInForce, ModelMenu } from "./model-menu";
import { PermissionMenu } from "./permission-menu";
import { PromptInput, PromptInputTextarea } from "./prompt-input";
import type { SendRequest } from "./send-pipeline";
import { SkillChips } from "./skill-chips";
import type { ComposerSuggestionsProps } from "./suggestions/composer-suggestions";

export { modelPrefKey } from "./composer-choices";
export { rejectedNotice } from "./composer-files";
export type { ComposerProject, SendState } from "./composer-stores";

// A conversation's queued messages show above the box only while some wait; their list loads apart.
const QueuedMessageList = lateComponent(() =>
  import("./queued-message-list").then((module) => module.QueuedMessageList),
);

// The "/" and "@" list shows only once such a token is typed: it loads apart (warmed once the page is idle).
const ComposerSuggestions = lateComponent(() =>
  import("./suggestions/composer-suggestions").then((module) => module.ComposerSuggestions),
);

function QueuedMessages(props: { threadId: string; onRestore: (item: QueuedMessage) => void }) {
  return useMessageQueue(props.threadId).items.length > 0 ? <QueuedMessageList {...props} /> : null;
}

/** What the composer hands the suggestion list while a "/" or "@" token is being typed. */
export type SuggestionSlotProps = ComposerSuggestionsProps;

/** Pieces of neighbouring screens the composer shows when the window has them. */
export interface ComposerSlots {
  suggestions?: ComponentType<SuggestionSlotProps>;
  presetChip?: (props: { threadId: string | null; draftKey: string }) => ReactNode;
  presetLoadMenu?: (props: { threadId: string | null; draftKey: string }) => ReactNode;
  automation?: (props: { threadId: string; name: string }) => ReactNode;
}

export interface ComposerProps {
  mode: "home" | "thread";
  threadId?: string | null;
  project?: ComposerProject | null;
  draft_key?: string;
  slots?: ComposerSlots;
}

export function Composer({ mode, threadId = null, project = null, draft_key, slots = {} }: ComposerProps) {
  const key = draft_key ?? (project ? `project:${project.id}` : draftKeyOf(mode, threadId));
  const inThread = mode === "thread" && threadId !== null;
  const draft = useDraft(key);
  const notice = useComposerNotice(key);
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const section = useRef<HTMLElement | null>(null);
  const focus = () => textarea.current?.focus();

  const choices = useComposerChoices(inThread, threadId);
  const { provider, models, offered, selected, effort, tier, permissions, fastMode, queueing } = choices;

  const thread = useThread(inThread ? threadId : null);
  const live = inThread ? liveTurn(thread) : null;
  const waiting = useHasPendingRequest(inThread ? threadId : null);
  const account = useLoadable(accountStore);
  const signedOut = account.status === "ready" && !accountBadgeOf(account.data).signedIn;
  const compaction = useCompaction(inThread ? threadId : null);
  const usage = inThread ? contextUsage(thread.tokenUsage) : null;
  // The meter's popover machinery comes apart from the first screen; the meter shows once both are in.
  const meterReady = useOverlayParts(usage !== null);
  const projects = useLoadable(projectsStore);
  const threadFolder = useMemo(() => {
    if (!inThread || !projects.data) return null;
    const projectId = projects.data.threadProject[threadId];
    const found = projects.data.projects.find((entry) => entry.id === projectId);
    const roots = Array.isArray(found?.rootPaths) ? (found.rootPaths as unknown[]) : [];
    return typeof roots[0] === "string" ? roots[0] : null;
  }, [inThread, projects.data, threadId]);

  const content = canSend(draft.text, draft.attachments);
  const running = live !== null;

  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  const [permissionMenuOpen, setPermissionMenuOpen] = useState<boolean | undefined>(undefined);

  const { state, setState, submitComposer, stop } = useComposerSend({
    key,
    threadId: inThread ? threadId : null,
    project,
    threadFolder,
    liveTurnId: live?.id ?? null,
    waiting,
    content,
    signedOut,
    selected,
    effort,
    permissions,
    serviceTier: choices.serviceTier,
    queueing,
    focus,
  });
  const { pickFiles, dragDepth, dragHandlers, onPaste } = useComposerFiles({ key, state, setState, focus });
  const { trigger, suggestionsOpen, setCaret, setDismissedAt, popupKeys, onKeyDownCapture, writeText } =
    useComposerTrigger(key, draft.text, textarea);
  const Suggestions = slots.suggestions ?? ComposerSuggestions;

  useEffect(() => {
    if (compaction.status === "failed") composerNotices.set(key, compaction.message);
  }, [compaction, key]);

  function restoreQueuedMessage(item: QueuedMessage) {
    const current = draftStore.get(key);
    const names = new Set(current.skills.map((skill) => skill.name));
    draftActions.setDraft(key, {
      text: current.text.trim() !== "" ? `${current.text.trimEnd()}\n${item.request.text}` : item.request.text,
      attachments: [...current.attachments, ...item.request.attachments],
      skills: [...current.skills, ...(item.request.skills ?? []).filter((skill) => !names.has(skill.name))],
    });
    focus();
  }

  const startCompaction = () => {
    if (!inThread) return;
    composerNotices.clear(key);
    void compactionStore.start(threadId, permissions);
  };

  const placeholder = composerPlaceholder({ mode, project, waiting, running, queueing });
  const status = composerStatus({ compaction: compaction.status, waiting, state, running });
  const depth = depthInForce(selected, effort);

  return (
    <section
      ref={section}
      aria-label="메시지 입력"
      data-nv-composer={mode}
      onKeyDownCapture={onKeyDownCapture}
      {...dragHandlers}
      className={`relative flex w-full flex-col ${mode === "thread" ? "mx-auto max-w-[52rem]" : ""}`}
    >
      {inThread ? <QueuedMessages threadId={threadId} onRestore={restoreQueuedMessage} /> : null}
      {trigger ? (
        <Suggestions
          trigger={trigger}
          mode={mode}
          threadId={threadId}
          draftKey={key}
          cwd={project?.cwd ?? threadFolder ?? (inThread ? thread.cwd : null) ?? null}
          registerKeys={(handler) => {
            popupKeys.current = handler;
          }}
          replaceText={writeText}
          dismiss={() => setDismissedAt(trigger.start)}
          openModelMenu={() => setModelMenuOpen(true)}
          openPermissionMenu={() => setPermissionMenuOpen(true)}
          compact={startCompaction}
          addSkill={(skill) => draftActions.setSkills(key, [...draftStore.get(key).skills, skill])}
          addAttachments={(added) =>
            draftActions.setAttachments(key, mergeAttachments(draftStore.get(key).attachments, added))
          }
          notify={(message, tone) => composerNotices.set(key, message, tone)}
        />
      ) : null}
      <PromptInput
        data-nv-composer-box=""
        value={draft.text}
        onValueChange={(text) => draftActions.setText(key, text)}
        onSubmit={() => void submitComposer()}
        isLoading={state === "sending"}
        className={`@container/composer relative flex flex-col rounded-2xl border bg-background shadow-sm transition-colors focus-within:border-ring ${dragDepth > 0 ? "border-primary" : "border-border"}`}
      >
        {slots.presetChip ? slots.presetChip({ threadId, draftKey: key }) : <PresetBindingChip threadId={threadId} />}
        <SkillChips draftKey={key} skills={draft.skills} disabled={state === "sending"} />
        <AttachmentChips
          attachments={draft.attachments}
          disabled={state === "sending"}
          onRemove={(path) =>
            draftActions.setAttachments(
              key,
              draftStore.get(key).attachments.filter((attachment) => attachment.path !== path),
            )
          }
        />
        <PromptInputTextarea
          textareaRef={textarea}
          role="combobox"
          aria-label="메시지"
          aria-describedby="composer-hint"
          aria-autocomplete="list"
          aria-expanded={suggestionsOpen}
          aria-haspopup="listbox"
          placeholder={placeholder}
          onPaste={onPaste}
          onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
          onKeyUp={(event) => setCaret(event.currentTarget.selectionStart)}
          onInput={(event) => {
            setCaret(event.currentTarget.selectionStart);
            setDismissedAt(null);
          }}
          className={`w-full resize-none bg-transparent px-4 pt-3 pb-1 text-[15px] leading-6 outline-none placeholder:text-muted-foreground ${mode === "home" ? "min-h-[84px]" : "min-h-[52px]"}`}
        />
        {/* One row while it fits. Narrower, the left controls wrap onto more rows in the same order with the send
            button at the bottom right; narrowest, every control wraps as one run, and the permission and depth
            words give way to the glyphs (the menus and tooltips still name them). */}
        <div className="flex items-end gap-x-1 gap-y-1 px-2 pb-2 @max-[18rem]/composer:flex-wrap @max-[18rem]/composer:items-center @max-[18rem]/composer:gap-x-0.5">
          <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-0.5 gap-y-1 @max-[18rem]/composer:contents">
            <button
              type="button"
              aria-label={COMPOSER_TEXTS.attach}
              title={COMPOSER_TEXTS.attachTitle}
              disabled={state !== "idle"}
              aria-busy={state === "picking" || undefined}
              onClick={() => void pickFiles()}
              className={buttonClasses("secondary", "ghost", "sm", true, "shrink-0")}
            >
              <Paperclip size={16} />
            </button>
            <ModelMenu
              models={offered}
              loading={models.status === "loading"}
              selected={selected}
              effort={effort}
              onModel={(id) => setUiPref(modelPrefKey(id, provider) as "composerModel", id)}
              onEffort={(chosen) => setUiPref("composerEffort", chosen)}
              permissions={permissions}
              fastMode={fastMode && tier !== null}
              fastAvailable={tier !== null}
              onFastMode={(on) => choices.setFastMode(on)}
              disabled={state === "sending"}
              open={modelMenuOpen}
              onOpenChange={setModelMenuOpen}
            />
            <PermissionMenu
              permissions={permissions}
              onChange={choices.choosePermissions}
              ultra={depth === "ultra"}
              disabled={state === "sending"}
              open={permissionMenuOpen}
              onOpenChange={(open) => {
                if (!open) setPermissionMenuOpen(undefined);
              }}
            />
            {inThread ? slots.automation?.({ threadId, name: thread.name ?? COMPOSER_TEXTS.currentThread }) : null}
          </div>
          <div className="ml-auto flex max-w-full min-w-0 shrink-0 flex-wrap items-center justify-end gap-1.5 @max-[18rem]/composer:shrink @max-[18rem]/composer:pl-1">
            {usage && meterReady ? (
              <ContextMeter
                usage={usage}
                compaction={compaction}
                onCompact={startCompaction}
                disabled={state === "sending" || running}
              />
            ) : null}
            <span role="status" className="text-xs text-muted-foreground empty:sr-only">
              {status}
            </span>
            {running ? (
              <button
                type="button"
                aria-label={COMPOSER_TEXTS.stop}
                title={COMPOSER_TEXTS.stop}
                disabled={state === "stopping"}
                aria-busy={state === "stopping" || undefined}
                onClick={() => void stop()}
                className={buttonClasses("secondary", "solid", "sm", true, "shrink-0 rounded-full")}
              >
                <Square size={14} />
              </button>
            ) : (
              <button
                type="button"
                aria-label={COMPOSER_TEXTS.send}
                title={COMPOSER_TEXTS.sendTitle}
                disabled={!content || state !== "idle" || waiting}
                aria-busy={state === "sending" || undefined}
                onClick={() => void submitComposer()}
                className={buttonClasses("primary", "solid", "sm", true, "shrink-0 rounded-full")}
              >
                <Send size={15} />
              </button>
            )}
          </div>
        </div>
        {dragDepth > 0 ? (
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center rounded-2xl bg-primary/10 text-sm font-medium text-primary outline-2 outline-primary outline-dashed">
            {COMPOSER_TEXTS.dropHere}
          </div>
        ) : null}
      </PromptInput>
      {notice ? <NoticeArea notice={notice} onClose={() => composerNotices.clear(key)} /> : null}
      <p id="composer-hint" className="sr-only">
        {COMPOSER_TEXTS.hint}
      </p>
      {slots.presetLoadMenu ? (
        slots.presetLoadMenu({ threadId, draftKey: key })
      ) : (
        <PresetLoadMenu threadId={threadId} />
      )}
    </section>
  );
}

// Sending from the composer: a new message goes through the send pipeline (or into the queue while a turn runs),
// a stop interrupts the running turn, and a send that fails or is cancelled puts what was typed back.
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
