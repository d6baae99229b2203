import { describe, expect, it } from "vitest";
import { API_KEY_PROVIDERS } from "../../common/api-key-providers";
import { type CredentialRecord, cleanText, credentialMetadata, normalizeCredential, redact } from "./records";

const custom = (fields: Record<string, unknown>) => ({
  provider: "custom",
  label: "My API",
  secret: "sk-custom-0123456789",
  baseUrl: "https://api.example.com/v1/",
  authType: "bearer",
  ...fields,
});
const stored: CredentialRecord = {
  label: "My API",
  provider: "custom",
  secret: "sk-custom-0123456789",
  baseUrl: "https://api.example.com/v1",
  header: "Authorization",
  prefix: "Bearer ",
  enabled: true,
  id: "a",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

describe("normalizeCredential", () => {
  it.each<[string, unknown, string]>([
    ["not an object", "x", "invalid_input"],
    ["an unknown provider", { provider: "nope", label: "a", secret: "k" }, "invalid_provider"],
    ["81 characters of label", { provider: "openai", label: "a".repeat(81), secret: "k" }, "invalid_input"],
    [
      "79 characters with a space on each side",
      { provider: "openai", label: ` ${"a".repeat(79)} `, secret: "k" },
      "invalid_input",
    ],
    ["a label with a control character", { provider: "openai", label: "a\u007f", secret: "k" }, "invalid_input"],
    ["a non-boolean enabled", { provider: "openai", label: "a", secret: "k", enabled: "no" }, "invalid_input"],
    ["no secret", { provider: "openai", label: "a" }, "key_required"],
    ["a secret ending in a line break", { provider: "openai", label: "a", secret: "sk-1\n" }, "invalid_input"],
    ["a secret with a tab", { provider: "openai", label: "a", secret: "sk\t1" }, "invalid_input"],
    ["a secret with Hangul", { provider: "openai", label: "a", secret: "sk-키" }, "invalid_key"],
    ["an http address", custom({ baseUrl: "http://api.example.com" }), "https_url_required"],
    ["an address with a user", custom({ baseUrl: "https://u:p@api.example.com" }), "https_url_required"],
    ["an address with an empty query", custom({ baseUrl: "https://api.example.com/?" }), "https_url_required"],
    ["an address with a fragment", custom({ baseUrl: "https://api.example.com/#x" }), "https_url_required"],
    ["an empty address", custom({ baseUrl: "" }), "invalid_url"],
    ["a relative address", custom({ baseUrl: "/v1" }), "invalid_url"],
    ["a header with an underscore", custom({ header: "X_Key" }), "invalid_auth_header"],
    ["a header beginning with a reserved word", custom({ header: "Hostname" }), "invalid_auth_header"],
    ["a sec- header", custom({ header: "Sec-Token" }), "invalid_auth_header"],
    ["a header of 81 characters", custom({ header: "a".repeat(81) }), "invalid_input"],
    ["no authentication type", custom({ authType: undefined }), "invalid_auth_type"],
    ["a label holding the secret", { provider: "openai", label: "key sk-abc", secret: "sk-abc" }, "key_in_metadata"],
    ["a label holding the encoded secret", { provider: "openai", label: "k a%2Fb", secret: "a/b" }, "key_in_metadata"],
    ["a short secret inside the base origin", { provider: "openai", label: "x", secret: "open" }, "key_in_metadata"],
    ["a short secret inside the header", custom({ label: "x", secret: "Auth" }), "key_in_metadata"],
  ])("%s fails with %s", (_label, input, code) => {
    expect(() => normalizeCredential(input)).toThrow(expect.objectContaining({ code }));
  });

  it("takes the provider's destination and ignores the form's", () => {
    expect(
      normalizeCredential({
        provider: "anthropic",
        label: "  Claude  ",
        secret: " sk-ant-1 ",
        baseUrl: "https://evil.example",
        header: "X-Other",
        authType: "raw",
      }),
    ).toEqual({
      label: "Claude",
      provider: "anthropic",
      secret: "sk-ant-1",
      baseUrl: "https://api.anthropic.com",
      header: "x-api-key",
      prefix: "",
      enabled: true,
    });
  });

  it("normalises a custom address and header, and keeps 80 characters of label", () => {
    expect(
      normalizeCredential(
        custom({ label: "b".repeat(80), baseUrl: "HTTPS://API.Example.com:443/v1/", enabled: false }),
      ),
    ).toMatchObject({
      label: "b".repeat(80),
      baseUrl: "https://api.example.com/v1",
      header: "Authorization",
      prefix: "Bearer ",
      enabled: false,
    });
  });

  it("keeps the secret on a label edit, and wants it again for a new destination", () => {
    expect(normalizeCredential(custom({ label: "Renamed", secret: "" }), stored).secret).toBe(stored.secret);
    expect(() =>
      normalizeCredential(custom({ secret: undefined, baseUrl: "https://other.example.com" }), stored),
    ).toThrow(expect.objectContaining({ code: "key_required_for_destination_change" }));
    expect(() => normalizeCredential(custom({ secret: undefined, authType: "key" }), stored)).toThrow(
      expect.objectContaining({ code: "key_required_for_destination_change" }),
    );
  });
});

it("cleanText counts length before trimming", () => {
  expect(cleanText(" ab ", 4)).toBe("ab");
  expect(() => cleanText(" ab  ", 4)).toThrow("invalid_input");
  expect(() => cleanText("   ")).toThrow("invalid_input");
  expect(() => cleanText(5)).toThrow("invalid_input");
});

it("credentialMetadata hides the secret and fills the version", () => {
  expect(credentialMetadata({ ...stored, prefix: "" })).toEqual({
    id: "a",
    label: "My API",
    provider: "custom",
    baseUrl: "https://api.example.com/v1",
    header: "Authorization",
    authType: "raw",
    enabled: true,
    hasKey: true,
    updatedAt: "2026-01-01T00:00:00.000Z",
    version: 0,
  });
});

it.each([
  ["JSON-escaped", 'echo "sk\\"quote"', 'sk"quote'],
  ["base64", `auth ${Buffer.from("sk-live-123").toString("base64")}`, "sk-live-123"],
  ["base64 for URLs", `t=${Buffer.from("sk?>>>").toString("base64url")}`, "sk?>>>"],
  ["the secret half of id:secret", "secret abcdefghijklmnop0123 here", "key-id:abcdefghijklmnop0123"],
])("redact removes the %s form", (_label, text, secret) => {
  expect(redact(text, secret)).not.toMatch(/sk|abcdefghijklmnop|c2st|c2s/);
  expect(redact(text, secret)).toContain("[API key removed]");
});

it("a short part after the colon is not removed on its own", () => {
  expect(redact("id short", "id:short")).toBe("id short");
});

it("redact removes the secret and its encoded form", () => {
  expect(redact("a sk/1 b sk%2F1", "sk/1")).toBe("a [API key removed] b [API key removed]");
  expect(redact({ echo: "sk1" }, "sk1")).toBe('{"echo":"[API key removed]"}');
  expect(redact("nothing", "")).toBe("nothing");
});

it("the provider table is frozen, with the Kie and Evolink origins", () => {
  const kie = API_KEY_PROVIDERS.find((row) => row.id === "kie");
  expect(kie?.origins).toHaveLength(2);
  expect(API_KEY_PROVIDERS.find((row) => row.id === "evolink")?.origins).toHaveLength(2);
  expect(Object.isFrozen(API_KEY_PROVIDERS) && Object.isFrozen(kie) && Object.isFrozen(kie?.origins)).toBe(true);
  expect(() => {
    (kie as { baseUrl: string }).baseUrl = "https://evil.example";
  }).toThrow();
  expect(API_KEY_PROVIDERS.map((row) => row.id)).toEqual([
    "openai",
    "anthropic",
    "gemini",
    "elevenlabs",
    "fal",
    "kie",
    "typecast",
    "fish",
    "evolink",
    "higgsfield",
    "custom",
  ]);
});
