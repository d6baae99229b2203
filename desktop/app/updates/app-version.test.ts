/*
 * Feeds `readAppVersion` one good bridge and a range of unusable ones, and expects the fallback
 * version for the latter.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_APP_VERSION, readAppVersion } from "./app-version";

describe("readAppVersion", () => {
  // The overlong answer has 65 characters, one above the limit of 64; the blank one is refused
  // because nothing is left of it after trimming.
  it.each([
    ["the bridge's version", { getAppVersion: () => "1.0.118" }, "1.0.118"],
    ["no bridge", null, FALLBACK_APP_VERSION],
    ["a bridge without the call", {}, FALLBACK_APP_VERSION],
    ["an empty answer", { getAppVersion: () => "  " }, FALLBACK_APP_VERSION],
    ["a non-text answer", { getAppVersion: () => 118 as unknown as string }, FALLBACK_APP_VERSION],
    ["an overlong answer", { getAppVersion: () => "1".repeat(65) }, FALLBACK_APP_VERSION],
    [
      "a call that throws",
      {
        // Throws from inside the call, so the `catch` branch is what gives the fallback.
        getAppVersion: () => {
          throw new Error("gone");
        },
      },
      FALLBACK_APP_VERSION,
    ],
  ])("with %s reads %j", (_, bridge, expected) => {
    expect(readAppVersion(bridge)).toBe(expected);
  });
});
