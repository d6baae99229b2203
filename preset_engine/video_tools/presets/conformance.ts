// Proof after a render that it used the preset's fonts (libass's font selection log) and its frame rate.

export interface FontSelection {
  family: string;
  weight: number;
  postscript: string;
}

export interface FontCheck {
  expected: string[];
  observed: string[];
  unexpected: string[];
  passed: boolean;
}

/**
 * The last group stops at a comma or white space, so trailing spaces stay out of the face name. A
 * "failed to find any fallback" line has no bracket straight after "fontselect: " and does not
 * match.
 */
const SELECTION = /fontselect: \((.*), (\d+), (\d+)\) -> (.*), (\d+), ([^,\s]+)\s*$/;
/**
 * Must stay below 0.024, the gap between 24 and 24000/1001, or those two rates would count as
 * equal.
 */
const FPS_TOLERANCE = 0.01;

export function parse_font_selections(log: string): FontSelection[] {
  const selections: FontSelection[] = [];
  for (const raw of log.split("\n")) {
    const match = SELECTION.exec(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (match) selections.push({ family: match[1]!, weight: Number(match[2]), postscript: match[6]! });
  }
  return selections;
}

export function check_fonts(log: string, expected: string[], text_rendered: boolean): FontCheck {
  // The set drops repeats and keeps the order of first use.
  const observed = [...new Set(parse_font_selections(log).map((selection) => selection.postscript))];
  const unexpected = observed.filter((name) => !expected.includes(name));
  return {
    expected: [...expected],
    observed,
    unexpected,
    passed: unexpected.length === 0 && (!text_rendered || observed.length > 0),
  };
}

export function fps_matches(rate: string, fps: string): boolean {
  const [first, second] = rate.split("/");
  const numerator = first === undefined || first.trim() === "" ? Number.NaN : Number(first);
  const denominator = second === undefined ? Number.NaN : Number(second);
  // A rate without a slash, or with a zero denominator, is taken as its numerator alone: "30"
  // gives 30. NaN fails the finite test below.
  const value = second !== undefined && denominator !== 0 ? numerator / denominator : numerator;
  return Number.isFinite(value) && Math.abs(value - Number(fps)) < FPS_TOLERANCE;
}
