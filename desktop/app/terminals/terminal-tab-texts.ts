// The Korean texts of a terminal tab's header, notice and paste hint.

export const TAB_TEXTS = {
  noFolder: "작업 폴더 없음",
  closed: "닫혔어요",
  restart: "다시 시작",
  restartLabel: "터미널 다시 시작",
  clear: "지우기",
  clearLabel: "터미널 화면 지우기",
  closedTitle: "이 터미널은 닫혔어요",
  closedDetail: "새 터미널을 열어 주세요.",
  inputSuffix: " 입력",
  pasteNotice: (shortcut: string) => `붙여넣으려면 ${shortcut}를 눌러 주세요`,
} as const;
