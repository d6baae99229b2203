/*
 * Checks the way from the prompt that asks for upload texts to the description that is finally
 * posted. An answer's JSON block is parsed into titles, description and tags, the tags are
 * cleaned, and the parts are joined under the length limits. Manual upload marks are tested
 * separately, since they take a typed address instead of an answer.
 */
import { describe, expect, it } from "vitest";
import {
  composeDescription,
  manualUpload,
  normalizeTags,
  parseUploadText,
  sourceLines,
  splitTags,
  uploadTextPrompt,
} from "./upload-texts";

/**
 * Wraps a body in the fenced json form in which the answers carry their data.
 */
const block = (body: string) => `\`\`\`json\n${body}\n\`\`\``;

describe("upload-text answers", () => {
  it("reads the last usable block, falling back past empty or blank titles", () => {
    // The repeated title, the padded one and the tags that differ only in case or a # mark show
    // that cleaning happens during parsing.
    const good = block('{"titles":["A","A"," B "],"description":"D","tags":["t1","T1","#t2"]}');
    expect(parseUploadText(`글\n${good}`)).toEqual({ titles: ["A", "B"], description: "D", tags: ["t1", "t2"] });
    // Both later blocks are valid JSON but hold no usable title: one list is empty, and "<>"
    // counts as blank just like the spaces. The earlier block must win.
    expect(parseUploadText(`${good}\n${block('{"titles":[]}')}\n${block('{"titles":["  ","<>"]}')}`)?.titles).toEqual([
      "A",
      "B",
    ]);
    // Broken JSON and a bare array are passed over in the same way, without throwing.
    expect(parseUploadText(`${good}\n${block("{broken")}\n${block('["A"]')}`)?.description).toBe("D");
  });

  it.each([
    ["no block", "그냥 글"],
    ["only an empty list", block('{"titles":[],"description":"D"}')],
    ["titles not a list", block('{"titles":"A"}')],
    ["not text", undefined],
  ])("gives nothing for %s", (_name, answer) => {
    expect(parseUploadText(answer)).toBeUndefined();
  });

  it("keeps five titles of at most 100 characters and a 3000-character description", () => {
    // Each title has 121 characters and there are seven, so both the length cut and the count cut
    // are exercised.
    const titles = Array.from({ length: 7 }, (_, n) => `${n}${"가".repeat(120)}`);
    const parsed = parseUploadText(block(JSON.stringify({ titles, description: "설".repeat(3100) })));
    expect(parsed?.titles).toHaveLength(5);
    expect(parsed?.titles.every((title) => title.length === 100)).toBe(true);
    expect(parsed?.description).toHaveLength(3000);
  });

  it("splits tags given as one text", () => {
    // Tags may come as one string instead of a list; it is split and the repeated tag dropped.
    expect(parseUploadText(block('{"titles":["A"],"tags":"#고양이, 일상 #고양이"}'))?.tags).toEqual(["고양이", "일상"]);
  });
});

describe("tags", () => {
  it("splits on white space, commas and #, cutting each to 30 characters", () => {
    expect(splitTags(`하나, 둘#셋  ${"x".repeat(40)}`)).toEqual(["하나", "둘", "셋", "x".repeat(30)]);
  });

  it("drops # marks, white space, case duplicates and keeps the first fifteen in order", () => {
    // White space inside a tag is removed rather than used to split it, unlike in `splitTags`. The
    // first spelling wins, so "Cat" stays and the later "cat" goes.
    expect(normalizeTags(["#Cat", "고 양이"], ["cat", "", "##dog"])).toEqual(["Cat", "고양이", "dog"]);
    const many = Array.from({ length: 20 }, (_, n) => `t${n}`);
    // The first list comes before the second, so "fixed" takes one of the fifteen places and 14 of
    // the 20 others fit.
    expect(normalizeTags(["fixed"], many)).toEqual(["fixed", ...many.slice(0, 14)]);
  });
});

describe("the final description", () => {
  it("writes each source once, skipping empty ones", () => {
    // The first entry's address is already in its text and must not be written twice. An entry
    // with only an address still gets a line.
    expect(
      sourceLines([
        { text: "기사 https://a.kr/1", url: "https://a.kr/1" },
        { text: "책", url: "https://b.kr" },
        { text: "", url: "" },
        { text: "", url: "https://c.kr" },
      ]),
    ).toBe("출처: 기사 https://a.kr/1\n출처: 책 https://b.kr\n출처: https://c.kr");
  });

  it("joins body, sources, footer and hashtags with blank lines, empty parts dropped", () => {
    // The angle brackets vanish from the body but the letter between them stays, and the tags lose
    // their case duplicate before they become hashtags.
    expect(
      composeDescription({ body: " D <b> ", sources: [{ text: "책", url: null }], footer: "구독", tags: ["t1", "T1"] }),
    ).toBe("D b\n\n출처: 책\n\n구독\n\n#t1");
    expect(composeDescription({ body: "", tags: ["t2"] })).toBe("#t2");
  });

  it("cuts the whole to 5000 characters", () => {
    // Body and footer make 4000 characters and the twenty sources add more than 1200, so the whole
    // must be cut. The body comes first and has to survive in full.
    const sources = Array.from({ length: 20 }, (_, n) => ({ text: `출처 ${n} ${"가".repeat(60)}`, url: null }));
    const tags = Array.from({ length: 15 }, (_, n) => `태그${n}`);
    const text = composeDescription({ body: "나".repeat(3000), sources, footer: "다".repeat(1000), tags });
    expect(text).toHaveLength(5000);
    expect(text.startsWith("나".repeat(3000))).toBe(true);
  });
});

describe("manual upload marks", () => {
  // An address without a scheme is accepted when it has a path, so the bare "youtube.com" gives
  // null. An http address is stored as https.
  it.each([
    ["https://youtube.com/shorts/abc", "https://youtube.com/shorts/abc"],
    ["HTTP://youtu.be/x", "https://youtu.be/x"],
    ["youtube.com/shorts/abc", "https://youtube.com/shorts/abc"],
    ["  youtu.be/abc  ", "https://youtu.be/abc"],
    ["올렸어요", null],
    ["javascript:alert(1)", null],
    ["youtube.com", null],
    ["https://a b", null],
    ["", null],
  ])("%s stores %s", (text, url) => {
    // The mark is made even when no address could be read; `url` is then null. The time is passed
    // in so that the result can be compared exactly.
    expect(manualUpload(text, "2026-01-01T00:00:00.000Z")).toEqual({
      manual: true,
      url,
      at: "2026-01-01T00:00:00.000Z",
    });
  });

  it("cuts the address to 500 characters", () => {
    expect(manualUpload(`https://a.kr/${"x".repeat(600)}`).url).toHaveLength(500);
  });
});

describe("the upload-text prompt", () => {
  it("names the language, format, request, file, sources and voice, and the json shape", () => {
    // `shorts` is left out here, and the expected 쇼츠 wording shows that short form is the default.
    const text = uploadTextPrompt({
      topic: "세종",
      presetName: "역사",
      request: "자막 크게",
      videoPath: "/v.mp4",
      sources: [{ text: "책" }, { text: " " }, { text: "기사" }],
      channel: { language: "ja", titleExamples: "예시 하나" },
    });
    expect(text.startsWith("유튜브에 올릴 영상의 제목·설명·해시태그를 일본어로 써 줘.")).toBe(true);
    expect(text).toContain("영상 주제: 세종 (「역사」 형식의 쇼츠)");
    expect(text).toContain("만들 때 고친 점: 자막 크게");
    expect(text).toContain("영상 파일: /v.mp4\n내용을 잘 모르겠으면");
    // The blank source leaves no gap between the separators.
    expect(text).toContain("쓴 소재: 책 / 기사\n");
    expect(text).toContain("이 채널의 제목 말투(비슷하게):\n예시 하나");
    expect(text).toContain("100자 이하, 쇼츠라 40자 안팎.");
    // The shape asked for uses the same three keys that `parseUploadText` reads, so the two have
    // to change together.
    expect(text).toContain('{"titles":["제목1","제목2"],"description":"설명","tags":["태그1","태그2"]}');
  });

  it("leaves out the empty parts, and the 40-character hint for long form", () => {
    const text = uploadTextPrompt({ topic: "고양이", shorts: false, channel: { language: "fr" } });
    // "fr" gets no French wording here: the prompt falls back to Korean.
    expect(text).toContain("를 한국어로 써 줘.");
    // The blank line directly after the topic shows that no optional line was written in between.
    expect(text).toContain("영상 주제: 고양이\n\n");
    expect(text).not.toMatch(/만들 때 고친 점|영상 파일|쓴 소재|말투|40자/);
    expect(uploadTextPrompt({ topic: "t", presetName: "가로", shorts: false })).toContain("(「가로」 형식의 롱폼)");
  });
});
