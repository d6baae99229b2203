import { expect, it } from "vitest";
import { createChromiumShell } from "./index";

it("says it has no sleep blocker and no system-wide shortcuts instead of pretending", () => {
  const shell = createChromiumShell({ headless: true });
  expect(() => shell.power.startBlocker("prevent-app-suspension")).toThrow("power_save_blocker_unavailable");
  expect(shell.shortcuts.isSupported?.()).toBe(false);
  expect(shell.shortcuts.register("Control+Alt+D", () => {})).toBe(false);
});
