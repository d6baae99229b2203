// Subtitle text rules shared by the plan check and the subtitle compiler: white space, wrapping, refused characters.
const WHITE_SPACE_CHARS =
  "\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
const WHITE_SPACE_CLASS = `[${WHITE_SPACE_CHARS}]`;
const LEADING = new RegExp(`^${WHITE_SPACE_CLASS}+`, "u");
const TRAILING = new RegExp(`${WHITE_SPACE_CLASS}+$`, "u");
const RUNS = new RegExp(`${WHITE_SPACE_CLASS}+`, "gu");

/** "{", "}" and "\" collide with subtitle markup; text is never escaped, so text holding them is refused. */
export const FORBIDDEN_TEXT: ReadonlySet<string> = new Set(["{", "}", "\\"]);
const EMOJI = /\p{Extended_Pictographic}/u;

export function trim_text(text: string): string {
  return text.replace(LEADING, "").replace(TRAILING, "");
}

export function has_forbidden_text(text: string): boolean {
  for (const char of text) if (FORBIDDEN_TEXT.has(char)) return true;
  return false;
}

// The C0 controls, DEL and the C1 controls: nothing a caption or title may show.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether a character of a caption's or title's line is a control character, which no subtitle may carry. */
export function is_control_character(char: string): boolean {
  return CONTROL_CHARACTER.test(char);
}

/** A control character that survives wrapping (line breaks, tabs and the like become spaces or lines). */
export function has_control_character(text: string): boolean {
  return wrap_text(text, Number.POSITIVE_INFINITY).some((line) => CONTROL_CHARACTER.test(line));
}

export function has_emoji(text: string): boolean {
  return EMOJI.test(text);
}

export function code_points(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Lines of at most `max_chars` code points, cut at the last space that fits, else hard. */
export function wrap_text(text: string, max_chars: number): string[] {
  const lines: string[] = [];
  for (const hard of text.replaceAll("\r", "").split("\n")) {
    let rest = Array.from(trim_text(hard).replace(RUNS, " "));
    while (rest.length > max_chars) {
      const window = rest.slice(0, max_chars + 1);
      const space = window.lastIndexOf(" ");
      if (space > 0) {
        lines.push(rest.slice(0, space).join(""));
        rest = rest.slice(space + 1);
      } else {
        lines.push(rest.slice(0, max_chars).join(""));
        rest = Array.from(trim_text(rest.slice(max_chars).join("")));
      }
    }
    if (rest.length > 0) lines.push(rest.join(""));
  }
  return lines;
}
