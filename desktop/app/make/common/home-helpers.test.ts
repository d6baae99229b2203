/*
 * Checks the greeting at the edges of its hour bands, such as 4:59 against 5:00, with and without
 * a name, and the settings route.
 */
import { describe, expect, it } from "vitest";
import { settingsRoute, timeGreeting } from "./home-helpers";

describe("home helpers", () => {
  it.each([
    [4, 59, "", "늦은 밤이네요"],
    [5, 0, "", "기분 좋은 아침이에요"],
    [12, 0, "", "활기찬 오후예요"],
    [18, 0, "민지", "민지님, 편안한 저녁이에요"],
  ])("%i:%i greets %s", (hour, minute, name, text) => {
    expect(timeGreeting(name, new Date(2026, 0, 1, hour, minute))).toBe(text);
  });

  it("builds settings routes", () => {
    expect(settingsRoute("youtube")).toBe("/settings/youtube");
  });
});
