/*
 * Cuts a text at its runs of matched indices and puts it back together as plain pieces and marks,
 * so the characters drawn stay the same.
 */
import { indexRanges } from "../../file-search/common/fuzzy-match";

/** The text with its matched characters emphasised. */
export function MatchHighlight({ text, indices }: { text: string; indices?: readonly number[] }) {
  if (!indices || indices.length === 0) return <>{text}</>;
  const parts: React.ReactNode[] = [];
  // End of the last mark; everything before it is already in parts.
  let at = 0;
  for (const [start, end] of indexRanges(indices)) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <mark key={start} className="bg-transparent font-semibold text-primary">
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
