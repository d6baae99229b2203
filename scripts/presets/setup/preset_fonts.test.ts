/*
 * Runs the fonts service against a real temporary folder and the real configuration reader; only
 * the desktop opener is replaced. What is written under `root` decides the status, and `opened`
 * records the folders handed to the opener, so a test can also show that none was.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FONT_CATALOG } from "../../../preset_engine";
import { read_preset_configuration } from "../runner";
import { CONFIGURATION_FILE, CONFIGURATION_FOLDER, PATH_KEYS } from "../runner/configuration";
import { write_configuration } from "../runner/testing/configuration";
import { create_preset_fonts, FONT_FILES } from "./preset_fonts";

describe("the preset fonts folder", () => {
  let root: string;
  let opened: string[];
  // Builds a new service per call. The argument is the opener's answer: empty means the folder
  // opened, other text is its error.
  const fonts = (open_error = "") =>
    create_preset_fonts({
      read_configuration: () => read_preset_configuration(root),
      open_path: async (folder) => {
        opened.push(folder);
        return open_error;
      },
    });
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "nv-fonts-"));
    opened = [];
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("names the engine's own two faces", () => {
    const { regular, bold } = FONT_CATALOG.malgun_gothic;
    // `FONT_FILES` is a list of its own beside the engine's catalogue, so this comparison is what
    // notices when the two drift apart. Order counts: regular, then bold.
    expect(FONT_FILES).toEqual([regular.file, bold.file]);
  });

  it("tells which faces are missing until both are in the folder, and opens that folder", async () => {
    const config = await write_configuration(root);
    const folder = config.fonts_dir as string;
    expect(await fonts().status()).toEqual({
      state: "missing",
      files: [...FONT_FILES],
      missing: [...FONT_FILES],
      folder,
    });
    // One byte is enough, because the status looks only at whether a regular file of that name
    // exists, not at its content.
    await writeFile(path.join(folder, "malgun.ttf"), "x");
    expect(await fonts().status()).toMatchObject({ state: "missing", missing: ["malgunbd.ttf"] });
    await writeFile(path.join(folder, "malgunbd.ttf"), "x");
    expect(await fonts().status()).toEqual({ state: "ready", files: [...FONT_FILES], folder });
    await fonts().open();
    expect(opened).toEqual([folder]);
  });

  // A configuration with each path key filled in. The added `execution_platform` is what makes the
  // service answer `system`, whatever `fonts_dir` holds.
  const windows = Object.fromEntries(
    [...PATH_KEYS].map((key) => [key, `C:\\Vellora\\${key}`]).concat([["execution_platform", "win32"]]),
  );
  it.each([
    ["no configuration", null, { state: "unknown" }],
    ["the Windows engine, which uses the system's fonts", windows, { state: "system" }],
  ])("answers %s without a folder to open", async (_name, config, status) => {
    if (config) {
      await mkdir(path.join(root, CONFIGURATION_FOLDER));
      await writeFile(path.join(root, CONFIGURATION_FOLDER, CONFIGURATION_FILE), JSON.stringify(config));
    }
    expect(await fonts().status()).toEqual(status);
    await expect(fonts().open()).rejects.toThrow("preset_fonts_unavailable");
    // `open` throws before it reaches the opener, so nothing was recorded.
    expect(opened).toEqual([]);
  });

  // The window says the true cause: a restart never brings a file manager that is not there.
  it.each([
    ["no opener installed", "spawn xdg-open ENOENT", "no_file_manager"],
    [
      "an opener with no program to hand the folder to",
      "xdg-open exited with 3 — no method available",
      "no_file_manager",
    ],
    ["an opener that failed", "xdg-open exited with 4 — gio: Operation not supported", "open_failed"],
  ])("reports %s as its cause", async (_name, failure, cause) => {
    await write_configuration(root);
    // A failing opener does not reject: the promise resolves with a cause derived from the error
    // text, here exit 3 against exit 4.
    expect(await fonts(failure).open()).toEqual({ success: false, cause });
  });
});
