// The offer, for an installed macOS app opened from a download or a disk image, to move itself into the
// Applications folder: from elsewhere it cannot update and its tools may be blocked.
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PRODUCT_NAME } from "../../../common/product_name";
import type { MessageBoxOptions } from "../shell/port";

export const MOVE_DECLINED_MARKER = "move-to-applications-declined";

export const MOVE_TEXTS = {
  message: `${PRODUCT_NAME}를 「응용 프로그램」 폴더로 옮길까요?`,
  detail:
    "지금은 받은 폴더나 설치 파일 창에서 바로 열려 있어요. 이대로 쓰면 새 버전으로 업데이트되지 않고, 앱 안의 도구가 막힐 수 있어요.\n\n옮기면 앱이 한 번 닫혔다가 다시 열려요. 만든 영상·설정은 그대로예요.",
  move: "응용 프로그램 폴더로 옮기기",
  keep: "지금은 그냥 쓰기",
  dontAsk: "다시 묻지 않기",
  existsMessage: "「응용 프로그램」 폴더에 이미 이 앱이 있어요",
  existsDetail: (version: string) => `지금 연 버전(${version})으로 바꿀까요? 만든 영상·설정은 그대로예요.`,
  replace: "바꾸기",
  leave: "그대로 두기",
  failedMessage: "응용 프로그램 폴더로 옮기지 못했어요",
  failedDetail:
    "Finder에서 이 앱을 「응용 프로그램」 폴더로 끌어다 놓은 뒤 거기서 열어 주세요. 이대로도 쓸 수는 있어요.",
  ok: "확인",
} as const;

/** What a conflict at the destination is: an app of the same name, or one that is running. */
export type MoveConflict = "exists" | "existsAndRunning";

export interface MoveDeps {
  ask(
    options: MessageBoxOptions & { checkboxLabel?: string },
  ): Promise<{ response: number; checkboxChecked?: boolean }>;
  askSync(options: MessageBoxOptions): number;
  warn(options: MessageBoxOptions): Promise<unknown>;
  /** The shell's move; true when moved (the shell then reopens the app from there). */
  moveToApplicationsFolder(conflict: (kind: MoveConflict) => boolean): boolean;
  appVersion: string;
}

export async function offerMoveToApplications(
  stateFolder: string,
  note: (kind: string, detail?: string) => void,
  deps: MoveDeps,
): Promise<boolean> {
  const marker = path.join(stateFolder, MOVE_DECLINED_MARKER);
  if (existsSync(marker)) return false;
  const answer = await deps.ask({
    type: "question",
    message: MOVE_TEXTS.message,
    detail: MOVE_TEXTS.detail,
    buttons: [MOVE_TEXTS.move, MOVE_TEXTS.keep],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: MOVE_TEXTS.dontAsk,
  });
  if (answer.response !== 0) {
    note("move_to_applications_declined");
    if (answer.checkboxChecked) {
      try {
        writeFileSync(marker, "");
      } catch {}
    }
    return false;
  }
  try {
    return deps.moveToApplicationsFolder((kind) => {
      // A running app of the same name is never replaced.
      if (kind !== "exists") return false;
      const choice = deps.askSync({
        type: "question",
        message: MOVE_TEXTS.existsMessage,
        detail: MOVE_TEXTS.existsDetail(deps.appVersion),
        buttons: [MOVE_TEXTS.replace, MOVE_TEXTS.leave],
        defaultId: 0,
        cancelId: 1,
      });
      return choice === 0;
    });
  } catch (error) {
    note("move_to_applications_failed", error instanceof Error ? error.message : String(error));
    await deps.warn({
      type: "warning",
      message: MOVE_TEXTS.failedMessage,
      detail: MOVE_TEXTS.failedDetail,
      buttons: [MOVE_TEXTS.ok],
    });
    return false;
  }
}
