// Korean texts of the preset chip, the load menu and the picker.
export const presetTexts = {
  chipPrefix: "프리셋: ",
  // Texts that include a preset name are functions of that name; the others are plain strings.
  chipLabel: (name: string) => `${name} 프리셋 미리보기`,
  clearSelection: "프리셋 선택 지우기",
  popoverLabel: "불러온 프리셋 미리보기",
  thumbnailAlt: (name: string) => `${name} 미리보기`,
  thumbnailFailed: "썸네일을 불러오지 못했어요.",
  thumbnailLoading: "썸네일 준비 중…",
  videoFailed: "영상을 불러오지 못했어요. 「미리보기 재생」을 다시 눌러 주세요.",
  waiting: "다음 메시지부터 적용",
  applied: "이 대화에 적용됨",
  play: "미리보기 재생",
  preparing: "영상 준비 중…",
  retryThumbnail: "썸네일 다시 불러오기",
  // The suffix is joined on without a space, so it has to bring its own, as versionSuffix does:
  // "A" with " v3" starts the text with "A v3".
  pendingStatus: (name: string, suffix: string) => `${name}${suffix} · 적용 대기`,
  noPreset: "불러온 프리셋 없음",
  checking: "프리셋 확인 중…",
  noThreadPreset: "이 대화에 걸린 프리셋 없음",
  checkFailed: "프리셋 상태를 확인하지 못했어요.",
  load: "프리셋 불러오기",
  cancelLoad: "불러오기 취소",
  pickerTitle: "프리셋 불러오기",
  pickerDescription: "고른 프리셋은 다음에 보내는 메시지부터 적용돼요. 저장한 원본은 그대로예요.",
  pickerFixtureNote: "프리셋 목록은 앱 창에서 열려요. 지금은 고정 자료로 도는 미리보기예요.",
  pickerPreparing: "프리셋 목록을 준비하는 중…",
  pickerFailed: "프리셋 목록을 열지 못했어요. 「다시 시도」를 눌러 보고, 안 되면 앱을 껐다 켠 뒤 다시 열어 주세요.",
  retry: "다시 시도",
  chosenToast: (name: string) => `${name} · 다음 메시지에 적용할게요.`,
  menuLabel: "프리셋 옵션",
} as const;

/** " v3" for version 3; nothing without a version. */
export function versionSuffix(version: string | null | undefined): string {
  // The leading space lets the result follow a name directly. Null and undefined give an empty
  // text, so callers need no check of their own.
  return version ? ` v${version}` : "";
}
