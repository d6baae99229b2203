/** A particle pair, the form used after a final consonant first. */
export type ParticlePair = "을/를" | "이/가" | "은/는" | "과/와" | "으로/로";

/**
 * ㄹ is kept apart from other consonants because 으로/로 treats it like a vowel.
 */
type Ending = "none" | "rieul" | "consonant";

const HANGUL_FIRST = 0xac00;
const HANGUL_COUNT = 11_172;
/**
 * Position of ㄹ among the 28 final slots of a syllable, where 0 means no final.
 */
const FINAL_RIEUL = 8;

function isHangulSyllable(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code >= HANGUL_FIRST && code < HANGUL_FIRST + HANGUL_COUNT;
}

const isLatin = (char: string) => /^[A-Za-z]$/.test(char);
const isDigit = (char: string) => /^[0-9]$/.test(char);
const isUpper = (char: string | undefined) => char !== undefined && /^[A-Z]$/.test(char);

/**
 * Syllables run in blocks of 28, one per final, so the remainder is the final. 울 (U+C6B8) lies
 * 6840 past the first, and 6840 % 28 = 8, a ㄹ; 책 gives 1, another consonant. The caller must have
 * checked that the character is a Hangul syllable.
 */
function hangulEnding(char: string): Ending {
  const final = ((char.codePointAt(0) ?? 0) - HANGUL_FIRST) % 28;
  if (final === 0) return "none";
  return final === FINAL_RIEUL ? "rieul" : "consonant";
}

// Acronyms are read letter by letter: "API" is 에이피-아이, "HTML" ends in 엘.
function letterEnding(letter: string): Ending {
  if (letter === "L" || letter === "R") return "rieul";
  return letter === "M" || letter === "N" ? "consonant" : "none";
}

function latinEnding(word: string): Ending {
  const last = word.at(-1) ?? "";
  const before = word.at(-2);
  // A last capital counts as a letter name when it stands alone or follows another capital or a
  // non-Latin character, as in "Plan B" or "ChatGPT".
  const spelledOut = isUpper(last) && (before === undefined || !isLatin(before) || isUpper(before));
  if (spelledOut) return letterEnding(last);
  const lower = word.toLowerCase();
  if (lower.endsWith("ng") || lower.endsWith("m") || lower.endsWith("n")) return "consonant";
  if (lower.endsWith("l")) return "rieul";
  // A short vowel before a stop is heard as a final, so "Facebook" takes 을, while "Claude" ends in
  // "e" and falls through to "none".
  if (/[aeiou][bckpt]$/.test(lower)) return "consonant";
  return "none";
}

/**
 * Digits go by their Korean readings: 일, 칠 and 팔 end in ㄹ, and 영, 삼 and 육 in another consonant. An
 * undefined digit, from a word with nothing readable, gives "none".
 */
function digitEnding(digit: string | undefined): Ending {
  if (digit === "1" || digit === "7" || digit === "8") return "rieul";
  return digit === "0" || digit === "3" || digit === "6" ? "consonant" : "none";
}

function wordEnding(word: string): Ending {
  const chars = Array.from(word);
  // Closing quotes, brackets and dots are not read aloud, so they come off until a readable
  // character is last: 「영상 편집」 is judged by 집.
  while (chars.length > 0) {
    const last = chars[chars.length - 1];
    if (isHangulSyllable(last) || isLatin(last) || isDigit(last)) break;
    chars.pop();
  }
  const last = chars.at(-1);
  if (last !== undefined && isHangulSyllable(last)) return hangulEnding(last);
  if (last !== undefined && isLatin(last)) return latinEnding(chars.join(""));
  return digitEnding(last);
}

/** The form of the pair that suits how the word ends. */
export function pickParticle(word: string, pair: ParticlePair): string {
  // Relies on each pair listing the consonant form first.
  const [afterConsonant, afterVowel] = pair.split("/");
  const ending = wordEnding(word);
  if (ending === "none") return afterVowel;
  if (ending === "rieul" && afterConsonant === "으로") return afterVowel;
  return afterConsonant;
}

/** The word followed by the particle form that suits it. */
export function withParticle(word: string, pair: ParticlePair): string {
  return word + pickParticle(word, pair);
}
