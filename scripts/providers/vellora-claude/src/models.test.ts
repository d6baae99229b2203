/*
 * Checks how a model list kept on disk is read back: a wrong member is repaired on its own, but an
 * entry without a usable value discards the whole list.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createModelCatalogue, DEFAULT_MODELS, toAppModel } from "./models";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "claude-models-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Writes the file before load(), which is the step that reads it; creating the catalogue alone
 * gives the built-in list.
 */
async function loaded(kept: unknown) {
  await writeFile(path.join(root, "models.json"), JSON.stringify(kept));
  const catalogue = createModelCatalogue({ root });
  await catalogue.load();
  return catalogue.list;
}

describe("the kept model list", () => {
  it("is read as Claude Code's own list is: a member of another type is left out or takes its default", async () => {
    const list = await loaded([
      { value: "opus", displayName: 5, description: null, supportedEffortLevels: "high", supportsAutoMode: "yes" },
      { value: "sonnet", displayName: "Sonnet", supportedEffortLevels: ["low", 2, "high"], supportsAutoMode: false },
    ]);
    expect(list).toEqual([
      { value: "opus", displayName: "opus", description: "" },
      {
        value: "sonnet",
        displayName: "Sonnet",
        description: "",
        supportedEffortLevels: ["low", "high"],
        supportsAutoMode: false,
      },
    ]);
    // The display name 5 is no string, so the value "opus" replaces it, and the picker's name then
    // gains "Claude" in front.
    expect(list.map((entry, position) => toAppModel(entry, position).displayName)).toEqual([
      "Claude opus",
      "Claude Sonnet",
    ]);
  });

  it.each([
    ["an entry without a value", [{ value: "opus" }, { displayName: "Sonnet" }]],
    ["an entry with an empty value", [{ value: "" }]],
    ["an empty list", []],
    ["no list", { value: "opus" }],
  ])("with %s leaves the built-in list", async (_name, kept) => {
    // In the first case even the valid "opus" entry is dropped, because load() takes a kept list
    // whole or not at all.
    expect(await loaded(kept)).toEqual(DEFAULT_MODELS);
  });
});
