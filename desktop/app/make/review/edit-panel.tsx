// The review screen's right-hand column: quick fixes, the episode's conversation, the agent's question, and one
// input whose request is steered into the running turn or queued as a revision naming its base version.
import { type ClipboardEvent, type DragEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { clipboardFiles, readPastedImage, splitDroppedFiles } from "../../composer/dropped-files";
import { host } from "../../host";
import { MakeIcon } from "../../icons/make-icon";
import { navigate } from "../../routes/routes";
import { markdownLinkText } from "../../text/common/markdown-text";
import { pickParticle } from "../../text/common/particles";
import { useThread } from "../../threads";
import { makeStore } from "..";
import { mentionedKeyProviders } from "../ask-box";
import { displayUserText } from "../common/display-user-text";
import { attachmentNote, versionPrefix } from "../common/episode-prompts";
import type { Episode } from "../common/make-state";
import { isPaidQuestion } from "../common/turn-answers";
import { BUTTON, CAPTION, LINK, PRIMARY, WARN_ALERT } from "../flow/flow-styles";
import { attachmentFromPath, attachmentKindOf, type MakeAttachment, pickMaterialFiles } from "../flow/source-files";
import { AskKeyButtons, askKeyProviders, useEnabledKeyProviders } from "./ask-keys";
import { editListeners } from "./edit-push";
import { isAutoBatch, itemText, versionPhrase } from "./review-rules";
import { ReviewApprovalNote, WorkStatus } from "./work-status";

export const MAX_EDIT_ATTACHMENTS = 6;
const STATUS_MESSAGE_MS = 6000;
const ERROR_LINE_CHARS = 160;
const LOG_TEXT_CHARS = 1200;
const HIDDEN_TEXT_CHARS = 4000;

export const quickFixes: readonly { label: string; text: string; costly: boolean }[] = [
  { label: "자막 색", text: "자막을 노란색으로 바꿔 주세요", costly: false },
  { label: "자막 크게", text: "자막을 조금 더 크게 해 주세요", costly: false },
  { label: "자막 작게", text: "자막을 조금 더 작게 해 주세요", costly: false },
  { label: "배경 흐리게", text: "배경을 흐리게 해 주세요", costly: false },
  { label: "배경 바꾸기", text: "배경을 다른 장면으로 바꿔 주세요", costly: false },
  { label: "앞부분 줄이기", text: "시작 부분을 2초 줄여 주세요", costly: false },
  { label: "목소리 빠르게", text: "목소리를 조금 빠르게 해 주세요", costly: true },
  { label: "목소리 느리게", text: "목소리를 조금 느리게 해 주세요", costly: true },
  { label: "다른 영상과 섞기", text: "이 영상과 섞어 주세요 — 섞을 영상 주소: ", costly: false },
];

export const editAttachmentExtensions: readonly string[] = [
  ...["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "heif"],
  ...["mp4", "mov", "mkv", "webm", "avi", "m4v", "wmv"],
];

const STEERED = "보냈어요 · 멈추지 않고 하던 일에 이어서 반영해요";
const LATER = "지금은 끼우지 못해서, 이번 작업이 끝나면 새 요청으로 보낼게요";
const PAID_ONCE = "허락해요. 이번에는 등록된 키로 비용이 드는 API를 써도 돼요. 계속 만들어 주세요.";
const PAID_ALWAYS = "허락해요. 앞으로도 비용이 드는 API는 묻지 말고 필요한 만큼만 써요. 계속 만들어 주세요.";

type EditAttachment = MakeAttachment & { dataUrl?: string; preview?: string };
const INLINE_IMAGE = /^data:(image\/[\w.+-]+);base64,(.+)$/s;

/** A pasted picture saved as a file by the desktop host, so the AI opens it by path; else the picture as it is. */
export async function savePastedImage(attachment: EditAttachment, windowHost = host): Promise<EditAttachment> {
  const match = windowHost.kind === "electron" ? INLINE_IMAGE.exec(attachment.dataUrl ?? "") : null;
  if (!match) return attachment;
  try {
    const answer = await windowHost.fetchLocal<{ path?: unknown }>("save-pasted-image", {
      mime: match[1],
      dataBase64: match[2],
    });
    if (typeof answer?.path !== "string" || !answer.path) return attachment;
    return { ...attachmentFromPath(answer.path, attachment.name), preview: attachment.dataUrl };
  } catch {
    return attachment;
  }
}

/** Dropped or pasted files as edit attachments: pictures and videos only, with a message for the rest. */
export async function editAttachmentsOf(
  files: readonly File[],
  pathOf: (file: File) => string | null = (file) => host.pathForFile(file),
): Promise<{ added: EditAttachment[]; message: string }> {
  const split = splitDroppedFiles(files, pathOf);
  const refused = [...split.rejected];
  const images: EditAttachment[] = [];
  for (const file of split.images) {
    const read = await readPastedImage(file).catch(() => null);
    if (read) images.push(await savePastedImage(read as EditAttachment));
    else refused.push(file.name || "그림");
  }
  const candidates = [...(split.attachments as EditAttachment[]), ...images];
  const added = candidates.filter((file) => {
    const kind = attachmentKindOf(file.path);
    return Boolean(file.dataUrl) || kind === "image" || kind === "video";
  });
  const names = refused.slice(0, 2).join(", ");
  const message =
    added.length < candidates.length
      ? "이미지·영상만 붙일 수 있어요."
      : refused.length > 0
        ? `${names}${pickParticle(names, "은/는")} 읽지 못했어요 — 📎 단추로 골라 주세요(8MB 넘는 캡처는 파일로 저장해서).`
        : "";
  return { added, message };
}

export interface EditPanelProps {
  episode: Episode;
  batchSize: number;
  editCount: number;
  onConfirm(): void;
  onSave(): void;
}

export function EditLogUserMessage({ text }: { text: string }) {
  const shown = displayUserText(text);
  return (
    <div className="ml-6 rounded-lg bg-primary/10 px-3 py-2 text-sm text-foreground">
      <p className="whitespace-pre-wrap break-words">{shown.text.slice(0, LOG_TEXT_CHARS)}</p>
      {shown.notes.length > 0 ? <p className="mt-1 text-xs text-muted-foreground">{shown.notes.join(" · ")}</p> : null}
      {shown.hidden ? (
        <details className="mt-1 text-xs text-muted-foreground">
          <summary className="cursor-pointer">앱이 함께 보낸 안내</summary>
          <p className="whitespace-pre-wrap">{shown.hidden.slice(0, HIDDEN_TEXT_CHARS)}</p>
        </details>
      ) : null}
    </div>
  );
}

/** The agent's question, with one-click answers when it asks about paid services. */
export function AskNote({ episode }: { episode: Pick<Episode, "id" | "ask"> }) {
  const enabled = useEnabledKeyProviders();
  if (!episode.ask) return null;
  const missing = enabled
    ? mentionedKeyProviders(episode.ask, askKeyProviders).filter((provider) => !enabled.has(provider))
    : [];
  const paid = isPaidQuestion(episode.ask);
  return (
    <div data-ask-note="" className="rounded-md border border-primary/40 bg-primary/5 px-3 py-2 text-sm">
      <p className="font-semibold">AI가 물어봤어요</p>
      <p className="max-h-40 overflow-y-auto whitespace-pre-wrap">{markdownLinkText(episode.ask)}</p>
      {missing.length > 0 ? (
        <AskKeyButtons providers={missing} />
      ) : paid ? (
        <>
          <div className="mt-2 flex flex-wrap gap-2">
            <button type="button" className={PRIMARY} onClick={() => makeStore.answer(episode.id, PAID_ONCE)}>
              이번만 허락
            </button>
            <button
              type="button"
              className={BUTTON}
              onClick={() => makeStore.answer(episode.id, PAID_ALWAYS, { always: true })}
            >
              앞으로 묻지 않기
            </button>
          </div>
          <p className="mt-1 text-xs text-muted-foreground">설정에서 다시 묻게 바꿀 수 있어요</p>
        </>
      ) : (
        <p className="mt-1 text-xs text-muted-foreground">오른쪽 입력창에 답하면 이어서 만들어요.</p>
      )}
    </div>
  );
}

export function EditPanel({ episode, batchSize, editCount, onConfirm, onSave }: EditPanelProps) {
  const thread = useThread(episode.threadId);
  const [input, setInput] = useState("");
  const [scope, setScope] = useState<"self" | "batch">("self");
  const [statusMessage, setStatusMessage] = useState("");
  const [batchConfirm, setBatchConfirm] = useState(false);
  const [attachments, setAttachments] = useState<EditAttachment[]>([]);
  const [dropping, setDropping] = useState(false);
  const [attachMessage, setAttachMessage] = useState("");
  const [askSave, setAskSave] = useState(false);
  const [askStop, setAskStop] = useState(false);
  const sending = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const logRef = useRef<HTMLDivElement>(null);

  const busy = episode.status === "sending" || episode.status === "running" || episode.status === "queued";
  const route = makeStore.sayRoute(episode.id, scope === "batch");
  const steerable = busy && route === "steer";
  const blocked = busy && !steerable;
  const presetWork = episode.kind === "edit" || episode.kind === "create";
  const versions = episode.versions ?? [];
  const pick = episode.pick ?? 0;
  const picked = versions[pick];
  const canSave = presetWork ? Boolean(picked && !picked.sample) : pick > 0;
  const log = thread.turns.flatMap((turn) => turn.items).filter((entry) => itemText(entry.item).trim() !== "");
  const lastLength = log.length > 0 ? itemText(log[log.length - 1].item).length : 0;

  useEffect(() => {
    const listener = (text: string) => {
      setInput(text);
      inputRef.current?.focus();
    };
    editListeners.add(listener);
    return () => {
      editListeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!statusMessage) return;
    const timer = setTimeout(() => setStatusMessage(""), STATUS_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [statusMessage]);

  useEffect(() => {
    if (busy) setScope("self");
  }, [busy]);

  useEffect(() => {
    if (episode.suggest && !busy) {
      setInput(episode.suggest);
      inputRef.current?.focus();
      makeStore.takeSuggest(episode.id);
    }
  }, [episode.suggest, busy, episode.id]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls when the log grows or its last text does
  useEffect(() => {
    logRef.current?.scrollTo({ top: logRef.current.scrollHeight });
  }, [log.length, lastLength]);

  const clearSent = () => {
    setInput("");
    setAttachments([]);
    setAttachMessage("");
  };

  const sendEditRequest = async (text: string) => {
    if (text.trim() === "" || blocked) return;
    const note = (files: readonly unknown[]) => (files.length > 0 ? attachmentNote(files.length) : "");
    if (steerable) {
      if (sending.current) return;
      sending.current = true;
      try {
        const result = await makeStore.say(episode.id, text.trim() + note(attachments), { files: attachments });
        if (result === "steer" || result === "later") {
          clearSent();
          setStatusMessage(result === "steer" ? STEERED : LATER);
        }
      } finally {
        sending.current = false;
      }
      return;
    }
    if (scope === "batch" && !batchConfirm) {
      setBatchConfirm(true);
      return;
    }
    setBatchConfirm(false);
    const answer = Boolean(episode.ask) && scope !== "batch";
    const newest = pick === versions.length - 1;
    const prefix =
      !answer && scope === "self" && picked && (isAutoBatch(episode) || !newest)
        ? versionPrefix(pick + 1, picked.path)
        : "";
    const files = scope === "batch" ? [] : attachments;
    const queued = makeStore.revise(episode.id, text.trim() + note(files), {
      batch: scope === "batch",
      keepEdit: answer,
      prefix,
      files,
    });
    if ((queued ?? 0) > 0) clearSent();
  };

  const keep = (fitting: readonly EditAttachment[]) =>
    setAttachments((now) =>
      [...now, ...fitting.filter((file) => !now.some((kept) => kept.path === file.path))].slice(
        0,
        MAX_EDIT_ATTACHMENTS,
      ),
    );
  const addAttachments = (files: readonly MakeAttachment[]) => {
    const fitting = files.filter((file) => {
      const kind = attachmentKindOf(file.path);
      return kind === "image" || kind === "video";
    });
    setAttachMessage(fitting.length < files.length ? "이미지·영상만 붙일 수 있어요." : "");
    keep(fitting);
  };
  const addEditAttachments = async (files: readonly File[]) => {
    const { added, message } = await editAttachmentsOf(files);
    setAttachMessage(message);
    keep(added);
  };
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = clipboardFiles(event.clipboardData);
    if (files.length === 0) return;
    event.preventDefault();
    void addEditAttachments(files);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendEditRequest(input);
  };

  const placeholder = steerable
    ? "일하는 중에도 보낼 수 있어요 · 멈추지 않고 이어서 반영해요"
    : busy && route === "no"
      ? "이 AI는 일하는 중에 말을 받지 못해요 · 끝나면 보내 주세요"
      : attachments.length > 0
        ? "이 캡처·영상에서 고칠 점을 적어 주세요"
        : "예: 인트로 3초 줄여 주세요 · 캡처를 붙여 넣어도 돼요";

  const paused = makeStore.get().paused === true;
  const phrase = versionPhrase(pick + 1);

  return (
    <aside
      data-edit-panel=""
      aria-label="내 채널에 맞게 고치기"
      className="flex min-h-0 flex-col gap-3 rounded-xl border border-border bg-card p-4 text-card-foreground"
    >
      <div>
        <h2 className="text-base font-bold">내 채널에 맞게 고치기</h2>
        <p className="text-xs text-muted-foreground">자주 고치는 건 단추로, 나머지는 말로. 고치면 새 판이 생겨요.</p>
        <div className="mt-2 flex flex-wrap gap-1.5">
          {quickFixes.map((fix) => (
            <button
              key={fix.label}
              type="button"
              data-quick={fix.label}
              className={`${BUTTON} h-7 px-2 text-xs`}
              disabled={blocked}
              onClick={() => {
                setInput(fix.text);
                inputRef.current?.focus();
              }}
            >
              {fix.label}
              {fix.costly ? (
                <span title="음성을 다시 만들어 비용이 들어요" role="img" aria-label="음성을 다시 만들어 비용이 들어요">
                  <MakeIcon name="coin" size={12} />
                </span>
              ) : null}
            </button>
          ))}
        </div>
      </div>

      <div ref={logRef} data-edit-log="" className="flex min-h-24 flex-1 flex-col gap-2 overflow-y-auto">
        {log.slice(1).map((entry) =>
          entry.item.type === "userMessage" ? (
            <EditLogUserMessage key={entry.key} text={itemText(entry.item)} />
          ) : (
            <p
              key={entry.key}
              data-edit-log-answer=""
              className="mr-6 whitespace-pre-wrap rounded-lg bg-muted px-3 py-2 text-sm"
            >
              {markdownLinkText(itemText(entry.item))}
            </p>
          ),
        )}
        {log.length <= 1 && !busy ? (
          <p className="text-sm text-muted-foreground">
            바꾸고 싶은 곳을 말하거나 위 단추를 눌러 주세요. 고치면 새 판이 생기고 전 판과 나란히 볼 수 있어요.
          </p>
        ) : null}
        {episode.status === "queued" ? (
          <p className="text-sm text-muted-foreground">
            {paused ? "⏸ 대기열이 멈춰 있어요 — 다시 시작하면 만들어요" : "⏸ 차례를 기다리는 중…"}{" "}
            <button type="button" className={LINK} onClick={() => makeStore.unqueue(episode.id)}>
              빼기
            </button>
          </p>
        ) : null}
        {episode.status === "sending" || episode.status === "running" ? (
          <p className="text-sm text-muted-foreground">
            {versions.length > 0 ? "▶ 새 판을 만드는 중…" : "▶ 첫 판을 만드는 중…"}{" "}
            {episode.status === "running" ? (
              <button type="button" className={LINK} onClick={() => makeStore.stop(episode.id)}>
                멈추기
              </button>
            ) : null}
          </p>
        ) : null}
        {episode.status === "running" ? <WorkStatus episode={episode} compact /> : null}
        {statusMessage ? (
          <p role="status" data-edit-status="" className="text-sm text-primary">
            {statusMessage}
          </p>
        ) : null}
        {!busy && episode.status === "ready" && episode.error && !episode.ask ? (
          <p className={WARN_ALERT}>
            방금 요청을 하지 못했어요 — {episode.error.split("\n")[0].slice(0, ERROR_LINE_CHARS)}
          </p>
        ) : null}
        {!busy && episode.status === "ready" && episode.ask ? <AskNote episode={episode} /> : null}
        {busy && versions.length > 0 ? <ReviewApprovalNote episode={episode} /> : null}
        {episode.status === "failed" && episode.error ? (
          <p className="whitespace-pre-wrap rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
            {episode.error}
          </p>
        ) : null}
      </div>

      {batchSize > 1 ? (
        <fieldset className="flex flex-wrap gap-3 text-sm">
          <legend className="sr-only">고칠 범위</legend>
          {(["self", "batch"] as const).map((value) => (
            <label key={value} className="inline-flex items-center gap-1">
              <input
                type="radio"
                name={`scope-${episode.id}`}
                checked={scope === value}
                disabled={busy}
                onChange={() => setScope(value)}
              />
              {value === "self" ? "이 편만" : `묶음 전체(${batchSize}편)`}
            </label>
          ))}
        </fieldset>
      ) : null}

      {batchConfirm ? (
        <div className={WARN_ALERT}>
          <p>
            확정하지 않은 {batchSize}편을 이 요청으로 다시 만들어요. 편마다 AI 사용량(키가 필요한 포맷은 비용)이 들어요.
          </p>
          <div className="mt-2 flex gap-2">
            <button type="button" className={PRIMARY} onClick={() => void sendEditRequest(input)}>
              {batchSize}편 다시 만들기
            </button>
            <button type="button" className={BUTTON} onClick={() => setBatchConfirm(false)}>
              취소
            </button>
          </div>
        </div>
      ) : null}

      {attachments.length > 0 || attachMessage ? (
        <div className="flex flex-wrap items-center gap-1.5">
          {attachments.map((file, index) => (
            <span
              key={file.path}
              className="inline-flex max-w-40 items-center gap-1 rounded-md border border-border px-2 py-0.5 text-xs"
            >
              {file.dataUrl || file.preview ? (
                <img src={file.preview ?? file.dataUrl} alt="" className="h-5 w-5 rounded object-cover" />
              ) : (
                <MakeIcon name="file" size={12} />
              )}
              <span className="truncate">{file.name || "캡처"}</span>
              <button
                type="button"
                aria-label="빼기"
                className="rounded px-0.5 outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50"
                onClick={() => setAttachments((now) => now.filter((_, at) => at !== index))}
              >
                ✕
              </button>
            </span>
          ))}
          {attachMessage ? <span className="text-xs text-warning">{attachMessage}</span> : null}
        </div>
      ) : null}

      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop zone; the attach button picks the same files by keyboard */}
      <div
        data-edit-drop=""
        className={`flex items-end gap-2 rounded-md ${dropping ? "ring-2 ring-primary/60" : ""}`}
        onDragOver={(event) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          setDropping(true);
        }}
        onDragLeave={() => setDropping(false)}
        onDrop={(event) => {
          setDropping(false);
          if (!carriesFiles(event)) return;
          event.preventDefault();
          void addEditAttachments(Array.from(event.dataTransfer.files));
        }}
      >
        <button
          type="button"
          aria-label="캡처·영상 붙이기"
          title="캡처 이미지·영상 붙이기 (붙여넣기·끌어 놓기도 돼요)"
          className={`${BUTTON} w-9 px-0`}
          disabled={blocked}
          onClick={() =>
            void pickMaterialFiles(editAttachmentExtensions, "고칠 곳 캡처·영상 고르기", host).then(addAttachments)
          }
        >
          <MakeIcon name="file" size={16} />
        </button>
        <textarea
          ref={inputRef}
          data-edit-input=""
          aria-label="고칠 점 부탁하기"
          rows={2}
          value={input}
          placeholder={placeholder}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          className="min-h-9 flex-1 resize-none rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/50"
        />
        <button
          type="button"
          aria-label="보내기"
          className={`${PRIMARY} w-9 px-0`}
          disabled={blocked || input.trim() === ""}
          onClick={() => void sendEditRequest(input)}
        >
          <MakeIcon name="send" size={16} />
        </button>
      </div>

      <div className="flex flex-col gap-2 border-t border-border pt-3">
        {presetWork ? (
          <>
            <button type="button" className={PRIMARY} disabled={busy || !canSave} onClick={onSave}>
              <MakeIcon name="star" size={16} />
              {canSave ? `${phrase} 내 프리셋 저장` : "새 판이 나오면 저장할 수 있어요"}
            </button>
            {askStop ? (
              <div className={WARN_ALERT}>
                <p>
                  {canSave
                    ? "고친 판은 저장하지 않으면 사라지고, 프리셋은 그대로예요. 그만 고칠까요?"
                    : "그만 고칠까요? 프리셋은 그대로예요."}
                </p>
                <div className="mt-2 flex gap-2">
                  <button
                    type="button"
                    className={BUTTON}
                    onClick={() => {
                      makeStore.discard([episode.id]);
                      navigate("/my-presets");
                    }}
                  >
                    그만 고치기
                  </button>
                  <button type="button" className={BUTTON} onClick={() => setAskStop(false)}>
                    계속 고치기
                  </button>
                </div>
              </div>
            ) : (
              <button type="button" className={BUTTON} disabled={busy} onClick={() => setAskStop(true)}>
                그만 고치기
              </button>
            )}
            <p className={CAPTION}>저장하기 전엔 프리셋이 바뀌지 않아요.</p>
          </>
        ) : canSave ? (
          <>
            <button
              type="button"
              data-tour="save-preset"
              className={PRIMARY}
              disabled={busy || versions.length === 0}
              onClick={onSave}
            >
              <MakeIcon name="star" size={16} />
              {phrase} 내 프리셋 저장
            </button>
            {askSave ? (
              <div className={WARN_ALERT}>
                <p>
                  이 편에서 {editCount}번 고쳤어요. 고친 걸 내 프리셋에 담아 두면 다음 편부터 처음부터 이렇게
                  만들어져요. 담을까요?
                </p>
                <div className="mt-2 flex gap-2">
                  <button type="button" className={PRIMARY} onClick={onSave}>
                    내 프리셋에 담기
                  </button>
                  <button type="button" className={BUTTON} onClick={onConfirm}>
                    담지 않고 확정
                  </button>
                </div>
              </div>
            ) : (
              <button
                type="button"
                data-tour="review-confirm"
                className={BUTTON}
                disabled={busy}
                onClick={() => (editCount >= 2 && episode.status !== "saved" ? setAskSave(true) : onConfirm())}
              >
                {phrase} 확정하고 올릴 준비 →
              </button>
            )}
            <p className={CAPTION}>저장해도 이 영상은 {phrase} 확정돼요.</p>
          </>
        ) : (
          <>
            <button
              type="button"
              data-tour="review-confirm"
              className={PRIMARY}
              disabled={busy || versions.length === 0}
              onClick={onConfirm}
            >
              <MakeIcon name="check" size={16} />
              {episode.status === "saved" ? "확정됨 · 올릴 준비 →" : "확정하고 올릴 준비 →"}
            </button>
            <p className={CAPTION}>확정하면 제목·설명·썸네일을 만들어 올릴 준비로 가요.</p>
          </>
        )}
      </div>
    </aside>
  );
}
