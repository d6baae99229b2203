// The words for a failed change of an automation's continuation.

export function continuationErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : "";
  if (message === "revision_conflict") return "설정이 바뀌었어요. 창을 닫고 다시 열어 주세요.";
  if (message === "thread_busy") return "대화를 확인하거나 옮기는 중이에요. 잠시 뒤 다시 해 주세요.";
  return "설정을 저장하지 못했어요. 창을 닫았다 다시 열고 다시 해 주세요.";
}
