// Unified diff hunks of two texts, as the conversation view expects for a file change of kind "update".

/** Largest product of the two line counts for which lines are compared one by one. */
export const MAX_CELLS = 4_000_000;

type Mark = " " | "-" | "+";

/**
 * Null, undefined and "" give no lines. CRLF counts as LF and one final newline adds no line, so
 * "a\r\nb\r\n" and "a\nb" both give ["a", "b"] and show no difference.
 */
function splitLines(text: string | null | undefined): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * Returns parallel arrays: the line at an index belongs to the mark at that index. Dropping the
 * "+" entries gives back `a`, dropping the "-" entries gives back `b`.
 */
function editScript(a: string[], b: string[]): { marks: Mark[]; lines: string[] } {
  const marks: Mark[] = [];
  const lines: string[] = [];
  const add = (mark: Mark, line: string) => {
    marks.push(mark);
    lines.push(line);
  };
  // Tested on the full lengths, before equal ends are trimmed, to bound the table's memory and
  // time. Past the limit even equal lines appear as removed and added.
  if (a.length * b.length > MAX_CELLS) {
    for (const line of a) add("-", line);
    for (const line of b) add("+", line);
    return { marks, lines };
  }
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // Subtracting `head` keeps a line from counting in both ends: for [x] against [x, x], head is 1
  // and tail stays 0.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const m = a.length - head - tail;
  const n = b.length - head - tail;
  const width = n + 1;
  // lcs[i * width + j]: longest common subsequence of the middles from line i of the old and line j of the new on.
  const lcs = new Uint32Array((m + 1) * width);
  // Filled backwards because a cell reads the row below and the cell to its right; the extra last
  // row and column stay zero.
  for (let i = m - 1; i >= 0; i--) {
    const oldLine = a[head + i];
    for (let j = n - 1; j >= 0; j--) {
      const here = i * width + j;
      if (oldLine === b[head + j]) lcs[here] = lcs[here + width + 1]! + 1;
      else {
        const down = lcs[here + width]!;
        const right = lcs[here + 1]!;
        lcs[here] = Math.max(down, right);
      }
    }
  }
  for (let k = 0; k < head; k++) add(" ", a[k]!);
  let i = 0;
  let j = 0;
  // On a tie the removal goes first, so a replaced line reads "-" and then "+".
  while (i < m && j < n) {
    if (a[head + i] === b[head + j]) {
      add(" ", a[head + i]!);
      i++;
      j++;
    } else if (lcs[(i + 1) * width + j]! >= lcs[i * width + j + 1]!) {
      add("-", a[head + i]!);
      i++;
    } else {
      add("+", b[head + j]!);
      j++;
    }
  }
  for (; i < m; i++) add("-", a[head + i]!);
  for (; j < n; j++) add("+", b[head + j]!);
  for (let k = a.length - tail; k < a.length; k++) add(" ", a[k]!);
  return { marks, lines };
}

/** Unified diff hunks (no file headers) of `oldText` against `newText`; "" when no line differs. */
export function unifiedDiff(
  oldText: string | null | undefined,
  newText: string | null | undefined,
  { context = 3 }: { context?: number } = {},
): string {
  const { marks, lines } = editScript(splitLines(oldText), splitLines(newText));
  const last = marks.length - 1;
  const hunks: [number, number][] = [];
  for (let position = 0; position <= last; position++) {
    if (marks[position] === " ") continue;
    const start = Math.max(0, position - context);
    const end = Math.min(last, position + context);
    const previous = hunks[hunks.length - 1];
    // Overlapping or adjoining ranges merge. With context 3, changes at 0 and 7 give 0-3 and 4-10,
    // hence one hunk; a change at 8 starts at 5 and stays apart.
    if (previous && start <= previous[1] + 1) previous[1] = Math.max(previous[1], end);
    else hunks.push([start, end]);
  }
  if (hunks.length === 0) return "";
  const out: string[] = [];
  let oldLine = 1;
  let newLine = 1;
  let position = 0;
  for (const [start, end] of hunks) {
    // `position` stops at this hunk's start, so the next round also counts this hunk's lines.
    for (; position < start; position++) {
      if (marks[position] !== "+") oldLine++;
      if (marks[position] !== "-") newLine++;
    }
    let oldCount = 0;
    let newCount = 0;
    for (let k = start; k <= end; k++) {
      if (marks[k] !== "+") oldCount++;
      if (marks[k] !== "-") newCount++;
    }
    // A side without lines names the line before it: an empty old text against two new lines gives
    // "@@ -0,0 +1,2 @@".
    const oldStart = oldCount === 0 ? oldLine - 1 : oldLine;
    const newStart = newCount === 0 ? newLine - 1 : newLine;
    out.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`);
    for (let k = start; k <= end; k++) out.push(`${marks[k]}${lines[k]}`);
  }
  return `${out.join("\n")}\n`;
}
