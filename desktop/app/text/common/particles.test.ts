/*
 * Checks which form of a particle pair follows a word, across Hangul, Latin words, acronyms,
 * digits and words that end in punctuation. A last case checks that the chosen form is joined to
 * the word.
 */
import { describe, expect, it } from "vitest";
import { type ParticlePair, pickParticle, withParticle } from "./particles";

describe("pickParticle", () => {
  // "Excel" appears twice on purpose: its final ㄹ takes 을 like a consonant, but 로 like a vowel.
  // With nothing readable, as in "...", the vowel form is expected.
  it.each<[string, ParticlePair, string]>([
    ["책", "을/를", "을"],
    ["대화", "을/를", "를"],
    ["서울", "으로/로", "로"],
    ["집", "으로/로", "으로"],
    ["API", "이/가", "가"],
    ["Excel", "을/를", "을"],
    ["Excel", "으로/로", "로"],
    ["HTML", "은/는", "은"],
    ["Gemini", "과/와", "와"],
    ["Grok", "과/와", "과"],
    ["Claude", "이/가", "가"],
    ["Facebook", "을/를", "을"],
    ["Plan B", "이/가", "가"],
    ["YouTube", "을/를", "를"],
    ["「영상 편집」", "을/를", "을"],
    ['"ChatGPT".', "이/가", "가"],
    ["파일 3", "을/를", "을"],
    ["버전 2", "으로/로", "로"],
    ["7", "으로/로", "로"],
    ["...", "을/를", "를"],
    ["", "이/가", "가"],
  ])("%s with %s gives %s", (word, pair, expected) => {
    expect(pickParticle(word, pair)).toBe(expected);
  });

  it("withParticle appends the chosen form", () => {
    expect(withParticle("Larkspire 2", "을/를")).toBe("Larkspire 2를");
  });
});
