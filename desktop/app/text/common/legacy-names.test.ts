/*
 * Checks the rewriting of former names from two sides: a table of strings in which the particle
 * must change with the name or a path must stay as written, and one nested record in which object
 * identity matters as much as content.
 */
import { describe, expect, it } from "vitest";
import { rewriteLegacyNames } from "./legacy-names";

describe("rewriteLegacyNames", () => {
  // Both new names end in a vowel, so 을 becomes 를 and 으로 becomes 로. In "이다" the 이 stays, because
  // the pattern takes it as a particle only when no Hangul follows.
  it.each([
    ["코르반티스을 열어 주세요", "Larkspire 2를 열어 주세요"],
    ["코르반티스과 함께", "Larkspire 2와 함께"],
    ["Corvantis은 새 이름을 씁니다", "Larkspire 2는 새 이름을 씁니다"],
    ["Corvagent이 답했어요", "Larkspire 2가 답했어요"],
    ["Corvantis이다", "Larkspire 2이다"],
    ["Corvantis로 만든 영상", "Larkspire 2로 만든 영상"],
    ["코르브러닝 강의을 들었어요", "강의를 들었어요"],
    ["코르브러닝은 좋아요", "강의는 좋아요"],
    ["길드미어 강의 3주차", "강의 3주차"],
    ["길드 미어강의으로 배워요", "강의로 배워요"],
    ["gild Mere을 시작", "강의를 시작"],
    ["C:\\Users\\me\\Corvantis\\presets", "C:\\Users\\me\\Corvantis\\presets"],
    ["/home/me/Corvantis/presets", "/home/me/Corvantis/presets"],
    ["corvantis stays", "corvantis stays"],
    ["CorvantisX stays", "CorvantisX stays"],
  ])("%s → %s", (input, expected) => {
    expect(rewriteLegacyNames(input)).toBe(expected);
  });

  it("returns a record without former names as the same object, and copies only changed branches", () => {
    // The Date is neither an array nor a plain record, so it passes through as it is.
    const clean = { a: "hello", list: [{ text: "책을 읽어요" }], n: 3, when: new Date(0) };
    expect(rewriteLegacyNames(clean)).toBe(clean);
    const untouched = { text: "그대로" };
    const state = { turns: [untouched, { text: "코르반티스에서" }], name: null };
    const result = rewriteLegacyNames(state);
    expect(result).not.toBe(state);
    expect(result.turns[0]).toBe(untouched);
    expect(result.turns[1]).toEqual({ text: "Larkspire 2에서" });
    expect(state.turns[1].text).toBe("코르반티스에서");
    // The same source object gives the same rewritten copy again.
    expect(rewriteLegacyNames(state)).toBe(result);
  });
});
