/*
 * Builds a headless shell on an environment of two variables and checks how each missing system
 * service is reported: the sleep blocker throws, a notification answers "unsupported", and a
 * shortcut's registration answers false.
 */
import { expect, it } from "vitest";
import { findChromium } from "../../../testing/chromium";
import { createChromiumShell } from "./index";

it("says it has no sleep blocker, notices or system-wide shortcuts where the machine offers none", () => {
  const shell = createChromiumShell({ headless: true, env: { PATH: "", VELLORA_CHROMIUM_PATH: findChromium() ?? "" } });
  expect(() => shell.power.startBlocker("prevent-app-suspension")).toThrow("power_save_blocker_unavailable");
  expect(shell.notifications.isSupported()).toBe(false);
  expect(shell.notifications.show({ title: "완료", body: "" })).toBe("unsupported");
  expect(shell.shortcuts.isSupported?.()).toBe(false);
  expect(shell.shortcuts.register("Control+Alt+D", () => {})).toBe(false);
});
