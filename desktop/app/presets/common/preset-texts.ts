// The Korean texts both presets UIs show alike: the save dialog's steps and statuses, and the failures worded the same.

export const SAVE_STEPS = ["영상 확인", "내용 확인", "저장"] as const;
export const SAVE_STEPS_LABEL = "프리셋 저장 단계";

/** The save dialog's label and detail while it checks the video, waits for the name and saves. */
export const SAVE_STATUS_TEXTS = {
  checking: { label: "제작 기록 확인 중…", detail: "영상과 저장할 제작 기준이 일치하는지 확인하고 있어요." },
  ready: { label: "저장할 준비가 됐어요", detail: "이름과 제작 기준을 확인한 뒤 「프리셋 저장」을 눌러 주세요." },
  saving: { label: "프리셋 저장 중…", detail: "창을 닫아도 저장은 계속돼요. 끝나면 알려 드릴게요." },
} as const;
export const SAVED_LABEL = "저장 완료";
export const savedDetail = (name: string) => `${name} 프리셋을 저장했어요.`;
export const NOT_SAVED = "저장되지 않았어요";
export const SAVE_UNCERTAIN = "저장 여부를 확인하지 못했어요";
export const CHECK_CONTENT = "내용을 확인해 주세요";
export const storedAssetsText = (count: number) => `함께 보관된 제작 파일 ${count}개`;
/** The choice that keeps a content rule to this video alone. */
export const VIDEO_ONLY_LABEL = "이번 영상에만 적용 · 프리셋에서 제외";

/** The failures both UIs word alike; each UI's own table words the rest for its screen. */
export const SHARED_PRESET_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  preset_busy: "다른 영상 작업이 진행 중이에요. 그 작업이 끝난 뒤 다시 해 주세요.",
  preset_content_changed: "저장할 제작 기준이 달라졌어요. 창을 닫고 다시 확인해 주세요.",
});
