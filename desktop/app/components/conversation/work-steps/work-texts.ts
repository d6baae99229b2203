// The Korean texts and limits of the work steps in a turn.
import type { StepStatus } from "../../../turns";

export const STEP_PAGE_SIZE = 40;
export const FILES_SHOWN = 8;
/**
 * In milliseconds, as passed to `setTimeout`.
 */
export const QUIET_CHECK_DELAY_MS = 900;

/**
 * Typed over `StepStatus`, so a new status will not compile until it has a text here. `shown`
 * decides between visible text and text for screen readers only.
 */
export const stepStatusTexts: Record<StepStatus, { text: string; shown: boolean }> = {
  running: { text: "작업 중", shown: false },
  done: { text: "완료", shown: false },
  failed: { text: "실패", shown: true },
  declined: { text: "거절됨", shown: true },
  stopped: { text: "중단됨", shown: true },
  adjusted: { text: "방법 바꿈", shown: true },
};

/**
 * Keyed by plain strings, so a lookup can miss. `update` must stay, as it is the fallback in
 * `FileChangeStep`.
 */
export const fileChangeBadges: Record<string, { text: string; tone: string }> = {
  add: { text: "추가", tone: "bg-success/10 text-success" },
  update: { text: "수정", tone: "bg-info/10 text-info" },
  delete: { text: "지움", tone: "bg-destructive/10 text-destructive" },
  move: { text: "이동", tone: "bg-muted text-muted-foreground" },
};

export type PresetStatus = "running" | "completed" | "failed" | "ended";

/**
 * `PresetActivityRow` builds its failed row from other texts, so the `failed` label here does not
 * reach that row.
 */
export const presetActivityLabels: Record<PresetStatus, string> = {
  running: "처리 중",
  completed: "완료",
  failed: "실패 · 대화에서 다시 요청해 주세요",
  ended: "종료됨 · 결과 확인 필요",
};

/**
 * `whyFailed` starts with its own separator because it is drawn directly after `presets`.
 */
export const workTexts = {
  summary: "작업 과정",
  working: "작업 중",
  failures: "실패",
  adjusted: "방법 바꿈",
  presets: "프리셋",
  presetCheck: "제작 기준 확인 중",
  whyFailed: " · 실패 · 이유 보기",
  auto: "자동 작업",
  helper: "보조 작업",
  tool: "도구 작업",
  plan: "계획",
  todo: "할 일",
  thinking: "생각하는 중",
  thought: "생각",
  stopped: "중단됨",
  fileChange: "파일 변경",
};
