import { describe, expect, it } from "vitest";
import {
  bindings,
  type KeyPress,
  newWindowShortcut,
  nextZoomLevel,
  shortcutMessage,
  snapshotShortcuts,
  zoomStep,
} from "./key-bindings";

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  type: "keyDown",
  key,
  control: true,
  ...mods,
});

describe("bound keys", () => {
  it.each([
    ["Ctrl+J", press("j"), "toggle-bottom-panel"],
    ["Ctrl+backquote", press("`"), "toggle-terminal"],
    ["Ctrl+Shift+E reported as E", press("E", { shift: true }), "toggle-file-tree-panel"],
    ["Ctrl+E", press("e"), null],
    ["Ctrl+B", press("b"), "toggle-sidebar"],
    ["Ctrl+Shift+B", press("B", { shift: true }), null],
    ["Ctrl+Shift+S", press("S", { shift: true }), "toggle-sidebar"],
    ["Ctrl+S", press("s"), null],
    ["Ctrl+Shift+O", press("O", { shift: true }), "new-chat"],
    ["Ctrl+N", press("n"), "new-chat"],
    ["Ctrl+K is unbound", press("k"), null],
    ["Ctrl+/", press("/"), "navigate-to-route"],
    ["a key release", press("j", { type: "keyUp" }), null],
    ["Ctrl+Alt+J", press("j", { alt: true }), null],
    ["Meta+Ctrl+J", press("j", { meta: true }), null],
    ["J without Ctrl", press("j", { control: false }), null],
  ])("%s", (_name, input, type) => {
    expect(shortcutMessage(input)?.type ?? null).toBe(type);
  });

  it("answers a fresh copy that leaves the table alone", () => {
    const first = shortcutMessage(press("/"));
    expect(first).toEqual({ type: "navigate-to-route", path: "/settings/keyboard-shortcuts" });
    (first as unknown as { path: string }).path = "/elsewhere";
    expect(shortcutMessage(press("/"))).toEqual({ type: "navigate-to-route", path: "/settings/keyboard-shortcuts" });
  });

  it("hands pages plain rows with shift only where it is wanted", () => {
    const rows = snapshotShortcuts();
    expect(rows).toHaveLength(bindings.length);
    expect(rows[0]).toEqual({ key: "j", control: true, message: { type: "toggle-bottom-panel" } });
    expect(rows[2]).toEqual({ key: "e", control: true, shift: true, message: { type: "toggle-file-tree-panel" } });
    expect("shift" in rows[3]).toBe(false);
  });
});

describe("zoom and new-window keys", () => {
  it.each([
    [press("+"), 1],
    [press("="), 1],
    [press("-", { shift: true }), -1],
    [press("0"), 0],
    [press("0", { control: false }), null],
    [press("=", { alt: true }), null],
    [press("9"), null],
  ])("zoomStep %o", (input, step) => {
    expect(zoomStep(input)).toBe(step);
  });

  it.each([
    [0, 1, 0.5],
    [2.5, 1, 3],
    [3, 1, 3],
    [-2.5, -1, -3],
    [-3, -1, -3],
    [1.5, 0, 0],
    [0, -1, -0.5],
  ] as const)("level %d with step %d becomes %d", (level, step, next) => {
    expect(nextZoomLevel(level, step)).toBe(next);
  });

  it.each([
    [press("N", { shift: true }), true],
    [press("n", { shift: true }), true],
    [press("N", { shift: true, meta: true }), false],
    [press("n"), false],
    [press("n", { shift: true, alt: true }), false],
  ])("newWindowShortcut %o", (input, expected) => {
    expect(newWindowShortcut(input)).toBe(expected);
  });
});
