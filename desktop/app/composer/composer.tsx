// The message box of the chat screens: edits the draft of its key, chooses model, depth, permissions and fast
// mode, sends through the pipeline, and queues, steers or stops while a turn runs.
import {
  type ClipboardEvent,
  type ComponentType,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { claudeCreditRow } from "../ai-connections/usage-rows";
import { ThreadAutomationPanel } from "../automations/panel";
import { host } from "../host/host";
import { Paperclip, Send, Square, X } from "../icons";
import { PresetBindingChip, PresetLoadMenu } from "../preset-picker";
import { moveThreadToProject } from "../projects/project-operations";
import { accountBadgeOf } from "../stores/common/account";
import {
  isClaudeModel,
  isGeminiModel,
  isGrokModel,
  providerOfModel,
  providerOfThread,
} from "../stores/common/provider-routing";
import { limitSendNotice } from "../stores/common/rate-limits";
import type { UiPrefKey } from "../stores/common/ui-prefs-rules";
import { useActiveProvider } from "../stores/connections";
import { useLoadable } from "../stores/loadable";
import { currentClaudeUsage, currentRateLimits } from "../stores/neighbours";
import { setUiPref, useUiPref } from "../stores/preferences";
import { accountStore, modelListStore, projectsStore } from "../stores/session";
import type { ModelRecord } from "../stores/session-stores";
import { useHasPendingRequest } from "../stores/trackers";
import { withParticle } from "../text/common/particles";
import { useThread } from "../threads/thread-store";
import { liveTurn } from "../turns/common/turn-view";
import { buttonClasses } from "../ui/button-styles";
import { AttachmentChips } from "./attachment-chips";
import {
  acceptedExtensions,
  attachmentFromPath,
  type ComposerAttachment,
  type ComposerSkill,
  canSend,
  mergeAttachments,
} from "./common/attachments";
import { claudeLimitNotice, contextUsage, serviceTierOf } from "./common/context-usage";
import { permissionsInForce } from "./common/full-access";
import { FULL_ACCESS, type PermissionId } from "./common/model-texts";
import type { PopupKeyEvent } from "./common/popup-keys";
import { skillLabel } from "./common/skill-labels";
import { findComposerTrigger } from "./common/triggers";
import { type ComposerNotice, composerNotices, type NoticeTone, useComposerNotice } from "./composer-notices";
import {
  appComposer,
  clearSentDraft,
  compactionStore,
  draftActions,
  draftStore,
  messageQueue,
  useCompaction,
  useDraft,
  useOwnUiDefaults,
} from "./composer-stores";
import { COMPOSER_STATUS, COMPOSER_TEXTS, composerPlaceholders } from "./composer-texts";
import { ContextMeter } from "./context-meter";
import { draftKey as draftKeyOf } from "./drafts";
import { clipboardFiles, readPastedImage, splitDroppedFiles } from "./dropped-files";
import { fullAccessConfirmation, useFullAccessConfirmed } from "./full-access-confirmation";
import { canSteer, type QueuedMessage } from "./message-queue";
import { depthInForce, ModelMenu, modelEfforts } from "./model-menu";
import { PermissionMenu } from "./permission-menu";
import { PromptInput, PromptInputTextarea } from "./prompt-input";
import { QueuedMessageList } from "./queued-message-list";
import type { SendRequest } from "./send-pipeline";
import { ComposerSuggestions, type ComposerSuggestionsProps } from "./suggestions/composer-suggestions";

export type SendState = "idle" | "picking" | "sending" | "stopping";

export interface ComposerProject {
  id: string;
  name: string;
  cwd: string;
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

const MODEL_PREFS: Record<string, UiPrefKey> = {
  claude: "composerModelClaude",
  grok: "composerModelGrok",
  gemini: "composerModelGemini",
  openai: "composerModel",
};
const MAX_NAMED_REJECTIONS = 3;

/** Where a chosen model id is remembered, by the model's own provider or the provider in use. */
export function modelPrefKey(id: string | null, provider: string): UiPrefKey {
  if (isClaudeModel(id) || (id === null && provider === "claude")) return "composerModelClaude";
  if (isGrokModel(id) || (id === null && provider === "grok")) return "composerModelGrok";
  if (provider === "gemini" || isGeminiModel(id)) return "composerModelGemini";
  return "composerModel";
}

export function rejectedNotice(names: readonly string[]): string {
  const shown = names.slice(0, MAX_NAMED_REJECTIONS).join(", ") + (names.length > MAX_NAMED_REJECTIONS ? " 외" : "");
  return `${withParticle(shown, "은/는")}${COMPOSER_TEXTS.rejectedTail}`;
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

export function Composer({ mode, threadId = null, project = null, draft_key, slots = {} }: ComposerProps) {
  const key = draft_key ?? (project ? `project:${project.id}` : draftKeyOf(mode, threadId));
  const inThread = mode === "thread" && threadId !== null;
  const draft = useDraft(key);
  const notice = useComposerNotice(key);
  const [state, setState] = useState<SendState>("idle");
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const section = useRef<HTMLElement | null>(null);

  const activeProvider = useActiveProvider();
  const provider = inThread ? providerOfThread(threadId) : activeProvider;
  const [preferredModel] = useUiPref(MODEL_PREFS[provider] as "composerModel");
  const [effortPref] = useUiPref("composerEffort");
  const [permissionPref, setPermissionPref] = useUiPref("composerPermissions");
  const [fastMode, setFastMode] = useUiPref("composer_fast_mode");
  const [queueing] = useUiPref("composerQueueing");
  const defaults = useOwnUiDefaults();
  const confirmed = useFullAccessConfirmed();

  const models = useLoadable(modelListStore);
  const offered = useMemo(() => {
    const all = models.data ?? [];
    const own = all.filter((model) => providerOfModel(model.id) === provider);
    if (own.length > 0 || inThread) return own;
    return all.filter((model) => providerOfModel(model.id) === "openai");
  }, [models.data, provider, inThread]);
  const preferred = preferredModel ?? (provider === "openai" ? defaults.model : null);
  const selected: ModelRecord | null =
    offered.find((model) => model.id === preferred) ?? offered.find((model) => model.isDefault) ?? offered[0] ?? null;
  const preferredEffort = effortPref ?? defaults.effort;
  const effort = preferredEffort && modelEfforts(selected).includes(preferredEffort) ? preferredEffort : null;
  const tier = serviceTierOf(selected);
  const serviceTier = fastMode && tier ? tier : null;
  const permissions = permissionsInForce(permissionPref ?? defaults.permissions, confirmed);

  const thread = useThread(inThread ? threadId : null);
  const live = inThread ? liveTurn(thread) : null;
  const waiting = useHasPendingRequest(inThread ? threadId : null);
  const account = useLoadable(accountStore);
  const signedOut = account.status === "ready" && !accountBadgeOf(account.data).signedIn;
  const compaction = useCompaction(inThread ? threadId : null);
  const usage = inThread ? contextUsage(thread.tokenUsage) : null;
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

  // Text set by the composer itself (a chosen command or mention) gets its caret once it is shown.
  const caretAfterWrite = useRef<number | null>(null);
  const [caret, setCaret] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  useLayoutEffect(() => {
    const area = textarea.current;
    if (caretAfterWrite.current === null || !area) return;
    area.focus({ preventScroll: true });
    area.setSelectionRange(caretAfterWrite.current, caretAfterWrite.current);
    setCaret(caretAfterWrite.current);
    caretAfterWrite.current = null;
  });
  const rawTrigger = findComposerTrigger(draft.text, caret);
  const trigger = rawTrigger && rawTrigger.start !== dismissedAt ? rawTrigger : null;
  const popupKeys = useRef<((event: PopupKeyEvent) => boolean) | null>(null);
  const Suggestions = slots.suggestions ?? ComposerSuggestions;
  const suggestionsOpen = trigger !== null;

  const focus = () => textarea.current?.focus();
  const setNotice = (target: string, message: string, tone?: NoticeTone) => composerNotices.set(target, message, tone);

  // The first send opens the thread page: its transcript's code is fetched while the user still writes.
  useEffect(() => {
    if (mode === "home") warmConversationView();
  }, [mode]);

  useEffect(() => {
    if (compaction.status === "failed") composerNotices.set(key, compaction.message);
  }, [compaction, key]);

  // A successful stop keeps "stopping" until the turn has ended.
  useEffect(() => {
    if (state === "stopping" && !running) setState("idle");
  }, [state, running]);

  async function submitComposer() {
    if (state !== "idle" || waiting || !content) return;
    const current = draftStore.get(key);
    if (inThread && running) {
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
      if (!queueing && canSteer(item)) void messageQueue.steer(threadId, item.id);
      focus();
      return;
    }
    const modelId = selected?.id ?? null;
    const bridged = isGeminiModel(modelId) || isClaudeModel(modelId) || isGrokModel(modelId);
    if (signedOut && !bridged) {
      setNotice(key, COMPOSER_TEXTS.signInRequired);
      return;
    }
    const limit = isClaudeModel(modelId)
      ? claudeLimitNotice(currentClaudeUsage(), Date.now(), claudeCreditRow)
      : isGeminiModel(modelId) || isGrokModel(modelId)
        ? null
        : limitSendNotice(currentRateLimits(), Date.now());
    if (limit) setNotice(key, limit.message, limit.tone);
    else composerNotices.clear(key);
    setState("sending");
    const sent = sentOf(current);
    const request: SendRequest = {
      threadId: inThread ? threadId : null,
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
      if (!result.cancelled) setNotice(target, result.message);
      focus();
      return;
    }
    clearSentDraft(key, sent);
    const noticeKey = draftKeyFor(result.threadId);
    if (limit && noticeKey !== key) {
      composerNotices.clear(key);
      setNotice(noticeKey, limit.message, limit.tone);
    }
    focus();
  }

  async function stop() {
    if (!inThread || !live || state === "stopping") return;
    setState("stopping");
    const failure = await appComposer.interruptTurn(threadId, live.id);
    if (failure) {
      setNotice(key, failure);
      setState("idle");
    }
  }

  async function pickFiles() {
    if (state !== "idle") return;
    setState("picking");
    try {
      const answer = await host.fetchLocal<{ files?: unknown } | null>("pick-files", {
        kind: "file",
        allowMultiple: true,
        acceptedFileExtensions: acceptedExtensions,
        pickerTitle: COMPOSER_TEXTS.pickerTitle,
      });
      const files = Array.isArray(answer?.files) ? (answer.files as Record<string, unknown>[]) : [];
      const picked = files.flatMap((file) => {
        const path =
          typeof file?.path === "string" && file.path ? file.path : typeof file?.fsPath === "string" ? file.fsPath : "";
        return path ? [attachmentFromPath(path, typeof file.name === "string" ? file.name : null)] : [];
      });
      draftActions.setAttachments(key, mergeAttachments(draftStore.get(key).attachments, picked));
    } catch (failure) {
      console.warn("[composer] pick-files failed", failure);
      setNotice(key, COMPOSER_TEXTS.pickFailed);
    } finally {
      setState("idle");
      focus();
    }
  }

  async function attachFiles(files: readonly File[]) {
    const { attachments, images, rejected } = splitDroppedFiles(files, (file) => host.pathForFile(file));
    const pasted: ComposerAttachment[] = [];
    for (const image of images) {
      const read = await readPastedImage(image).catch(() => null);
      if (read) pasted.push(read);
      else rejected.push(image.name || "그림");
    }
    draftActions.setAttachments(key, mergeAttachments(draftStore.get(key).attachments, [...attachments, ...pasted]));
    if (rejected.length > 0) setNotice(key, rejectedNotice(rejected));
  }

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

  const choosePermissions = (id: PermissionId) => {
    if (id === FULL_ACCESS) fullAccessConfirmation.confirm();
    setPermissionPref(id);
  };

  // Drag and drop of files on the whole section.
  const [dragDepth, setDragDepth] = useState(0);
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  const dragHandlers = {
    onDragEnter: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDragDepth((depth) => depth + 1);
    },
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      setDragDepth((depth) => Math.max(0, depth - 1));
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDragDepth(0);
      const files = Array.from(event.dataTransfer.files ?? []);
      if (files.length > 0) void attachFiles(files);
      focus();
    },
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = clipboardFiles(event.clipboardData);
    if (files.length === 0) return;
    event.preventDefault();
    void attachFiles(files);
  };

  const onKeyDownCapture = (event: KeyboardEvent<HTMLElement>) => {
    if (!suggestionsOpen || !popupKeys.current) return;
    popupKeys.current(event);
  };

  const placeholder = waiting
    ? COMPOSER_TEXTS.answerFirst
    : running && queueing
      ? COMPOSER_TEXTS.queueing
      : running
        ? COMPOSER_TEXTS.steering
        : project
          ? `${project.name} ${COMPOSER_TEXTS.projectPrompt}`
          : composerPlaceholders[mode];

  const status =
    compaction.status === "running"
      ? COMPOSER_STATUS.compacting
      : compaction.status === "done"
        ? COMPOSER_STATUS.compacted
        : waiting
          ? COMPOSER_STATUS.answer
          : state === "sending"
            ? COMPOSER_STATUS.sending
            : state === "stopping"
              ? COMPOSER_STATUS.stopping
              : running
                ? COMPOSER_STATUS.working
                : null;

  const depth = depthInForce(selected, effort);
  const writeText = useCallback(
    (text: string, at: number) => {
      caretAfterWrite.current = at;
      draftActions.setText(key, text);
    },
    [key],
  );

  return (
    <section
      ref={section}
      aria-label="메시지 입력"
      data-nv-composer={mode}
      onKeyDownCapture={onKeyDownCapture}
      {...dragHandlers}
      className={`relative flex w-full flex-col ${mode === "thread" ? "mx-auto max-w-[52rem]" : ""}`}
    >
      {inThread ? <QueuedMessageList threadId={threadId} onRestore={restoreQueuedMessage} /> : null}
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
          notify={(message, tone) => setNotice(key, message, tone)}
        />
      ) : null}
      <PromptInput
        data-nv-composer-box=""
        value={draft.text}
        onValueChange={(text) => draftActions.setText(key, text)}
        onSubmit={() => void submitComposer()}
        isLoading={state === "sending"}
        className={`relative flex flex-col rounded-2xl border bg-background shadow-sm transition-colors focus-within:border-primary/50 ${dragDepth > 0 ? "border-primary" : "border-border"}`}
      >
        {slots.presetChip ? slots.presetChip({ threadId, draftKey: key }) : <PresetBindingChip threadId={threadId} />}
        {draft.skills.length > 0 ? (
          <ul aria-label="고른 스킬" className="flex flex-wrap gap-1.5 px-3 pt-3">
            {draft.skills.map((skill) => {
              const label = skillLabel(skill.name);
              return (
                <li
                  key={skill.name}
                  title={skill.path || skill.name}
                  data-skill-chip={skill.name}
                  className="flex h-7 items-center gap-1 rounded-full bg-primary/10 pr-1 pl-2.5 text-xs text-primary"
                >
                  <span>
                    스킬: {label ?? skill.name}
                    {label ? <span className="ml-1 font-mono text-[10px] opacity-70">{skill.name}</span> : null}
                  </span>
                  <button
                    type="button"
                    aria-label={`${label ?? skill.name} 스킬 빼기`}
                    disabled={state === "sending"}
                    onClick={() =>
                      draftActions.setSkills(
                        key,
                        draftStore.get(key).skills.filter((entry) => entry.name !== skill.name),
                      )
                    }
                    className={buttonClasses("primary", "ghost", "xs", true, "size-5 rounded-full")}
                  >
                    <X size={12} />
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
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
          aria-label="메시지"
          aria-describedby="composer-hint"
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
        <div className="flex items-center gap-1 px-2 pb-2">
          <div className="flex min-w-0 flex-1 items-center gap-0.5">
            <button
              type="button"
              aria-label={COMPOSER_TEXTS.attach}
              title={COMPOSER_TEXTS.attachTitle}
              disabled={state !== "idle"}
              aria-busy={state === "picking" || undefined}
              onClick={() => void pickFiles()}
              className={buttonClasses("secondary", "ghost", "sm", true)}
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
              onFastMode={(on) => setFastMode(on)}
              disabled={state === "sending"}
              open={modelMenuOpen}
              onOpenChange={setModelMenuOpen}
            />
            <PermissionMenu
              permissions={permissions}
              onChange={choosePermissions}
              ultra={depth === "ultra"}
              disabled={state === "sending"}
              open={permissionMenuOpen}
              onOpenChange={(open) => {
                if (!open) setPermissionMenuOpen(undefined);
              }}
            />
            {!inThread ? null : slots.automation ? (
              slots.automation({ threadId, name: thread.name ?? COMPOSER_TEXTS.currentThread })
            ) : (
              <ThreadAutomationPanel threadId={threadId} name={thread.name ?? COMPOSER_TEXTS.currentThread} />
            )}
          </div>
          <div className="flex shrink-0 items-center gap-1.5">
            {usage ? (
              <ContextMeter
                usage={usage}
                compaction={compaction}
                onCompact={startCompaction}
                disabled={state === "sending" || running}
              />
            ) : null}
            <span role="status" className="text-xs text-muted-foreground">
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
                className={buttonClasses("secondary", "solid", "sm", true, "rounded-full")}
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
                className={buttonClasses("primary", "solid", "sm", true, "rounded-full")}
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

const NOTICE_TONES: Record<NoticeTone, string> = {
  error: "border-destructive/30 bg-destructive/10 text-destructive",
  warn: "border-warning/30 bg-warning/10 text-warning",
  info: "border-info/30 bg-info/10 text-info",
};

function NoticeArea({ notice, onClose }: { notice: ComposerNotice; onClose: () => void }) {
  const tone = notice.tone ?? "error";
  return (
    <div
      role={tone === "error" ? "alert" : "status"}
      data-notice-tone={tone}
      className={`mt-2 flex items-start gap-2 rounded-xl border px-3 py-2 text-sm ${NOTICE_TONES[tone]}`}
    >
      <p className="min-w-0 flex-1 break-all whitespace-pre-wrap">{notice.message}</p>
      <button
        type="button"
        aria-label={COMPOSER_TEXTS.closeNotice}
        onClick={onClose}
        className={buttonClasses("secondary", "ghost", "xs", true, "text-current")}
      >
        <X size={14} />
      </button>
    </div>
  );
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

let conversationViewWarmed = false;
function warmConversationView() {
  if (conversationViewWarmed) return;
  conversationViewWarmed = true;
  import("../components/conversation/conversation_view").catch(() => {
    conversationViewWarmed = false;
  });
}
