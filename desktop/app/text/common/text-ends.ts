/** Whether a UTF-16 unit is a blank as `\s` reads one (white space and line ends), without a pattern per unit. */
function isBlankUnit(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The text without the full stops and blanks it ends in. A walk from the end, which a long run of them cannot slow
 * down as a backtracking pattern would.
 */
export function withoutTrailingDots(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x2e || isBlankUnit(text.charCodeAt(end - 1)))) end -= 1;
  return text.slice(0, end);
}
