import { describe, expect, it } from "vitest";
import { nativePresetAssets, reviewed_menu_row } from "./native_assets";

const REVIEWED = {
  initial: "assets/app-initial-1.js",
  hash: "b".repeat(64),
  changes: [],
  runtime: "assets/react-1.js",
  client: "assets/react-dom-1.js",
};

describe("reviewed_menu_row", () => {
  it("gives the row of a fully reviewed build", () => {
    expect(reviewed_menu_row("1", { "1": REVIEWED })).toBe(REVIEWED);
  });

  it.each([
    ["the shipped, unreviewed row", "26.908.70816", nativePresetAssets],
    ["a digest of zeros", "1", { "1": { ...REVIEWED, hash: "0".repeat(64) } }],
    ["a digest that is not hexadecimal", "1", { "1": { ...REVIEWED, hash: "B".repeat(64) } }],
    ["no runtime asset", "1", { "1": { ...REVIEWED, runtime: undefined } }],
    ["a client asset on another host", "1", { "1": { ...REVIEWED, client: "//other.example/react-dom.js" } }],
    ["an entry outside the assets folder", "1", { "1": { ...REVIEWED, initial: "assets/../index.js" } }],
    ["an inherited name", "toString", { "1": REVIEWED }],
    ["no version", undefined, { "1": REVIEWED }],
  ])("refuses %s", (_name, version, table) => {
    expect(reviewed_menu_row(version, table)).toBeNull();
  });
});
