import path from "node:path";

/** The first text of a dialog's answer, or null when cancelled. */
export function choiceOf(answer: string | string[] | null | undefined): string | null {
  const first = Array.isArray(answer) ? answer[0] : answer;
  return typeof first === "string" && first !== "" ? path.resolve(first) : null;
}
