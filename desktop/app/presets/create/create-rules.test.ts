import { describe, expect, it } from "vitest";
import {
  canStartCreate,
  contentStandardFileProblem,
  createTexts,
  isReferenceLine,
  nameFromFile,
  readCreateDocument,
  referenceHint,
  referenceLines,
} from "./create-rules";

const fileOf = (bytes: Uint8Array<ArrayBuffer> | string, name = "rules.md") => new File([bytes], name);

describe("the production-standard document", () => {
  it("accepts 65,536 bytes and refuses 65,537 with the 64KB text even as valid UTF-8", async () => {
    expect(await readCreateDocument(fileOf("가".padEnd(65_534, "a")))).toMatchObject({ text: expect.any(String) });
    expect(new TextEncoder().encode("가".padEnd(65_534, "a")).length).toBe(65_536);
    expect(await readCreateDocument(fileOf("a".repeat(65_537)))).toEqual({
      name: "rules.md",
      problem: createTexts.tooLarge,
    });
  });

  it("refuses an EUC-KR file with the UTF-8 text, before the key and path checks", async () => {
    // "가" in EUC-KR, then an assignment and a home path that would be refused too.
    const legacy = new Uint8Array([0xb0, 0xa1, ...new TextEncoder().encode(" api_key = abcdefghijkl1234 /home/u/x")]);
    expect(await readCreateDocument(fileOf(legacy))).toEqual({ name: "rules.md", problem: createTexts.notUtf8 });
  });

  it.each([
    ["api_key = abcdefghijkl1234", createTexts.keyLike],
    ['"password": "hunter2hunter2"', createTexts.keyLike],
    ["비밀번호: abcdefghijklmn", createTexts.keyLike],
    [`키는 sk-${"a".repeat(20)}`, createTexts.keyLike],
    [`AIza${"b".repeat(30)}`, createTexts.keyLike],
    [`xai-${"c".repeat(20)}`, createTexts.keyLike],
    [`ghp_${"d".repeat(30)}`, createTexts.keyLike],
    [`github_pat_${"e_".repeat(15)}`, createTexts.keyLike],
    ["-----BEGIN RSA PRIVATE KEY-----", createTexts.keyLike],
    ["파일은 /home/u/x 에 있어요", createTexts.localPath],
    ["/Users/kim/Desktop/a.png", createTexts.localPath],
    ["C:\\Users\\kim\\a.png", createTexts.localPath],
    ["d:\\사용자\\kim\\a.png", createTexts.localPath],
    ["   \n ", createTexts.empty],
    ["password를 적지 마세요", null],
    ["api_key = short", null],
    ["images/a.png 와 a.png", null],
    ["/home/ 은 폴더예요", null],
  ])("%s", (text, problem) => {
    expect(contentStandardFileProblem(text, 100)).toBe(problem);
  });

  it("fills an empty name from the file name without its last extension only", () => {
    expect(nameFromFile("my.rules.md")).toBe("my.rules");
    expect(nameFromFile("noext")).toBe("noext");
    expect(nameFromFile(`${"가".repeat(70)}.md`)).toHaveLength(60);
  });
});

describe("references and the start button", () => {
  it.each([
    ["https://www.youtube.com/@channel", true],
    ["HTTP://youtube.com/shorts/abc", true],
    ["@my.channel-name_1", true],
    ["@한글채널", true],
    ["www.youtube.com/@channel", false],
    ["https://youtube.com/a b", false],
    ["@", false],
  ])("%s is a reference: %s", (line, ok) => {
    expect(isReferenceLine(line)).toBe(ok);
  });

  it("takes up to ten lines, blank ones not counting, and names the first bad line cut to 40", () => {
    const ten = Array.from({ length: 10 }, (_, at) => `https://youtu.be/v${at}`);
    const lines = referenceLines([...ten.slice(0, 5), "", "  ", ...ten.slice(5)].join("\n"));
    expect(lines).toHaveLength(10);
    expect(canStartCreate("ref", "이름", lines, "", null)).toBe(true);
    const eleven = [...lines, "https://youtu.be/x"];
    expect(referenceHint(eleven)).toEqual({ text: "10개까지 넣을 수 있어요", warn: true });
    expect(canStartCreate("ref", "이름", eleven, "", null)).toBe(false);
    expect(referenceHint(["https://a.b", `잘못된 줄 ${"가".repeat(50)}`]).text).toBe(
      `주소가 아닌 줄이 있어요: 잘못된 줄 ${"가".repeat(34)}`,
    );
  });

  it("needs a name, an accepted document in doc mode and ten description characters in desc mode", () => {
    expect(canStartCreate("desc", "이름", [], " 123456789 ", null)).toBe(false);
    expect(canStartCreate("desc", "이름", [], "1234567890", null)).toBe(true);
    expect(canStartCreate("desc", "  ", [], "1234567890", null)).toBe(false);
    expect(canStartCreate("doc", "이름", [], "", { name: "a.md", problem: "x" })).toBe(false);
    expect(canStartCreate("doc", "이름", [], "", { name: "a.md", text: "규칙" })).toBe(true);
  });
});
