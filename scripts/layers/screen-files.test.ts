/*
 * Holds the repository to the screen-file rule and pins how the finder decides. The first suite
 * feeds the real `.tsx` product texts to `rulesInScreenFiles` and fails on any finding. The second
 * passes one-line sources in memory under a made-up path, so its results don't depend on the
 * repository's files.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rulesInScreenFiles } from "./screen-files";
import { productTexts } from "./sizes";

const appRoot = path.resolve(import.meta.dirname, "../..");
describe("the window's screen files", () => {
  it("hold components and hooks only, their rules beside them", () => {
    const texts = productTexts(appRoot, (file) => file.endsWith(".tsx"));
    // Joining key and line makes a failure print where each offending function stands, instead of
    // just a count.
    expect(rulesInScreenFiles(texts).map((finding) => `${finding.key}:${finding.line}`)).toEqual([]);
  });
});

describe("the screen-file finder", () => {
  const file = "desktop/app/rooms/room-screen.tsx";
  // Each row gives a title, a source text and the expected keys. The texts are parsed, never run,
  // so undeclared names such as `useMemo` do no harm. `user` is reported because a hook name needs
  // a capital after `use`.
  it.each([
    ["a component", `export function RoomList() { return null; }`, []],
    ["a component held by a constant", `const RoomRow = ({ name }: { name: string }) => <li>{name}</li>;`, []],
    ["a hook", `export function useRooms() { return useMemo(() => [], []); }`, []],
    [
      "a pure exported rule",
      `export function roomTitle(name: string) { return \`\${name} 방\`; }`,
      [`${file}#roomTitle`],
    ],
    ["a pure local helper", `function isEmpty(rooms: string[]) { return rooms.length === 0; }`, [`${file}#isEmpty`]],
    ["a helper that returns JSX", `function badge(count: number) { return <span>{count}</span>; }`, []],
    ["a helper that returns a fragment", `const pair = (a: string) => <>{a}</>;`, []],
    ["a const arrow rule", `export const roomCount = (rooms: string[]) => rooms.length;`, [`${file}#roomCount`]],
    [
      "a const function expression",
      `const sortRooms = function (rooms: string[]) { return rooms; };`,
      [`${file}#sortRooms`],
    ],
    ["a name that only starts like a hook", `const user = () => "나";`, [`${file}#user`]],
    ["a non-function constant", `export const ROOM_LIMIT = 8;\nconst names = ["가", "나"].map((n) => n);`, []],
    [
      "an inner function of a component",
      `function RoomView() { const label = () => "방"; return <p>{label()}</p>; }`,
      [],
    ],
  ])("%s", (_what, text, keys) => {
    expect(rulesInScreenFiles(new Map([[file, text]])).map((finding) => finding.key)).toEqual(keys);
  });

  // The same rule sits under three paths: the first fails on its extension, the second on its
  // folder, so just the third is parsed.
  it("reads only the window's .tsx files", () => {
    const rule = `export const roomCount = (rooms: string[]) => rooms.length;`;
    const texts = new Map([
      ["desktop/app/rooms/room-rules.ts", rule],
      ["desktop/renderer/rooms/page.tsx", rule],
      [file, rule],
    ]);
    expect(rulesInScreenFiles(texts).map((finding) => finding.key)).toEqual([`${file}#roomCount`]);
  });
});
