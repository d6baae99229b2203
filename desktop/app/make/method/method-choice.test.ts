/*
 * Checks the rules that decide when the method dialog may finish and what choice it hands over,
 * plus the low disk note. One shared list of keys serves the key lookup and the table of cases.
 * Each table row runs through canFinish and footerChoice with the same ways and bindings, so the
 * two answers are tested side by side.
 */
import { describe, expect, it } from "vitest";
import type { SavedApiKey } from "../../api-keys/api-keys-client";
import { savedKey } from "../../api-keys/testing/saved-key";
import { lowDiskNote } from "../confirm/confirm-texts";
import { canFinish, footerChoice, newestMatching, type Requirement } from "./method-choice";

const req = (id: string, provider = "typecast"): Requirement => ({
  id,
  provider,
  purpose: "tts",
  model: null,
  settings: {},
});
const key = (id: string, updatedAt: string, fields: Partial<SavedApiKey> = {}) =>
  savedKey(id, "typecast", updatedAt, fields);

describe("the make-method choice", () => {
  // The disabled key has the latest date, so picking "new" shows that enabled is tested before the
  // dates are compared.
  const keys = [key("old", "2026-01-01"), key("new", "2026-06-01"), key("off", "2027-01-01", { enabled: false })];

  it("binds both requirements of one provider to the newest usable key", () => {
    expect(newestMatching(req("a"), keys)?.id).toBe("new");
    expect(newestMatching(req("b", "elevenlabs"), keys)).toBeNull();
  });

  // Columns after the name: requirements, ways, bound key ids, whether the footer may finish, and
  // the expected choice. footerChoice drops empty ids but does not test the keys, so "off" stays
  // in the bindings while canFinish refuses it.
  it.each([
    ["no requirements recorded", null, {}, {}, true, { mode: "inspect", bindings: {} }],
    [
      "a bound matching key",
      [req("a")],
      { a: "original" },
      { a: "new" },
      true,
      { mode: "original", bindings: { a: "new" } },
    ],
    ["a cleared key", [req("a")], { a: "original" }, { a: "" }, false, { mode: "original", bindings: {} }],
    [
      "a key that no longer matches",
      [req("a")],
      { a: "original" },
      { a: "off" },
      false,
      { mode: "original", bindings: { a: "off" } },
    ],
    [
      "the only requirement free",
      [req("a")],
      { a: "free_review" },
      { a: "" },
      true,
      { mode: "service_review", bindings: {}, services: { a: "free_review" } },
    ],
    [
      "one left out, one bound",
      [req("a"), req("b")],
      { a: "omit", b: "original" },
      { a: "old", b: "new" },
      true,
      { mode: "service_review", bindings: { a: "old", b: "new" }, services: { a: "omit", b: "original" } },
    ],
  ] as const)("%s", (_name, requirements, ways, bound, finishes, choice) => {
    const list = requirements ? [...requirements] : null;
    expect(canFinish(list, ways, bound, keys)).toBe(finishes);
    expect(footerChoice(list, ways, bound)).toEqual(choice);
  });

  it("warns about free space below 5 GiB with one decimal", () => {
    // The amount is divided by 1024 cubed and rounded: 4.25 reads as 4.3.
    expect(lowDiskNote(4.25 * 1024 ** 3)).toMatch(/^이 컴퓨터의 남은 공간이 4\.3GB예요\. /);
    // Exactly 5 GiB is already enough, and an unknown amount gives no note.
    expect(lowDiskNote(5 * 1024 ** 3)).toBeNull();
    expect(lowDiskNote(null)).toBeNull();
  });
});
