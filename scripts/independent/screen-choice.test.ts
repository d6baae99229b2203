/*
 * Checks the two steps that pick the main window's screen: resolveUiChoice ranks the option, the
 * environment, the switch file and the default, and ensureOwnUiBuild then decides whether the own
 * screen can be shown. The source reported by the first step matters in the second, where it
 * separates a quiet fallback from a failure. Switch files are real files in a temporary folder,
 * while missing builds are played by an injected reader.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { ensureOwnUiBuild, OWN_UI_MISSING_MESSAGE, resolveUiChoice, UI_CHOICE_FILE } from "./screen-choice";

let stateRoot: string;
beforeEach(async () => {
  stateRoot = helperTempFolder("nv-screen-");
});

const withFile = async (content: string) => writeFile(path.join(stateRoot, UI_CHOICE_FILE), content);

describe("resolveUiChoice", () => {
  it("lets --own-ui win over the environment and the switch file", async () => {
    // The file and the environment both ask for the other screen, so only the option can explain
    // the result.
    await withFile('{"ui":"bundle"}');
    const choice = await resolveUiChoice({ argv: ["--own-ui"], env: { VELLORA_OWN_UI: "0" }, stateRoot });
    expect(choice).toEqual({ ui: "own", source: "option" });
  });

  // Only the exact texts "1" and "0" count. "true" and the empty text fall through to the file,
  // whose extra note key does no harm.
  it.each([
    ["1", { ui: "own", source: "environment" }],
    ["0", { ui: "bundle", source: "environment" }],
    ["true", { ui: "bundle", source: "file" }],
    ["", { ui: "bundle", source: "file" }],
  ])("VELLORA_OWN_UI %o gives %o", async (value, expected) => {
    await withFile('{"ui":"bundle","note":1}');
    expect(await resolveUiChoice({ env: { VELLORA_OWN_UI: value }, stateRoot })).toEqual(expected);
  });

  // Each text fails at its own point: the empty file is not JSON, the string and the array are not
  // plain objects, and "Bundle" is not among the exact choices.
  it.each([
    ["a wrong letter case", '{"ui":"Bundle"}'],
    ["a bare string", '"own"'],
    ["an empty file", ""],
    ["an array", '[{"ui":"own"}]'],
    ["a missing ui", "{}"],
  ])("falls back to the default with a warning for %s", async (_name, content) => {
    await withFile(content);
    expect(await resolveUiChoice({ stateRoot })).toEqual({
      ui: "own",
      source: "default",
      warning: "ui_choice_file_invalid",
    });
  });

  it("warns about a folder in the switch file's place", async () => {
    // Reading a folder fails with a code other than ENOENT, and only ENOENT counts as having no
    // switch file.
    await mkdir(path.join(stateRoot, UI_CHOICE_FILE));
    expect((await resolveUiChoice({ stateRoot })).warning).toBe("ui_choice_file_invalid");
  });

  it("uses the default without a warning when there is no switch file or no state folder", async () => {
    expect(await resolveUiChoice({ stateRoot })).toEqual({ ui: "own", source: "default" });
    const read = vi.fn();
    expect(await resolveUiChoice({ read })).toEqual({ ui: "own", source: "default" });
    expect(read).not.toHaveBeenCalled();
  });
});

describe("ensureOwnUiBuild", () => {
  // Any rejection would do here, since ensureOwnUiBuild does not look at the error's code.
  const missing = async () => {
    throw Object.assign(new Error("missing"), { code: "ENOENT" });
  };

  it("does not look at the build for the imported screen", async () => {
    const read = vi.fn();
    expect(await ensureOwnUiBuild({ ui: "bundle", source: "file" }, "/x", { read, log: () => {} })).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });

  it("shows the own screen when its index page can be read", async () => {
    const folder = helperTempFolder("nv-own-");
    await writeFile(path.join(folder, "index.html"), "<!doctype html>");
    expect(await ensureOwnUiBuild({ ui: "own", source: "default" }, folder, { log: () => {} })).toBe(true);
  });

  it.each(["default", "file"] as const)("falls back with one line for source %s", async (source) => {
    const log = vi.fn();
    expect(await ensureOwnUiBuild({ ui: "own", source }, "/x", { read: missing, log })).toBe(false);
    // Once only, because this choice carries no warning; a choice with one would log a line for it
    // first.
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0][0]).toMatch(/^own_ui_build_missing: /);
  });

  it.each(["option", "environment"] as const)("fails for source %s after the message", async (source) => {
    const log = vi.fn();
    // The user asked for the own screen explicitly here, so the call rejects instead of answering
    // false.
    await expect(ensureOwnUiBuild({ ui: "own", source }, "/x", { read: missing, log })).rejects.toThrow(
      "own_ui_build_missing",
    );
    expect(log).toHaveBeenCalledWith(OWN_UI_MISSING_MESSAGE);
  });
});
