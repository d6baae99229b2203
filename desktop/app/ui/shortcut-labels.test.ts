/*
 * Checks the labels for three platforms, passing each platform in so that the result does not
 * depend on the machine running the test.
 */
import { describe, expect, it } from "vitest";
import { controlKeyLabel, shortcutLabel } from "./shortcut-labels";

describe("key labels", () => {
  it.each([
    ["darwin", "⌃K", "⌘B", "⇧⌘B"],
    ["win32", "Ctrl+K", "Ctrl+B", "Ctrl+Shift+B"],
    ["linux", "Ctrl+K", "Ctrl+B", "Ctrl+Shift+B"],
  ])("on %s", (platform, control, plain, shifted) => {
    expect(controlKeyLabel("K", platform)).toBe(control);
    expect(shortcutLabel("B", false, platform)).toBe(plain);
    expect(shortcutLabel("B", true, platform)).toBe(shifted);
  });
});
