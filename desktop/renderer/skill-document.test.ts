/*
 * Pins down three text functions through tables of inputs and expected results, each row running
 * as a case of its own. The rows cover path recognition, the lookup of Korean labels, and the
 * renaming of product names in button texts. One further test walks the whole label table, so an
 * id added without a usable label or entered twice shows up here.
 */
import { describe, expect, it } from "vitest";
import { velloraLabel } from "./recovery_page";
import { isSkillDocument } from "./skill-document";
import { koreanSkillLabel, SKILL_LABEL_IDS } from "./skill-label-table";

describe("isSkillDocument", () => {
  // The last two rows meet the length limit from both sides: 8184 letters plus the 9 characters of
  // "/SKILL.md" make 8193 and are refused, one letter fewer makes 8192 and passes.
  it.each([
    ["a bare SKILL.md", "SKILL.md", true],
    ["a relative path with line and column", "x/Skill.MD:12:3", true],
    ["a line number only", "skills/edit/skill.md:7", true],
    ["a Windows path with a query", "C:\\Users\\me\\skills\\SKILL.md?raw=1", true],
    ["a fragment", "/work/SKILL.md#top", true],
    ["a path URL-encoded twice", encodeURIComponent(encodeURIComponent("/work/skills/SKILL.md")), true],
    ["an address whose path parameter names one", "app://open?path=%2Fwork%2Fskills%2FSKILL.md%3A3", true],
    ["an address whose file parameter names one", "/open?file=skills/SKILL.md", true],
    ["blanks around it", "  ./SKILL.md \n", true],
    ["a further extension", "SKILL.md.bak", false],
    ["letters before it in the segment", "myskill.md", false],
    ["a column without a line", "SKILL.md::3", false],
    ["another parameter", "/open?name=SKILL.md.txt", false],
    ["a broken escape", "%E0%A4%A/notes.md", false],
    ["not text", 12, false],
    ["8193 characters", `${"a".repeat(8193 - "/SKILL.md".length)}/SKILL.md`, false],
    ["8192 characters", `${"a".repeat(8192 - "/SKILL.md".length)}/SKILL.md`, true],
  ])("%s", (_name, value, expected) => {
    expect(isSkillDocument(value)).toBe(expected);
  });
});

describe("koreanSkillLabel", () => {
  it.each([
    ["imagegen", "그림 만들기"],
    ["  ImageGen ", "그림 만들기"],
    ["Image Gen", "그림 만들기"],
    ["skill creator", "스킬 만들기"],
    ["canva:canva-edit-design", "Canva 디자인 편집"],
    ["plugin:canva-edit-design", "Canva 디자인 편집"],
    ["analytics dashboard", "분석 대시보드"],
    ["artifact-template-three-statement-forecast", "재무제표 예측"],
    ["Research & Documentation", "Notion 조사·문서화"],
    ["sites", "웹사이트 제작"],
    ["sites-building", "웹사이트 만들기"],
    ["nv-api-keys", "API 키 관리"],
    ["my-own-skill", undefined],
    ["", undefined],
  ])("%s", (name, label) => {
    expect(koreanSkillLabel(name)).toBe(label);
  });

  it("has a Korean label for every one of the 65 skills", () => {
    // Counting distinct ids means a duplicate lowers the number; the figure has to be raised with
    // every new skill.
    expect(new Set(SKILL_LABEL_IDS).size).toBe(65);
    // The id is compared along with the result so that a failure names the skill. One Hangul
    // syllable is enough, since many labels keep a Latin product name.
    for (const id of SKILL_LABEL_IDS) expect([id, /[가-힣]/.test(koreanSkillLabel(id) ?? "")]).toEqual([id, true]);
  });
});

// The last row expects no change: a name in lower case, or one that is only the start of a longer
// word, isn't replaced.
describe("velloraLabel", () => {
  it.each([
    ["  Roroz 다시 시작 ", "Larkspire 2 다시 시작"],
    ["ChatGPT 다시 시작", "Larkspire 2 다시 시작"],
    ["Larkspire 2 채팅 열기", "Larkspire 2 열기"],
    ["roroz Rorozz", "roroz Rorozz"],
  ])("%s", (text, label) => {
    expect(velloraLabel(text)).toBe(label);
  });
});
