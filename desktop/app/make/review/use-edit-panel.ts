// The edit column's state and actions: the request being written, its scope and attachments, and the send
// that steers a running turn or queues a revision naming its base version.
import { type ClipboardEvent, type DragEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { clipboardFiles } from "../../composer";
import { useThread } from "../../threads";
import { attachmentNote, versionPrefix } from "../common/episode-prompts";
import type { Episode } from "../common/make-state";
import { attachmentKindOf, type MakeAttachment } from "../flow/source-files";
import { makeStore } from "../window-make";
import { type EditAttachment, editAttachmentsOf, MAX_EDIT_ATTACHMENTS } from "./edit-attachments";
import { editListeners } from "./edit-push";
import { isAutoBatch, itemText } from "./review-rules";

/**
 * Milliseconds a status message stays up before the timer effect in the hook clears it, so six
 * seconds.
 */
const STATUS_MESSAGE_MS = 6000;
const STEERED = "보냈어요 · 멈추지 않고 하던 일에 이어서 반영해요";
const LATER = "지금은 끼우지 못해서, 이번 작업이 끝나면 새 요청으로 보낼게요";

/**
 * Holds the state and handlers of one episode's edit column. Whether a send steers, queues or does
 * nothing is worked out afresh on each render from the episode's status and the store's route, so
 * handlers act on the values of the render that made them.
 */
export function useEditPanel(episode: Episode) {
  const thread = useThread(episode.threadId);
  const [input, setInput] = useState("");
  const [scope, setScope] = useState<"self" | "batch">("self");
  const [statusMessage, setStatusMessage] = useState("");
  const [batchConfirm, setBatchConfirm] = useState(false);
  const [attachments, setAttachments] = useState<EditAttachment[]>([]);
  const [dropping, setDropping] = useState(false);
  const [attachMessage, setAttachMessage] = useState("");
  // A ref rather than state, because a second Enter before the next render has to see it at once.
  // Only the steering path takes it.
  const sending = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const logRef = useRef<HTMLDivElement>(null);

  const busy = episode.status === "sending" || episode.status === "running" || episode.status === "queued";
  // While the episode is busy, a route of "steer" lets a request join the work and any other route
  // blocks sending. When it is idle both flags are false, and a request goes on to be queued as a
  // revision.
  const route = makeStore.sayRoute(episode.id, scope === "batch");
  const steerable = busy && route === "steer";
  const blocked = busy && !steerable;
  const versions = episode.versions ?? [];
  const pick = episode.pick ?? 0;
  const picked = versions[pick];
  // Entries without visible text are dropped. The length of the last entry's text is tracked too,
  // so that the scroll effect also runs when that entry grows without a new one being added.
  const log = thread.turns.flatMap((turn) => turn.items).filter((entry) => itemText(entry.item).trim() !== "");
  const lastLength = log.length > 0 ? itemText(log[log.length - 1].item).length : 0;

  const putInput = (text: string) => {
    setInput(text);
    inputRef.current?.focus();
  };

  // The set is shared at module level, so the cleanup must delete the same function that was
  // added, or an unmounted panel would go on receiving text. The empty dependency list works
  // because the listener touches only a setter and a ref.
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

  // Starting work drops a chosen batch scope, and it stays "self" when the work ends.
  useEffect(() => {
    if (busy) setScope("self");
  }, [busy]);

  // A suggestion waits until the episode is idle, then replaces whatever is in the box.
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
        // With any other result the text and attachments stay in place for another try.
        if (result === "steer" || result === "later") {
          clearSent();
          setStatusMessage(result === "steer" ? STEERED : LATER);
        }
      } finally {
        sending.current = false;
      }
      return;
    }
    // The first batch send only raises the confirmation; the second passes, and the flag is
    // lowered again so that the next batch asks too.
    if (scope === "batch" && !batchConfirm) {
      setBatchConfirm(true);
      return;
    }
    setBatchConfirm(false);
    const answer = Boolean(episode.ask) && scope !== "batch";
    // With three versions and pick 0, newest is false (0 against 2), so the request is prefixed
    // with version 1 and its path. With pick 2 the prefix appears only for an auto batch. An
    // answer to a pending question never gets one.
    const newest = pick === versions.length - 1;
    const prefix =
      !answer && scope === "self" && picked && (isAutoBatch(episode) || !newest)
        ? versionPrefix(pick + 1, picked.path)
        : "";
    // Attachments do not go along with a batch request, so the note counts none either.
    const files = scope === "batch" ? [] : attachments;
    const queued = makeStore.revise(episode.id, text.trim() + note(files), {
      batch: scope === "batch",
      keepEdit: answer,
      prefix,
      files,
    });
    // A missing or zero count leaves the form as it was.
    if ((queued ?? 0) > 0) clearSent();
  };

  // Files whose path is already kept are skipped, and the cap cuts from the end, so earlier
  // attachments win.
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
    // Enter that confirms an input method's composition, as when typing Korean, must not send a
    // half-written request. Shift+Enter keeps its line break.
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

  return {
    episode,
    input,
    setInput,
    putInput,
    scope,
    setScope,
    statusMessage,
    batchConfirm,
    setBatchConfirm,
    attachments,
    setAttachments,
    dropping,
    setDropping,
    attachMessage,
    inputRef,
    logRef,
    busy,
    blocked,
    versions,
    log,
    sendEditRequest,
    addAttachments,
    addEditAttachments,
    carriesFiles,
    onPaste,
    onKeyDown,
    placeholder,
  };
}

export type EditPanelView = ReturnType<typeof useEditPanel>;
