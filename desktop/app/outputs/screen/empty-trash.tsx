// Emptying the outputs trash: the inline confirmation that takes the focus on "취소", the request, and the focus
// put back on the button or the trash chip once the confirmation closes.
import { useEffect, useRef, useState } from "react";
import { buttonClasses, formatBytes } from "../../ui";
import type { OutputsClient } from "../outputs-client";
import { OUTPUT_SIZES, outputsScreenErrorText } from "./screen-texts";
import type { Say } from "./screen-types";

export function useEmptyTrash({
  client,
  say,
  reload,
  onEmptied,
}: {
  client: OutputsClient;
  say: Say;
  reload: () => void;
  onEmptied: () => void;
}) {
  const [confirmEmpty, setConfirmEmpty] = useState(false);
  const trashChip = useRef<HTMLButtonElement>(null);
  const emptyTrashButton = useRef<HTMLButtonElement>(null);
  // Where the focus goes once the empty-trash confirmation closes, since the focused button leaves with it.
  const focusAfterConfirm = useRef<"empty" | "chip" | null>(null);

  useEffect(() => {
    const after = focusAfterConfirm.current;
    if (confirmEmpty || !after) return;
    focusAfterConfirm.current = null;
    ((after === "empty" ? emptyTrashButton.current : null) ?? trashChip.current)?.focus();
  }, [confirmEmpty]);
  const closeEmptyConfirm = (focus: "empty" | "chip") => {
    focusAfterConfirm.current = focus;
    setConfirmEmpty(false);
  };

  async function emptyOutputsTrash() {
    closeEmptyConfirm("chip");
    try {
      const answer = await client.post<{ removed?: number | string[]; failed?: number; bytes?: number }>(
        "empty-trash",
        {},
      );
      onEmptied();
      // The service lists the removed ids.
      const removed = Array.isArray(answer.removed) ? answer.removed.length : (answer.removed ?? 0);
      const failed = answer.failed ?? 0;
      const size = formatBytes(answer.bytes ?? 0, OUTPUT_SIZES);
      if (failed > 0) {
        say(
          `${removed - failed}개(${size})를 지웠어요. ${failed}개는 다른 프로그램이 쓰고 있어 지우지 못했어요 — 그 프로그램을 닫고 다시 비워 주세요.`,
          true,
        );
      } else say(`휴지통을 비웠어요 · ${removed}개 · ${size}`);
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    reload();
  }

  return {
    confirmEmpty,
    setConfirmEmpty,
    trashChip,
    emptyTrashButton,
    cancel: () => closeEmptyConfirm("empty"),
    confirm: () => void emptyOutputsTrash(),
  };
}

export function EmptyTrashConfirm({
  count,
  bytes,
  onConfirm,
  onCancel,
}: {
  count: number;
  bytes: number;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div
      role="alertdialog"
      aria-label="휴지통 비우기"
      onKeyDown={(event) => {
        if (event.key === "Escape") onCancel();
      }}
      className="flex flex-wrap items-center gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-2 text-sm"
    >
      <span className="flex-1">
        {`휴지통의 결과물 ${count}개(${formatBytes(bytes, OUTPUT_SIZES)})를 완전히 지울까요? 되돌릴 수 없어요. 결과물에 모아 둔 사본만 지워요 — 내 영상 화면의 영상과 AI 작업 폴더의 원본은 그대로예요.`}
      </span>
      <button type="button" className={buttonClasses("danger", "solid", "sm", false)} onClick={onConfirm}>
        완전히 지우기
      </button>
      <button
        type="button"
        // biome-ignore lint/a11y/noAutofocus: the confirmation takes the focus, on the choice that keeps the files
        autoFocus
        className={buttonClasses("secondary", "outline", "sm", false)}
        onClick={onCancel}
      >
        취소
      </button>
    </div>
  );
}
