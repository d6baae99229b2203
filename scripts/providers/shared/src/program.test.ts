/*
 * Checks two helpers of the bridge command line: how a diagnostics line is put together and which
 * word counts as an option's value.
 */
import { describe, expect, it } from "vitest";
import { diagnosticsLine, optionValue } from "./program";

describe("bridge command line pieces", () => {
  // Only undefined and null are dropped; the empty string stays a part, which leaves two spaces
  // between kind and x.
  it.each([
    [["probe_failed", "timeout"], "[vellora-claude] probe_failed timeout\n"],
    [["protocol", undefined, "line_too_large"], "[vellora-claude] protocol line_too_large\n"],
    [["kind", "", "x"], "[vellora-claude] kind  x\n"],
    [["count", 3, null], "[vellora-claude] count 3\n"],
  ])("diagnosticsLine(%j)", (parts, line) => {
    expect(diagnosticsLine("vellora-claude", parts)).toBe(line);
  });

  it.each([
    [["--state", "/a", "--state", "/b"], "/a"],
    [["x", "--state", "/a"], "/a"],
    [["--state"], undefined],
    [[], undefined],
  ])("optionValue(%j) takes the word after the first --state", (words, value) => {
    expect(optionValue(words, "--state")).toBe(value);
  });
});
