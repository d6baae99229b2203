/*
 * Holds the window's doors to the rule that they only re-export modules of their own room. The
 * first group runs the check over the real door sources in the checkout; the others feed it short
 * made-up texts and paths, so the rule and the path pattern are tested without reading a file.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { doorFindings, isDoorFile } from "./door-files";
import { listModules } from "./import-graph";

const appRoot = path.resolve(import.meta.dirname, "../..");

describe("the window's doors", () => {
  it("hold only re-exports of their own room", () => {
    const doors = listModules(appRoot).filter(isDoorFile);
    // Guards the next check: with an empty list of doors it would pass without having looked at
    // anything.
    expect(doors.length).toBeGreaterThan(30);
    expect(doors.flatMap((door) => doorFindings(door, readFileSync(path.join(appRoot, door), "utf8")))).toEqual([]);
  });
});

describe("a door", () => {
  const door = "desktop/app/rooms/index.ts";
  // `FirstStatement` is the name TypeScript's enum gives back for a variable statement, because
  // the two share one number.
  it.each([
    ["named re-exports of its own modules", 'export { RoomList, type Room } from "./room-list";\n', []],
    ["a star re-export and a namespace", 'export * from "./common/rules";\nexport * as glyphs from "./glyphs";\n', []],
    ["a type-only re-export", 'export type { Room } from "./room";\n', []],
    ["another room's names handed on", 'export { navigate } from "../routes";\n', ["hands on ../routes"]],
    [
      "a store made as it loads",
      'import { createStore } from "./store";\nexport const store = createStore();\n',
      ["ImportDeclaration", "FirstStatement"],
    ],
    ["a function of its own", "export function openRoom() {}\n", ["FunctionDeclaration"]],
    ["a local export list", 'import { a } from "./a";\nexport { a };\n', ["ImportDeclaration", "ExportDeclaration"]],
  ])("%s", (_case, text, found) => {
    // Cuts the leading file and line, so `desktop/app/rooms/index.ts:1 FunctionDeclaration` is
    // compared as `FunctionDeclaration`.
    expect(doorFindings(door, text).map((finding) => finding.replace(/^\S+:\d+ /, ""))).toEqual(found);
  });

  it.each([
    ["desktop/app/rooms/index.ts", true],
    ["desktop/app/rooms/index.tsx", true],
    ["desktop/app/rooms/late.ts", false],
    ["desktop/app/rooms/inner/index.ts", false],
    ["desktop/renderer/index.ts", false],
  ])("%s is a door: %s", (file, door) => {
    expect(isDoorFile(file)).toBe(door);
  });
});
