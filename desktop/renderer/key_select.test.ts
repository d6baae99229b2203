/*
 * Checks the placement arithmetic of `menuPlacement` with plain numbers, so no page or real menu
 * is needed. One table covers the vertical choice and the height limits, and a second test covers
 * the side margins and the width.
 */
import { describe, expect, it } from "vitest";
import { menuPlacement } from "./key_select";

const view = { width: 1280, height: 850 };

describe("where the key select's menu opens", () => {
  it.each([
    ["room below", { top: 100, bottom: 136, left: 40, width: 300 }, 200, { up: false, maxHeight: 264, top: 142 }],
    [
      "little room below and more above",
      { top: 700, bottom: 736, left: 40, width: 300 },
      200,
      { up: true, maxHeight: 264, top: 694 },
    ],
    [
      "above, never taller than the room there",
      { top: 212, bottom: 248, left: 40, width: 300 },
      900,
      { up: false, maxHeight: 264 },
    ],
    [
      "little room anywhere keeps 60 pixels",
      { top: 40, bottom: 820, left: 40, width: 300 },
      200,
      { up: true, maxHeight: 60 },
    ],
    [
      "above with less room than the menu",
      { top: 150, bottom: 800, left: 40, width: 300 },
      400,
      { up: true, maxHeight: 138 },
    ],
  ])("%s", (_case, trigger, height, expected) => {
    // `toMatchObject` compares only the keys a case lists, which is why some leave out `top`.
    expect(menuPlacement(trigger, height, view)).toMatchObject(expected);
  });

  it("keeps the menu inside the window's sides and no wider than the window", () => {
    // The trigger starts at 1200, but 1280 - 300 - 8 = 972 is the furthest left edge that keeps
    // the margin.
    expect(menuPlacement({ top: 10, bottom: 40, left: 1200, width: 300 }, 100, view)).toMatchObject({
      left: 972,
      width: 300,
    });
    expect(menuPlacement({ top: 10, bottom: 40, left: 2, width: 300 }, 100, view).left).toBe(8);
    expect(menuPlacement({ top: 10, bottom: 40, left: 8, width: 600 }, 100, { width: 500, height: 850 }).width).toBe(
      484,
    );
  });
});
