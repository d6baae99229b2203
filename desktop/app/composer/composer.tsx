// The message box of the chat screens: edits the draft of its key, chooses model, depth, permissions and fast
// mode, sends through the pipeline, and queues, steers or stops while a turn runs.
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from "react";
import { PresetBindingChip, PresetLoadMenu } from "../preset-picker";
import { accountStore, useHasPendingRequest, useLoadable } from "../stores";
import { accountBadgeOf } from "../stores/common/account";
import { useThread } from "../threads";
import { liveTurn } from "../turns/common/live-turn";
import { lateComponent, useOverlayParts } from "../ui";
import { AttachmentChips } from "./attachment-chips";
import { canSend, mergeAttachments } from "./common/attachments";
import { contextUsage } from "./common/context-usage";
import { useComposerChoices } from "./composer-choices";
import { ComposerControls } from "./composer-controls";
import { useComposerFiles } from "./composer-files";
import { NoticeArea } from "./composer-notice-area";
import { composerNotices, useComposerNotice } from "./composer-notices";
import { composerPlaceholder, composerStatus } from "./composer-status";
import {
  type ComposerProject,
  compactionStore,
  draftActions,
  draftStore,
  useCompaction,
  useDraft,
  useMessageQueue,
} from "./composer-stores";
import { COMPOSER_TEXTS } from "./composer-texts";
import { useComposerTrigger } from "./composer-trigger";
import { draftKey as draftKeyOf } from "./drafts";
import type { QueuedMessage } from "./message-queue";
import { depthInForce } from "./model-menu";
import { PromptInput, PromptInputTextarea } from "./prompt-input";
import { SkillChips } from "./skill-chips";
import type { ComposerSuggestionsProps } from "./suggestions/composer-suggestions";
import { useComposerSend } from "./use-composer-send";
import { useThreadFolder } from "./use-thread-folder";

export { modelPrefKey } from "./composer-choices";
export { rejectedNotice } from "./composer-files";
export type { ComposerProject, SendState } from "./composer-stores";
export { type ComposerSendInputs, useComposerSend } from "./use-composer-send";

// A conversation's queued messages show above the box only while some wait; their list loads apart.
const QueuedMessageList = lateComponent(() =>
  import("./queued-message-list").then((module) => module.QueuedMessageList),
);

// The "/" and "@" list shows only once such a token is typed: it loads apart (warmed once the page is idle).
const ComposerSuggestions = lateComponent(() =>
  import("./suggestions/composer-suggestions").then((module) => module.ComposerSuggestions),
);

/**
 * Subscribes to the thread's queue and renders nothing while it is empty, so the separately loaded
 * list is first rendered when a message waits.
 */
function QueuedMessages(props: { threadId: string; onRestore: (item: QueuedMessage) => void }) {
  return useMessageQueue(props.threadId).items.length > 0 ? <QueuedMessageList {...props} /> : null;
}

/** What the composer hands the suggestion list while a "/" or "@" token is being typed. */
export type SuggestionSlotProps = ComposerSuggestionsProps;

/** Pieces of neighbouring screens the composer shows when the window has them. */
export interface ComposerSlots {
  /**
   * Replaces the built-in "/" and "@" list and receives the same props.
   */
  suggestions?: ComponentType<SuggestionSlotProps>;
  /**
   * Without this the composer falls back to PresetBindingChip; presetLoadMenu falls back to
   * PresetLoadMenu in the same way. Both slots also get the draft key, which the fallbacks do not.
   */
  presetChip?: (props: { threadId: string | null; draftKey: string }) => ReactNode;
  presetLoadMenu?: (props: { threadId: string | null; draftKey: string }) => ReactNode;
  /**
   * Has no fallback and is called only inside a thread, so threadId is a plain string here.
   */
  automation?: (props: { threadId: string; name: string }) => ReactNode;
}

/**
 * A mode of "thread" counts as a conversation only together with a threadId; with a null id the
 * thread features stay off, though the layout still follows mode.
 */
export interface ComposerProps {
  mode: "home" | "thread";
  threadId?: string | null;
  project?: ComposerProject | null;
  draft_key?: string;
  slots?: ComposerSlots;
}

/**
 * Ties the stores and hooks of one draft key to the message box. Text, attachments and skills stay
 * in the draft store instead of component state, so they outlast an unmount and can be changed
 * from the suggestion list, a restored queue item or the send. The hooks supply choices, sending,
 * files and the token being typed; this function passes their results on to the parts it renders.
 */
export function Composer({ mode, threadId = null, project = null, draft_key, slots = {} }: ComposerProps) {
  // An explicit draft_key wins, then the project, then mode and thread. A project with id p1 gives
  // "project:p1" even when a threadId is passed too. Drafts, notices and sends share this key, so
  // changing its form would cut users off from stored drafts.
  const key = draft_key ?? (project ? `project:${project.id}` : draftKeyOf(mode, threadId));
  // The null check also narrows threadId to a string for the code guarded by this flag.
  const inThread = mode === "thread" && threadId !== null;
  const draft = useDraft(key);
  const notice = useComposerNotice(key);
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const section = useRef<HTMLElement | null>(null);
  const focus = () => textarea.current?.focus();

  const choices = useComposerChoices(inThread, threadId);
  const { selected, effort, permissions, queueing } = choices;

  // Hooks have to run in the same order on each render, so outside a thread they are still called,
  // with null for the id.
  const thread = useThread(inThread ? threadId : null);
  const live = inThread ? liveTurn(thread) : null;
  const waiting = useHasPendingRequest(inThread ? threadId : null);
  const account = useLoadable(accountStore);
  // Stays false until the account has loaded, so a slow load is not mistaken for being signed out.
  const signedOut = account.status === "ready" && !accountBadgeOf(account.data).signedIn;
  const compaction = useCompaction(inThread ? threadId : null);
  const usage = inThread ? contextUsage(thread.tokenUsage) : null;
  // The meter's popover machinery comes apart from the first screen; the meter shows once both are in.
  const meterReady = useOverlayParts(usage !== null);
  const threadFolder = useThreadFolder(inThread, threadId);

  // Skills are left out on purpose: a draft holding only skills has nothing to send.
  const content = canSend(draft.text, draft.attachments);
  const running = live !== null;

  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  // Starts undefined instead of false, which keeps "not set yet" distinct from an explicit close.
  // The suggestion list sets it to true to open the menu from a command.
  const [permissionMenuOpen, setPermissionMenuOpen] = useState<boolean | undefined>(undefined);

  // Everything a send depends on is passed in fresh on each render. A null liveTurnId means no
  // turn is running, which separates a plain send from queueing or steering. The returned state is
  // shared with the file handling and locks the chips while it is "sending".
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
  // The token is worked out from the text together with the caret, so the caret has to be reported
  // on select, key up and input. popupKeys is a ref holding the open list's key handler, and
  // onKeyDownCapture sits on the section so that it sees a key before the textarea does.
  const { trigger, suggestionsOpen, setCaret, setDismissedAt, popupKeys, onKeyDownCapture, writeText } =
    useComposerTrigger(key, draft.text, textarea);
  const Suggestions = slots.suggestions ?? ComposerSuggestions;

  // Compaction runs in its own store and reports failure there, so the message is copied into this
  // key's notices. The effect depends on the compaction object and the key, so closing the notice
  // does not bring it straight back.
  useEffect(() => {
    if (compaction.status === "failed") composerNotices.set(key, compaction.message);
  }, [compaction, key]);

  // Puts a queued message back into the box without losing what has been typed since. A draft "a "
  // and a queued "b" become "a" and "b" on two lines; a blank draft is simply replaced by the
  // queued text. Attachments are appended after the current ones.
  function restoreQueuedMessage(item: QueuedMessage) {
    // Reads the store at the time of the click, not the draft captured by the last render, which
    // may be older.
    const current = draftStore.get(key);
    // Skills are matched by name, so one that is already in the draft is not added a second time.
    const names = new Set(current.skills.map((skill) => skill.name));
    draftActions.setDraft(key, {
      text: current.text.trim() !== "" ? `${current.text.trimEnd()}\n${item.request.text}` : item.request.text,
      attachments: [...current.attachments, ...item.request.attachments],
      skills: [...current.skills, ...(item.request.skills ?? []).filter((skill) => !names.has(skill.name))],
    });
    focus();
  }

  // Shared by the suggestion list's command and the context meter. Does nothing outside a thread,
  // where there is no conversation to shorten.
  const startCompaction = () => {
    if (!inThread) return;
    // An earlier failure is cleared first, so an old message does not stay up beside a new run.
    composerNotices.clear(key);
    // The promise is not awaited, as progress and failure come back through useCompaction.
    void compactionStore.start(threadId, permissions);
  };

  const placeholder = composerPlaceholder({ mode, project, waiting, running, queueing });
  const status = composerStatus({ compaction: compaction.status, waiting, state, running });
  const depth = depthInForce(selected, effort);

  // Callbacks below that extend or filter a list read draftStore again instead of using the
  // rendered draft, so two changes before the next render do not undo each other. The folder given
  // to the suggestions is the project's, else the thread's chosen folder, else the cwd the thread
  // itself reports, else null. The drop overlay ignores pointer events, so it does not get in the
  // way of the drag it announces.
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
            // Stored in a ref, so registering a handler does not cause another render. The list
            // can clear it by registering null.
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
            // The caret is recorded along with the text change; a stale position would look for
            // the token in the wrong place.
            setCaret(event.currentTarget.selectionStart);
            // Dismissing the list remembers where its token starts. Typing again forgets that, so
            // the list may reopen for the same token.
            setDismissedAt(null);
          }}
          className={`w-full resize-none bg-transparent px-4 pt-3 pb-1 text-[15px] leading-6 outline-none placeholder:text-muted-foreground ${mode === "home" ? "min-h-[84px]" : "min-h-[52px]"}`}
        />
        <ComposerControls
          choices={choices}
          state={state}
          pickFiles={pickFiles}
          modelMenuOpen={modelMenuOpen}
          setModelMenuOpen={setModelMenuOpen}
          permissionMenuOpen={permissionMenuOpen}
          setPermissionMenuOpen={setPermissionMenuOpen}
          depth={depth}
          automation={
            inThread ? slots.automation?.({ threadId, name: thread.name ?? COMPOSER_TEXTS.currentThread }) : null
          }
          usage={usage}
          meterReady={meterReady}
          compaction={compaction}
          startCompaction={startCompaction}
          running={running}
          status={status}
          content={content}
          waiting={waiting}
          stop={stop}
          submitComposer={submitComposer}
        />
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
