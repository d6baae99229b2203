import { describe, expect, it } from "vitest";
import { isMenuBarKey, menuMnemonics } from "./application_menu_off";

describe("menuMnemonics", () => {
  it.each([
    ["labels holding their default letters", ["File", "Edit", "View", "Help"], ["f", "e", "v", "h"]],
    ["a label without its default letter", ["파일", "Edit", "View", "Help"], ["파", "e", "v", "h"]],
    ["a default letter an earlier menu took", ["Vile", "Eve", "View", "Help"], ["v", "e", "i", "h"]],
    ["a label without a free letter or digit", ["File", "— —", "ff"], ["f", null, null]],
    ["a digit", ["File", "9"], ["f", "9"]],
  ])("%s", (_name, labels, letters) => {
    expect(menuMnemonics(labels)).toEqual(letters);
  });
});

describe("isMenuBarKey", () => {
  const key = (key: string, held: Partial<Record<"altKey" | "ctrlKey" | "metaKey" | "shiftKey", boolean>> = {}) => ({
    key,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...held,
  });
  it.each([
    ["F10", key("F10"), true],
    ["a bare Alt", key("Alt", { altKey: true }), true],
    ["Alt with an access letter", key("F", { altKey: true }), true],
    ["Alt+F10", key("F10", { altKey: true }), false],
    ["Alt+F4", key("F4", { altKey: true }), false],
    ["Alt with another letter", key("q", { altKey: true }), false],
    ["Ctrl+F", key("f", { ctrlKey: true }), false],
    ["Shift+F10", key("F10", { shiftKey: true }), false],
    ["Meta+Alt+f", key("f", { metaKey: true, altKey: true }), false],
  ])("%s", (_name, event, expected) => {
    expect(isMenuBarKey(event, ["f", "e", "v", "h"])).toBe(expected);
  });
});
