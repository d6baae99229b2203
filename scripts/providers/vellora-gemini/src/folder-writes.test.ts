/*
 * Feeds hand-made tool calls to `runsUnasked` and checks which ones go through without a question
 * to the user. The table pairs each allowed shape with near misses in path, kind or form, and a
 * single unfit file is enough for a refusal.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runsUnasked } from "./folder-writes";

/**
 * `resolve` gives an absolute path in the form of the running system, which the function demands
 * of each file.
 */
const folder = path.resolve("/work/thread");
const at = (...parts: string[]) => path.join(folder, ...parts);
/**
 * Locations and diffs may be given apart, so a call can show one file and change another.
 */
const edit = (paths: string[], diffs: string[] = paths) => ({
  kind: "edit",
  locations: paths.map((file) => ({ path: file })),
  content: diffs.map((file) => ({ type: "diff", path: file, oldText: null, newText: "x" })),
});

describe("questions :workspace answers without the user", () => {
  // The climbing path is glued together by hand because `path.join` would collapse the ".." before
  // the function saw it.
  it.each([
    ["an edit of a file in the folder", edit([at("note.txt")]), true],
    ["an edit deep in the folder", edit([at("a", "b", "c.md")]), true],
    ["a fetch", { kind: "fetch" }, true],
    ["the CLI's settings in the folder", edit([at(".gemini", "settings.json")]), false],
    ["the CLI's folder in any case", edit([at(".GEMINI", "policies", "x.toml")]), false],
    ["a .gemini folder further down", edit([at("sub", ".gemini", "commands", "x.toml")]), false],
    ["an .env file", edit([at(".env")]), false],
    ["an .ENV file further down", edit([at("sub", ".ENV")]), false],
    [
      "a diff of the CLI's settings under a harmless location",
      edit([at("note.txt")], [at(".gemini", "s.json")]),
      false,
    ],
    ["a file outside the folder", edit([path.resolve("/work/other/note.txt")]), false],
    ["a file that climbs out", edit([`${folder}${path.sep}..${path.sep}x.txt`]), false],
    ["a neighbour of the same prefix", edit([`${folder}2${path.sep}x.txt`]), false],
    ["the folder itself", edit([folder]), false],
    ["a relative path", edit(["note.txt"]), false],
    ["an edit that names no file", { kind: "edit" }, false],
    ["a command", { kind: "execute", locations: [{ path: at("x") }] }, false],
    ["a deletion", { kind: "delete", locations: [{ path: at("x") }] }, false],
    ["no tool call", null, false],
  ])("%s", (_label, toolCall, unasked) => {
    expect(runsUnasked(toolCall, folder)).toBe(unasked);
  });
});
