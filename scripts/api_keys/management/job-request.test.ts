/*
 * Pins down the two checks a job request passes before it is queued: which key ids suit each kind,
 * and how prefilled values are trimmed, limited and merged with the provider. Both are called
 * directly, without a broker or vault.
 */
import { describe, expect, it } from "vitest";
import type { Kind } from "./job-queue";
import { jobDefaults, validJobIds } from "./job-request";

describe("a key job's keys", () => {
  it.each<[string, Kind, unknown, boolean]>([
    ["an add of no key", "add", [], true],
    ["an add naming a key", "add", ["a"], false],
    ["an edit of one key", "edit", ["a"], true],
    ["an edit of two keys", "edit", ["a", "b"], false],
    ["a deletion of two keys", "delete", ["a", "b"], true],
    ["a deletion of none", "delete", [], false],
    ["a key named twice", "delete", ["a", "a"], false],
    ["an id that is no text", "delete", [7], false],
    ["a list that is no list", "delete", "a", false],
    ["65 keys", "delete", Array.from({ length: 65 }, (_, i) => `k${i}`), false],
  ])("%s", (_name, kind, ids, valid) => {
    // The 65 ids are all distinct, so that row can fail only on the limit of 64.
    expect(validJobIds(kind, ids)).toBe(valid);
  });
});

describe("a key job's prefilled values", () => {
  it("trims each, lets an address be longer than a label, and takes the provider asked over the defaults' own", () => {
    // Padded to exactly 2048 characters, the longest address allowed; the label is 80 long with
    // its spaces and 78 once trimmed.
    const baseUrl = "https://a/".padEnd(2048, "b");
    const defaults = jobDefaults({ label: ` ${"x".repeat(78)} `, baseUrl, provider: "anthropic" }, "openai");
    expect(defaults).toEqual({ label: "x".repeat(78), baseUrl, provider: "openai" });
  });

  it.each([
    ["an unknown provider", undefined, "nobody", "invalid_provider"],
    ["a label of 81 characters", { label: "x".repeat(81) }, undefined, "invalid_input"],
    ["a field the form has not", { secret: "sk" }, undefined, "invalid_input"],
  ])("refuses %s", (_name, given, provider, code) => {
    // Compares the error's `code`, so a refusal for another reason fails the test.
    expect(() => jobDefaults(given, provider)).toThrow(expect.objectContaining({ code }));
  });
});
