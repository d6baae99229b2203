import { describe, expect, it } from "vitest";
import { noFormatsBodyFor, pickTexts } from "./pick-texts";

describe("the empty format list's line", () => {
  // Blaming the internet for a missing sign-in left 「다시 받기」 doing nothing until the user signed in.
  it.each([
    ["signed out, online", "signedOut", true, pickTexts.noFormatsSignedOut],
    ["signed out, offline", "signedOut", false, pickTexts.noFormatsSignedOut],
    ["the service not answering", "unreachable", true, pickTexts.noFormatsUnreachable],
    ["this computer offline", "unreachable", false, pickTexts.noFormatsOffline],
    ["an empty list without a failure", undefined, true, pickTexts.noFormatsBody],
  ] as const)("names %s", (_case, failure, online, text) => {
    expect(noFormatsBodyFor(failure, online)).toBe(text);
  });
});
