import { describe, expect, it } from "vitest";
import { scrubDetail } from "../../../common/scrub";
import { DATA_MAX_BYTES, fitData, scrubData, scrubText, TOKEN_PREFIXES } from "./scrub";

const kim = { home: "/home/kim", user: "kim" };
const tail = "A1b2C3d4E5f6G7h8";

describe("scrubText", () => {
  it.each([
    ["a Windows path under any user's folder", String.raw`C:\Users\kim\a.txt`, String.raw`~\a.txt`],
    ["a Linux home path", "/home/kim/a", "~/a"],
    ["a macOS home path of another user", "open /Users/Mina/Desktop/x.mov now", "open ~/Desktop/x.mov now"],
    ["a home path inside a web address", "https://x/home/y", "https://x/home/y"],
    ["the own home folder with the other slashes and case", String.raw`D:\HOME\KIM\clip`, String.raw`~\clip`],
    ["the user name alone", "hello kim!", "hello ~!"],
    ["the user name inside a longer word", "kimchi", "kimchi"],
    ["a bearer credential", "Authorization: bearer abc.def-ghi", "Authorization: Bearer [가림]"],
    ["a Google API key", `key AIza${"x".repeat(30)}`, "key [가림]"],
    ["a Groq key", "key gsk_4fR9kQ2mX7pL1vB8wZ", "key [가림]"],
    ["a Google access token with its dots", "token ya29.a0AfH6SMBx3k.Q-Zr9", "token [가림]"],
    ["40 letters and digits in a row", `id ${"a1".repeat(20)}`, "id [가림]"],
    [
      "a 40-character file name with an underscore",
      `${"a".repeat(20)}_${"b".repeat(15)}.mp4`,
      `${"a".repeat(20)}_${"b".repeat(15)}.mp4`,
    ],
    ["control characters but line breaks and tabs", "a\u0000b\u0007c\td\ne\u007f", "abc\td\ne"],
    ["a missing value", undefined, ""],
  ])("%s", (_name, input, expected) => {
    expect(scrubText(input, kim)).toBe(expected);
  });

  it("masks a key of every listed prefix at 12 following characters, not at 11, and keeps the case rule", () => {
    expect(TOKEN_PREFIXES).toHaveLength(16);
    for (const { prefix } of TOKEN_PREFIXES) {
      expect(scrubText(`x ${prefix}-${tail.slice(0, 12)} y`, kim)).toBe("x [가림] y");
      expect(scrubText(`x ${prefix}_${tail.slice(0, 11)} y`, kim)).toBe(`x ${prefix}_${tail.slice(0, 11)} y`);
      expect(scrubText(`x ${prefix.toUpperCase()}.${tail.slice(0, 12)} y`, kim)).not.toContain("[가림]");
    }
  });

  it.each([
    ["a two-letter user name", { home: "", user: "jo" }, "jo says", "jo says"],
    ["a user name of digits", { home: "", user: "1234" }, "1234 files", "1234 files"],
    ["a short home folder", { home: "/x", user: "" }, "/x/y", "/x/y"],
  ])("leaves alone %s", (_name, options, input, expected) => {
    expect(scrubText(input, options)).toBe(expected);
  });
});

// The logs' scrub and the support report's share one list: each form is gone from both, with what stays beside it.
describe("the token forms both scrubs mask", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJraW0ifQ.c2lnbmF0dXJlLXBhcnQ";
  it.each([
    ["a Google client secret", "client GOCSPX-1a2B3c4D5e6F7g8H9i0J", "GOCSPX-1a2B3c4D5e6F7g8H9i0J", "client "],
    ["a Google refresh token", "refresh 1//0gAbCdEfGhIjKlMnOpQrSt-uv", "1//0gAbCdEfGhIjKlMnOpQrSt-uv", "refresh "],
    ["a JSON web token", `id ${jwt} end`, jwt, "id "],
    ["a GitHub token", "push ghp_A1b2C3d4E5f6G7h8I9j0", "ghp_A1b2C3d4E5f6G7h8I9j0", "push "],
    ["a GitHub fine-grained token", "github_pat_11AB2CD3E4fGh5Ij6kL7", "11AB2CD3E4fGh5Ij6kL7", ""],
    ["an access token in a query", "GET /cb?access_token=opaque.Value-1&x=1", "opaque.Value-1", "&x=1"],
    ["a refresh token in JSON", '{"refresh_token": "opaqueValue42"}', "opaqueValue42", '{"refresh_token": "'],
    ["a secret-named variable", "OPENAI_API_KEY=abc123def", "abc123def", "OPENAI_API_KEY="],
    ["a bearer credential", "Authorization: Bearer abc.def-ghi", "abc.def-ghi", "Bearer "],
    ["a password in an address", "https://kim:hunter2@example.com/a", "hunter2", "@example.com/a"],
    ["a cookie header", "Cookie: sid=s3cr3t; theme=dark", "s3cr3t", "Cookie: "],
    ["an authorisation code", "/cb?code=4/0AeaYSHx-abc&state=1", "0AeaYSHx-abc", "&state=1"],
    ["an OpenAI key", "key sk-proj-A1b2C3d4E5f6G7h8", "A1b2C3d4E5f6G7h8", "key "],
    ["a Google API key", `key AIza${"x".repeat(30)}`, "x".repeat(30), "key "],
    ["a Slack token", "xoxb-1234567890-abcdefghij", "abcdefghij", ""],
  ])("%s", (_name, text, secret, kept) => {
    for (const scrubbed of [scrubDetail(text), scrubText(text, kim)]) {
      expect(scrubbed).not.toContain(secret);
      expect(scrubbed).toContain(kept);
    }
  });
});

describe("scrubData", () => {
  it("drops secret-named fields in any case and keeps look-alikes", () => {
    expect(
      scrubData({ apiKey: "k", Authorization: "x", device_token: "t", tokens: 3, nested: { Cookie: "c", n: 1 } }, kim),
    ).toEqual({ tokens: 3, nested: { n: 1 } });
  });

  it("cuts text fields to 2000, other strings and strings in lists to 300", () => {
    const long = "가".repeat(5000);
    const out = scrubData({ text: long, title: long, list: [long] }, kim) as Record<string, unknown>;
    expect((out.text as string).length).toBe(2000);
    expect((out.title as string).length).toBe(300);
    expect((out.list as string[])[0].length).toBe(300);
    const inList = scrubData({ text: [long] }, kim) as { text: string[] };
    expect(inList.text[0].length).toBe(300);
  });

  it("drops objects and lists six levels deep, keeps numbers, turns odd values into null or nothing", () => {
    const deep = { a: { b: { c: { d: { e: { f: 1 }, g: [1], n: 2 } } } } };
    expect(scrubData(deep, kim)).toEqual({ a: { b: { c: { d: { n: 2 } } } } });
    expect(scrubData({ x: Number.NaN, y: () => 1, z: [undefined, 2] }, kim)).toEqual({ x: null, z: [null, 2] });
  });

  it("keeps the first 40 fields and 50 elements, drops names longer than 64", () => {
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`f${i}`, i]));
    expect(Object.keys(scrubData(wide, kim) as object)).toHaveLength(40);
    expect(
      (
        scrubData(
          Array.from({ length: 60 }, () => 1),
          kim,
        ) as unknown[]
      ).length,
    ).toBe(50);
    expect(scrubData({ ["n".repeat(65)]: 1, ok: 1 }, kim)).toEqual({ ok: 1 });
  });
});

describe("fitData", () => {
  it("passes data within 8 KiB unchanged", () => {
    const data = { text: "a".repeat(1000) };
    expect(fitData(data)).toBe(data);
  });

  it("cuts 20 KiB of data to short strings and ten elements, marked trimmed", () => {
    const data = {
      text: "t".repeat(1800),
      name: "n".repeat(300),
      list: Array.from({ length: 50 }, () => "e".repeat(300)),
    };
    const fitted = fitData(data) as { text: string; name: string; list: string[]; trimmed: boolean };
    expect(fitted.trimmed).toBe(true);
    expect(fitted.text.length).toBe(500);
    expect(fitted.name.length).toBe(120);
    expect(fitted.list).toHaveLength(10);
    expect(fitted.list[0].length).toBe(120);
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(DATA_MAX_BYTES);
  });

  it("gives only the mark when the cut data is still too large", () => {
    const row = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, "x".repeat(300)]));
    expect(fitData({ rows: Array.from({ length: 10 }, () => row) })).toEqual({ trimmed: true });
  });
});
