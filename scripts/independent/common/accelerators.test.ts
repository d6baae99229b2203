/*
 * Runs both hotkey conversions over tables of inputs and results, then feeds one into the other.
 * The refusal table also fixes which reason wins when the checks run in their order. The round
 * trip holds only for text already in the window's own spelling and modifier order, since aliases
 * such as `Option` come back as `Alt`.
 */
import { describe, expect, it } from "vitest";
import { fromAccelerator, toAccelerator } from "./accelerators";

describe("toAccelerator", () => {
  it.each([
    ["Ctrl+Shift+D", "Control+Shift+D"],
    ["Command+Option+Space", "Super+Alt+Space"],
    ["Alt+Enter", "Alt+Return"],
    ["F5", "F5"],
    ["F24", "F24"],
    ["Cmd+CapsLock", "Super+Capslock"],
    ["Shift+Ctrl+/", "Shift+Control+/"],
    ["Ctrl+Plus", "Control+Plus"],
    ["Alt+`", "Alt+`"],
  ])("%s converts to %s", (hotkey, accelerator) => {
    expect(toAccelerator(hotkey)).toEqual({ accelerator });
  });

  // Outer blanks and inner blanks differ: "Ctrl+K Ctrl+C" is a sequence, while " Ctrl+D" passes
  // that check and fails because " Ctrl" is no modifier name.
  it.each([
    ["D", "modifier_required"],
    ["Space", "modifier_required"],
    ["Ctrl+d", "unsupported_key"],
    ["Ctrl+F25", "unsupported_key"],
    ["Ctrl+Foo", "unsupported_key"],
    ["Ctrl+K Ctrl+C", "sequence_unsupported"],
    ["LeftOption", "bare_modifier"],
    ["Ctrl+Shift", "bare_modifier"],
    ["Alt+RightShift", "bare_modifier"],
    ["Ctrl++", "invalid"],
    ["+D", "invalid"],
    ["Ctrl+Control+D", "invalid"],
    ["Hyper+D", "invalid"],
    [" Ctrl+D", "invalid"],
    ["", "invalid"],
    ["   ", "invalid"],
    [`Ctrl+${"A".repeat(80)}`, "invalid"],
    [42, "invalid"],
  ])("%o is refused as %s", (hotkey, error) => {
    expect(toAccelerator(hotkey)).toEqual({ error });
  });
});

describe("fromAccelerator", () => {
  // Modifiers come out in a fixed order, and `AltGr+Option` folds into a single `Alt`.
  it.each([
    ["CommandOrControl+Shift+d", "Ctrl+Shift+D"],
    ["Shift+Alt+f12", "Alt+Shift+F12"],
    ["Super+Control+Return", "Ctrl+Command+Enter"],
    ["Alt+Esc", "Alt+Escape"],
    ["AltGr+Option+Capslock", "Alt+CapsLock"],
    ["Meta+/", "Command+/"],
  ])("%s gives %s", (accelerator, hotkey) => {
    expect(fromAccelerator(accelerator)).toBe(hotkey);
  });

  it.each(["Control+Foo", "", "Control++", "Hyper+A", 7, "Control+F25"])("%o has no window form", (accelerator) => {
    expect(fromAccelerator(accelerator)).toBeUndefined();
  });

  it.each(["Ctrl+Shift+D", "Command+Alt+Space", "Alt+Enter", "F7", "Ctrl+PageDown"])(
    "%s survives the round trip",
    (hotkey) => {
      const converted = toAccelerator(hotkey);
      // A refused hotkey makes the left side false, which fails the comparison instead of
      // throwing.
      expect("accelerator" in converted && fromAccelerator(converted.accelerator)).toBe(hotkey);
    },
  );
});
