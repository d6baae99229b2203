// A draft row's title, cut to its length.
import type { Episode } from "../common/make-state";
import { sourceLine } from "./source-texts";

const TITLE_CHARS = 40;

export function draftRowTitle(ep: Episode, index: number): string {
  const firstLine = (ep.text ?? "").split("\n")[0]?.trim().slice(0, TITLE_CHARS) ?? "";
  return ep.title || ep.attachments?.[0]?.name || firstLine || sourceLine.nth(index + 1);
}
