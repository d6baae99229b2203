/*
 * Checks the rules text line by line and then how it is joined to a thread's base instructions.
 * The second half covers the three outcomes: the rules alone, an unchanged base that already holds
 * them, and a base cut at a header before the rules are appended. Together they show that repeated
 * calls do not pile up copies.
 */
import { describe, expect, it } from "vitest";
import { LEGACY_BRAND_NAMES } from "../../../common/legacy_names";
import { developerInstructions, productInstructions, RULES_HEADER } from "./developer-instructions";

describe("productInstructions", () => {
  // The header takes index 0, so `lines[n]` is rule n in the tables below, and the header plus
  // eleven rules makes 12 lines. Adding or moving a rule shifts those numbers.
  const lines = productInstructions.split("\n");

  it("is the header and eleven Korean rules without a final line feed", () => {
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("Larkspire 2 제품 규칙:");
    // At least one Hangul syllable per rule is enough; tool names and paths may stay in Latin
    // letters.
    expect(lines.slice(1).every((line) => line.startsWith("- ") && /[가-힣]/.test(line))).toBe(true);
    expect(productInstructions.endsWith("\n")).toBe(false);
  });

  it.each([
    [
      6,
      "- 완성한 파일은 답변에서 로컬 파일 경로 링크로 가리킨다. localhost 다운로드 주소는 앱을 다시 시작하면 만료되므로 답변에 쓰지 않는다.",
    ],
    [
      7,
      "- 저장한 결과물은 앱의 「내 영상」에 저절로 들어간다. 앱 화면이나 패널에 파일을 열었다고 말하지 않는다(사용자는 대개 다른 화면을 보고 있다).",
    ],
  ])("rule %d has its fixed wording", (rule, text) => {
    expect(lines[rule]).toBe(text);
  });

  it.each([
    [3, ["save_generated_media", "nv_outputs"]],
    [4, ["analysis_image_not_saved"]],
    [8, ["nv_presets", "status", "app_context", "session_id"]],
    [
      9,
      [
        "browser_navigate",
        "browser_read_page",
        "browser_click",
        "browser_type",
        "browser_scroll",
        "browser_screenshot",
        "curl.exe",
      ],
    ],
    [11, ["roroz://", "To view this in the Roroz app"]],
  ])("rule %d names the tools and values it is about", (rule, words) => {
    for (const word of words) expect(lines[rule]).toContain(word);
  });

  it("never carries a former brand name", () => {
    for (const name of LEGACY_BRAND_NAMES) expect(productInstructions).not.toContain(name);
  });
});

describe("developerInstructions", () => {
  // Blank text trims to nothing and values that are not strings count as empty, so neither leaves
  // blank lines before the rules.
  it.each([undefined, "", "   \n ", 42, null])("answers the rules alone for the base %o", (baseInstructions) => {
    expect(developerInstructions({ baseInstructions })).toBe(productInstructions);
  });

  it("answers the rules alone without any argument", () => {
    expect(developerInstructions()).toBe(productInstructions);
  });

  // The base contains the complete current rules, so it is returned right after trimming, before
  // any header is looked for.
  it("hands an earlier answer back unchanged, trimmed", () => {
    const earlier = `Be brief.\n\n${productInstructions}`;
    expect(developerInstructions({ baseInstructions: `  ${earlier}\n\n` })).toBe(earlier);
    expect(developerInstructions({ baseInstructions: earlier })).toBe(earlier);
  });

  // In the last case the header is current but the list under it is not. The full text is
  // therefore not found, and the cut at the header removes the old list.
  it.each([
    ["a former header", "Corvantis 제품 규칙:\n- 예전 규칙"],
    ["the other former header", "Vellora 제품 규칙:\n- 예전 규칙"],
    ["the current header over an older list", `${RULES_HEADER}\n- 다른 규칙`],
  ])("replaces everything from %s onward", (_name, tail) => {
    expect(developerInstructions({ baseInstructions: `T\n\n${tail}` })).toBe(`T\n\n${productInstructions}`);
  });

  // Headers are found anywhere, not just at the start of a line. The text before the mention
  // stays, and its trailing blank is trimmed before the rules are added.
  it("drops everything after a mention of the header in the middle of the base", () => {
    const base = `T 그리고 ${RULES_HEADER} 같은 말\n- 꼬리`;
    expect(developerInstructions({ baseInstructions: base })).toBe(`T 그리고\n\n${productInstructions}`);
  });

  // The first call cuts at the former header; the second finds the full rules and returns early.
  it("gives its own answer back when called on it", () => {
    const once = developerInstructions({ baseInstructions: "Base\n\nVellora 제품 규칙:\n- x" });
    expect(developerInstructions({ baseInstructions: once })).toBe(once);
  });

  // The current header is looked for first and cuts off only the last block. The former header is
  // then found in what remains, so the earliest one decides the result.
  it("cuts at the earliest of several headers", () => {
    const base = `T\n\nCorvantis 제품 규칙:\n- a\n\n${RULES_HEADER}\n- b`;
    expect(developerInstructions({ baseInstructions: base })).toBe(`T\n\n${productInstructions}`);
  });
});
