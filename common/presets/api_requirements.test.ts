/*
 * Exercises the two halves of the requirements code: the parser that turns an unknown value into a
 * checked list, and the filter that picks stored keys for one requirement. A small valid row is
 * the base for the parser cases, and most refusals spoil one thing in it, so a failing case points
 * at one rule. Accepted input is compared in its canonical form, with trimmed texts and sorted
 * setting names.
 */
import { describe, expect, it } from "vitest";
import { matching_api_keys, parse_api_requirements } from "./api_requirements";
import { grown_requirements } from "./testing/grown_requirements";

/**
 * The spread comes last, so an override replaces a valid member and an unknown name becomes an
 * extra one.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: "voice",
  provider: "elevenlabs",
  purpose: "내레이션 음성",
  model: "eleven_multilingual_v2",
  settings: { voice_id: "abc", speed: 1.1 },
  ...extra,
});
/**
 * Builds settings of a chosen depth: nest(2) gives { level: { level: {} } }. The outer object is
 * depth 0, so nest(n) ends in an empty object at depth n.
 */
const nest = (levels: number): Record<string, unknown> => (levels === 0 ? {} : { level: nest(levels - 1) });
const custom = (origin: string) => ({ ...row(), provider: "custom", origin });

describe("parse_api_requirements", () => {
  it("keeps null as unknown and an empty list as no external service", () => {
    expect(parse_api_requirements(null)).toBeNull();
    expect(parse_api_requirements(undefined)).toBeNull();
    expect(parse_api_requirements([])).toEqual([]);
  });

  // Several cases sit just past a limit while keeping the other rules. The 13 rows have distinct
  // ids, so the row count refuses them and not the duplicate check. The long member name is "a"
  // plus 64 letters, 65 against 64 allowed. In the last case each text has the permitted 400
  // characters and the list 31 of 32 items, yet 32 × 400 = 12,800 characters exceed the total of
  // 12,000.
  it.each([
    ["13 rows", Array.from({ length: 13 }, (_, i) => row({ id: `r${i}` }))],
    ["not a list", { 0: row() }],
    ["a row that is not an object", ["voice"]],
    ["an extra member", [row({ key: "x" })]],
    ["an unknown provider", [row({ provider: "acme" })]],
    ["a custom origin with a trailing slash", [custom("https://tts.example.com/")]],
    ["a custom origin over plain http", [custom("http://tts.example.com")]],
    ["a custom origin with a path", [custom("https://tts.example.com/v1")]],
    ["a custom origin with a user", [custom("https://me@tts.example.com")]],
    ["a custom row without origin", [row({ provider: "custom" })]],
    ["a gemini row with an origin", [row({ provider: "gemini", origin: "https://generativelanguage.googleapis.com" })]],
    ["a settings member voiceApiKey", [row({ settings: { voiceApiKey: "x" } })]],
    ["a settings member Cookie", [row({ settings: { Cookie: "x" } })]],
    ["a settings member access-token spelling", [row({ settings: { nested: { refresh_token: 1 } } })]],
    ["a settings member of 65 characters", [row({ settings: { [`a${"b".repeat(64)}`]: 1 } })]],
    ["a settings member constructor", [row({ settings: JSON.parse('{"constructor": 1}') })]],
    ["settings five objects deep", [row({ settings: nest(5) })]],
    ["settings that are a list", [row({ settings: [1] })]],
    ["a non-finite setting", [row({ settings: { speed: Number.POSITIVE_INFINITY } })]],
    ["a purpose holding a bearer credential", [row({ purpose: "헤더는 Bearer x 로 보냄" })]],
    ["a purpose holding a secret-key run", [row({ purpose: `키 sk-${"a".repeat(16)} 사용` })]],
    ["a model with a line break", [row({ model: "a\nb" })]],
    ["a blank purpose", [row({ purpose: "  " })]],
    ["an id with a space", [row({ id: "my voice" })]],
    ["duplicate ids", [row(), row()]],
    ["a list of 12,000 characters that outgrows them once absent settings are filled in", grown_requirements()],
    [
      "a list over 12,000 characters",
      [row({ settings: { text: "가".repeat(400), more: Array(31).fill("x".repeat(400)) } })],
    ],
  ])("refuses %s", (_label, value) => {
    expect(() => parse_api_requirements(value)).toThrow("preset_api_requirements_invalid");
  });

  // The port stays because 8443 is not the https default; the parser compares the input with the
  // printed origin letter by letter.
  it("accepts a custom https origin exactly as the URL parser prints it", () => {
    expect(parse_api_requirements([custom("https://tts.example.com:8443")])![0]!.origin).toBe(
      "https://tts.example.com:8443",
    );
  });

  it("accepts four levels of settings, voice_id, and returns settings sorted and texts trimmed", () => {
    // The value under deep starts at depth 1, so nest(3) ends at depth 4, the last one accepted.
    const [checked] = parse_api_requirements([
      row({
        id: " voice ",
        purpose: " 내레이션 ",
        settings: { voice_id: "v", a: { z: 1, b: [true, null] }, deep: nest(3) },
      }),
    ])!;
    expect(checked!.id).toBe("voice");
    expect(checked!.purpose).toBe("내레이션");
    // Key order is compared through Object.keys because toEqual ignores it.
    expect(Object.keys(checked!.settings)).toEqual(["a", "deep", "voice_id"]);
    expect(Object.keys(checked!.settings.a as object)).toEqual(["b", "z"]);
    // The member is added for custom providers only, so here it is absent, not undefined.
    expect(checked).not.toHaveProperty("origin");
    expect(parse_api_requirements([row({ settings: nest(4) })])![0]!.settings).toEqual(nest(4));
  });

  it("counts absent settings as an empty object", () => {
    const { settings: _dropped, ...bare } = row();
    expect(parse_api_requirements([bare])![0]!.settings).toEqual({});
  });
});

describe("matching_api_keys", () => {
  // Key 1 is the usable elevenlabs key; keys 2, 3 and 4 each miss one condition: enabled, holding
  // a secret, or the provider. Keys 5 to 7 differ only in their address.
  const keys = [
    { id: 1, provider: "elevenlabs", enabled: true, hasKey: true },
    { id: 2, provider: "elevenlabs", enabled: false, hasKey: true },
    { id: 3, provider: "elevenlabs", enabled: true, hasKey: false },
    { id: 4, provider: "fal", enabled: true, hasKey: true },
    { id: 5, provider: "custom", enabled: true, hasKey: true, baseUrl: "https://tts.example.com/v1/speak" },
    { id: 6, provider: "custom", enabled: true, hasKey: true, baseUrl: "not an address" },
    { id: 7, provider: "custom", enabled: true, hasKey: true, baseUrl: "https://other.example.com" },
  ];

  it("keeps enabled keys with a secret of the provider, and for custom only keys of its origin", () => {
    expect(matching_api_keys({ provider: "elevenlabs" }, keys).map((key) => key.id)).toEqual([1]);
    // Key 5 matches although its address has a path, since only the origin is compared. Key 6
    // cannot be parsed, which reads as null and equals no origin.
    expect(matching_api_keys({ provider: "custom", origin: "https://tts.example.com" }, keys).map((k) => k.id)).toEqual(
      [5],
    );
  });
});
