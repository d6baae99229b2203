// What user-input-card.tsx works out without building an element, beside it so its rules read and test on their own.

export interface QuestionAnswer {
  option: string | null;
  other: string;
}

export function questionAnswer(answer: QuestionAnswer | undefined): string | null {
  if (!answer) return null;
  const typed = answer.other.trim();
  return typed !== "" ? typed : answer.option;
}
