// Scores one query against one name for the file search, the mention list and the command list.

export type FuzzyMatch = { score: number; indices: number[] };

const SEPARATORS = new Set(["-", "_", ".", "/", "\\", ":", "@", "(", ")", "[", "]", "{", "}"]);

function isSeparator(char: string): boolean {
  return SEPARATORS.has(char) || /\s/.test(char);
}

function isUpperCase(char: string): boolean {
  return char === char.toUpperCase() && char !== char.toLowerCase();
}

/** Whether a word starts at this position of the name as written. */
export function isMatchBoundary(name: string, position: number): boolean {
  if (position === 0) return true;
  const previous = name[position - 1];
  if (previous === undefined) return false;
  if (isSeparator(previous)) return true;
  const char = name[position];
  return char !== undefined && previous === previous.toLowerCase() && isUpperCase(char);
}

// A contiguous hit scores far above any scattered one; early and word-start hits rank first.
const SUBSTRING_BASE = 100;
const SUBSTRING_PER_CHAR = 8;
const SUBSTRING_AT_START = 60;
const SUBSTRING_AT_WORD = 30;
const SUBSTRING_MAX_OFFSET_PENALTY = 30;
const CHAR_SCORE = 4;
const ADJACENT_BONUS = 6;
const WORD_BONUS = 10;
const FIRST_POSITION_BONUS = 12;
const MAX_GAP_PENALTY = 10;
const MAX_SPREAD_PENALTY = 20;

/** A match of the query in the name, or null when the query cannot be matched. */
export function fuzzyMatch(query: string, name: string): FuzzyMatch | null {
  const needle = query.trim().toLowerCase();
  if (needle.length === 0) return { score: 0, indices: [] };
  const haystack = name.toLowerCase();
  if (needle.length > haystack.length) return null;

  const at = haystack.indexOf(needle);
  if (at >= 0) {
    let score = SUBSTRING_BASE + SUBSTRING_PER_CHAR * needle.length;
    if (at === 0) score += SUBSTRING_AT_START;
    else if (isMatchBoundary(name, at)) score += SUBSTRING_AT_WORD;
    score -= Math.min(SUBSTRING_MAX_OFFSET_PENALTY, at);
    return { score, indices: Array.from({ length: needle.length }, (_, i) => at + i) };
  }

  const indices: number[] = [];
  let score = 0;
  let from = 0;
  for (const char of needle) {
    const position = haystack.indexOf(char, from);
    if (position < 0) return null;
    score += CHAR_SCORE;
    if (indices.length > 0 && position === indices[indices.length - 1] + 1) score += ADJACENT_BONUS;
    if (isMatchBoundary(name, position)) score += WORD_BONUS;
    if (position === 0) score += FIRST_POSITION_BONUS;
    score -= Math.min(MAX_GAP_PENALTY, position - from);
    indices.push(position);
    from = position + 1;
  }
  const spread = indices[indices.length - 1] - indices[0] - needle.length + 1;
  score -= Math.min(MAX_SPREAD_PENALTY, spread);
  return { score, indices };
}

/** The ascending matched positions grouped into runs [start, end), end exclusive, for highlighting. */
export function indexRanges(indices: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const index of indices) {
    const last = runs[runs.length - 1];
    if (last && index === last[1]) last[1] = index + 1;
    else runs.push([index, index + 1]);
  }
  return runs;
}
