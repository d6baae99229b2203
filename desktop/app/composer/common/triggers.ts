// Where a slash command or a file mention is being typed in the composer's text.

export interface ComposerTrigger {
  kind: "slash" | "mention";
  /** Index of the "/" or "@". */
  start: number;
  /** The caret. */
  end: number;
  query: string;
}

const isSpace = (char: string) => /\s/.test(char);

export function findComposerTrigger(text: string, caret: number): ComposerTrigger | null {
  const end = Math.max(0, Math.min(text.length, caret));
  let start = end;
  while (start > 0 && !isSpace(text[start - 1])) start--;
  if (start === end) return null;
  const lead = text[start];
  const query = text.slice(start + 1, end);
  if (lead === "/" && (start === 0 || text[start - 1] === "\n")) {
    return /[/\\]/.test(query) ? null : { kind: "slash", start, end, query };
  }
  // The token starts after white space or at the start, so an "@" inside a word never gets here.
  if (lead === "@") return { kind: "mention", start, end, query };
  return null;
}

export function replaceTrigger(
  text: string,
  trigger: Pick<ComposerTrigger, "start" | "end">,
  replacement: string,
): { text: string; caret: number } {
  return {
    text: text.slice(0, trigger.start) + replacement + text.slice(trigger.end),
    caret: trigger.start + replacement.length,
  };
}
