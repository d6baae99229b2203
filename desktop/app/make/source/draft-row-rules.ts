// What draft-row.tsx works out without building an element, beside it so its rules read and test on their own.
import type { Episode } from "../common/make-state";
import { sourceLine } from "./source-texts";

const TITLE_CHARS = 40;

export function draftRowTitle(ep: Episode, index: number): string {
  const firstLine = (ep.text ?? "").split("\n")[0]?.trim().slice(0, TITLE_CHARS) ?? "";
  return ep.title || ep.attachments?.[0]?.name || firstLine || sourceLine.nth(index + 1);
}
