// The activity toggle's label.

export function activityToggleLabel(on: boolean, attention: number): string {
  if (on) return "활동 보기 끄기";
  return attention > 0 ? "활동 보기 — 확인할 대화가 있어요" : "활동 보기";
}
