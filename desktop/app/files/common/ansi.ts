// Terminal escape sequences removed from saved program output.

const ESC = "\u001b";
const CSI = "\u009b";
const BEL = "\u0007";

/**
 * In ESC[1;31m the characters "1;31" fall in this range and "m" (0x6d) does not, which ends the
 * sequence.
 */
function isParameterOrIntermediate(code: number): boolean {
  return code >= 0x20 && code <= 0x3f;
}

/** The text without control sequences, operating-system commands and other escapes; unchanged without ESC or CSI. */
export function stripAnsi(text: string): string {
  if (!text.includes(ESC) && !text.includes(CSI)) return text;
  const kept: string[] = [];
  // Start of the plain text not yet copied; each escape closes that run and opens the next behind
  // itself.
  let runStart = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char !== ESC && char !== CSI) {
      index += 1;
      continue;
    }
    kept.push(text.slice(runStart, index));
    const next = text[index + 1];
    if (char === CSI || next === "[") {
      index += char === CSI ? 1 : 2;
      while (index < text.length && isParameterOrIntermediate(text.charCodeAt(index))) index += 1;
      // Drops the final character too, unless the text was cut off before it.
      if (index < text.length) index += 1;
    } else if (next === "]") {
      // Without a terminator the command swallows the rest of the text.
      let end = text.length;
      for (let scan = index + 2; scan < text.length; scan += 1) {
        if (text[scan] === BEL) {
          end = scan + 1;
          break;
        }
        if (text[scan] === ESC && text[scan + 1] === "\\") {
          end = scan + 2;
          break;
        }
      }
      index = end;
    } else index = Math.min(text.length, index + 2);
    runStart = index;
  }
  kept.push(text.slice(runStart));
  return kept.join("");
}
