// The edit column's request: its scope over a batch, the batch confirmation, the attached pictures and videos,
// and the input that takes drops and pastes.
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { BUTTON, PRIMARY, WARN_ALERT } from "../common/flow-styles";
import { pickMaterialFiles } from "../flow/source-files";
import { editAttachmentExtensions } from "./edit-attachments";
import type { EditPanelView } from "./use-edit-panel";

/**
 * Lets a request cover this episode alone or its whole batch. EditPanel shows it only for a batch
 * of more than one. The radio name includes the episode id because the browser groups radios by
 * name, and two panels sharing a name would clear each other's choice.
 */
export function EditScope({ view, batchSize }: { view: EditPanelView; batchSize: number }) {
  const { episode, scope, setScope, busy } = view;
  return (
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
  );
}

/**
 * Asks before a whole batch is made again, since each episode costs usage. The text is not stored
 * here: agreeing sends whatever the input holds at that click, through the same call as the send
 * button. Cancelling only closes the question and leaves the input as it was.
 */
export function BatchConfirm({ view, batchSize }: { view: EditPanelView; batchSize: number }) {
  const { input, sendEditRequest, setBatchConfirm } = view;
  return (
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
  );
}

/**
 * Shows one chip per attached file, plus the message about refused files, which can appear without
 * any chip. The picture comes from preview when there is one, as for a paste saved to disk, and
 * otherwise from dataUrl; a file with neither gets an icon. Removal goes by position within the
 * current list, not the rendered one.
 */
export function EditAttachmentChips({ view }: { view: EditPanelView }) {
  const { attachments, setAttachments, attachMessage } = view;
  return (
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
  );
}

/**
 * Files arrive here in three ways: dropped files go through addEditAttachments, pastes through the
 * view's onPaste, and picked files straight to addAttachments, the picker having been given the
 * allowed extensions. Sending is off while the panel is blocked or the text is only spaces, so
 * attachments alone cannot be sent.
 */
export function EditInput({ view }: { view: EditPanelView }) {
  const { dropping, setDropping, carriesFiles, addEditAttachments, addAttachments, blocked } = view;
  const { inputRef, input, setInput, placeholder, onKeyDown, onPaste, sendEditRequest } = view;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop zone; the attach button picks the same files by keyboard
    <div
      data-edit-drop=""
      className={`flex items-end gap-2 rounded-md ${dropping ? "ring-2 ring-primary/60" : ""}`}
      onDragOver={(event) => {
        // Drags without files, such as selected text, keep the browser's own handling and can
        // still be dropped into the textarea.
        if (!carriesFiles(event)) return;
        // Cancelling dragover is what marks this element as a drop target; without it the drop
        // event would not fire.
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={() => setDropping(false)}
      onDrop={(event) => {
        // Comes before the file check because a drop ends the drag without a dragleave, and the
        // ring would otherwise stay on.
        setDropping(false);
        if (!carriesFiles(event)) return;
        // Keeps the browser from opening the dropped file in place of the app.
        event.preventDefault();
        // The list is copied during the event, as the browser gives access to the dropped data
        // only while the handler runs.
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
  );
}
