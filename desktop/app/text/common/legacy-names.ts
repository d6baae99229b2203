import { type ParticlePair, withParticle } from "./particles";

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

function replacer(replacement: string) {
  return (_match: string, particle: string | undefined) =>
    particle ? withParticle(replacement, PARTICLE_PAIRS[particle]) : replacement;
}

export function rewriteLegacyText(text: string): string {
  if (!MAY_HOLD_FORMER_NAME.test(text)) return text;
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
