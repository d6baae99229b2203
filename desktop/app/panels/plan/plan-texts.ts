/*
 * Holds the Korean texts of the plan tab; satisfies makes the compiler demand a label for each
 * step tone.
 */
import type { PlanStepTone } from "./common/plan-entries";

export const PLAN_TEXTS = {
  empty: "아직 세운 계획이 없어요. 복잡한 작업을 맡기면 여기에 단계가 보여요.",
  current: "지금 계획",
  ofRequest: (turnNumber: number) => `${turnNumber}번째 요청의 계획`,
  doneSuffix: " 끝남",
  progress: "계획 진행률",
  older: "이전 계획",
  newer: "다음 계획",
  planText: "계획 글",
  steps: "계획 단계",
  tones: { done: "끝남", active: "진행 중", paused: "멈춤", waiting: "대기" } satisfies Record<PlanStepTone, string>,
};
