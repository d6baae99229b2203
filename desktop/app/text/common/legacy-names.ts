import { type ParticlePair, withParticle } from "./particles";
import { appendToStream } from "./streamed-text";

const CURRENT_PRODUCT_NAME = "Larkspire 2";
const COURSE_WORD = "강의";

// A consonant-form particle right after a former name is written again for the new name (which ends in a vowel).
const PARTICLE = "(으로|이(?![가-힣])|은|을|과)?";
const PARTICLE_PAIRS: Record<string, ParticlePair> = {
  으로: "으로/로",
  이: "이/가",
  은: "은/는",
  을: "을/를",
  과: "과/와",
};

// Latin names only as whole words and never touching a slash or backslash, so paths keep their folder names.
const FORMER_PRODUCT = new RegExp(
  `(?:코르반티스|(?<![/\\\\])\\b(?:Corvantis|Corvagent)\\b(?![/\\\\]))${PARTICLE}`,
  "g",
);

// The learning brand and the course name, in the spellings learners and old records use.
const BRAND_SPELLINGS = ["코르브러닝", "코르브 러닝"];
const COURSE_SPELLINGS = ["길드미어", "길드 미어", "\\b[Gg]ild ?[Mm]ere\\b"];
const FORMER_COURSE = new RegExp(
  `(?:${[...BRAND_SPELLINGS, ...COURSE_SPELLINGS].join("|")})(?: ?강의)?${PARTICLE}`,
  "g",
);

const MAY_HOLD_FORMER_NAME = /코르반티스|Corva|코르브|길드|[Gg]ild/;
// The longest word the test above looks for, less one: a word completed by an appended piece starts this far back.
const FORMER_WORD_OVERLAP = 4;
// Streamed texts grow by appending; past this length a text is remembered once checked, and only what is appended
// to it is checked again.
const LONG_TEXT_CHARS = 2048;
const CLEAN_TEXT_MEMORY = 8;
/** Recent long texts known to hold none of the former names' first words, newest first, with their last characters. */
const cleanTexts: { text: string; end: string }[] = [];

function rememberClean(text: string, end: string, replacing = -1): void {
  if (replacing >= 0) cleanTexts.splice(replacing, 1);
  cleanTexts.unshift({ text, end });
  if (cleanTexts.length > CLEAN_TEXT_MEMORY) cleanTexts.pop();
}

const cleanIndex = (text: string) => cleanTexts.findIndex((known) => known.text === text);

function mayHoldFormerName(text: string): boolean {
  if (text.length < LONG_TEXT_CHARS) return MAY_HOLD_FORMER_NAME.test(text);
  if (cleanIndex(text) >= 0) return false;
  const holds = MAY_HOLD_FORMER_NAME.test(text);
  if (!holds) rememberClean(text, text.slice(-FORMER_WORD_OVERLAP));
  return holds;
}

/**
 * `text` with `piece` appended, as a stream grows a text. A long text already checked stays known clean by
 * checking only the piece and the few characters before it, so a growing answer is never scanned whole again (nor
 * flattened: its last characters are kept beside it).
 */
export function appendStreamedText(text: string, piece: string): string {
  const next = appendToStream(text, piece);
  if (next.length < LONG_TEXT_CHARS || piece === "") return next;
  const known = cleanIndex(text);
  if (known < 0) return next;
  const joined = cleanTexts[known].end + piece;
  if (MAY_HOLD_FORMER_NAME.test(joined)) {
    cleanTexts.splice(known, 1);
  } else if (known === 0) {
    // The usual case, one answer streaming: the newest record moves on with its text.
    cleanTexts[0].text = next;
    cleanTexts[0].end = joined.slice(-FORMER_WORD_OVERLAP);
  } else {
    rememberClean(next, joined.slice(-FORMER_WORD_OVERLAP), known);
  }
  return next;
}

function replacer(replacement: string) {
  return (_match: string, particle: string | undefined) =>
    particle ? withParticle(replacement, PARTICLE_PAIRS[particle]) : replacement;
}

export function rewriteLegacyText(text: string): string {
  if (!mayHoldFormerName(text)) return text;
  return text.replace(FORMER_PRODUCT, replacer(CURRENT_PRODUCT_NAME)).replace(FORMER_COURSE, replacer(COURSE_WORD));
}

// Remembered per source object: immutable thread states keep their rewritten parts between publishes.
const rewritten = new WeakMap<object, unknown>();

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function rewriteObject(value: object): unknown {
  const known = rewritten.get(value);
  if (known !== undefined) return known;
  let result: unknown = value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let index = 0; index < value.length; index++) {
      const next = rewriteLegacyNames(value[index]);
      if (next !== value[index]) {
        copy ??= value.slice();
        copy[index] = next;
      }
    }
    if (copy) result = copy;
  } else if (isPlainRecord(value)) {
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(value)) {
      const next = rewriteLegacyNames(value[key]);
      if (next !== value[key]) {
        copy ??= Object.assign(Object.create(Object.getPrototypeOf(value)), value) as Record<string, unknown>;
        copy[key] = next;
      }
    }
    if (copy) result = copy;
  }
  rewritten.set(value, result);
  return result;
}

/** The value with the product's and course's former names in its texts replaced by the current wording. */
export function rewriteLegacyNames<T>(value: T): T {
  if (typeof value === "string") return rewriteLegacyText(value) as T;
  if (typeof value === "object" && value !== null) return rewriteObject(value) as T;
  return value;
}
