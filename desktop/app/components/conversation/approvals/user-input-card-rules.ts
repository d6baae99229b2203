// The answer a user-input card sends for its questions.

export interface QuestionAnswer {
  option: string | null;
  other: string;
}

export function questionAnswer(answer: QuestionAnswer | undefined): string | null {
  if (!answer) return null;
  const typed = answer.other.trim();
  return typed !== "" ? typed : answer.option;
}
