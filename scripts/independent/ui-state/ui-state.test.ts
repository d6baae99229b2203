/*
 * Runs the UI state store and its start defaults against real files in a fresh temporary profile
 * for each test. Cases change the store through write and then compare what it answers from memory
 * with what the saved file holds. Loading cases put a file in place before the store is created,
 * and failure cases hand it a save function that throws on chosen calls.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { writeFileAtomic } from "../files";
import { nativeThemeSource, writeUiStateDefaults } from "./defaults";
import { createUiState, MAX_UI_STATE_CHARS, UI_STATE_FILE } from "./ui-state";

let profile: string;
let file: string;

beforeEach(async () => {
  profile = helperTempFolder("nv-ui-state-");
  file = path.join(profile, UI_STATE_FILE);
});

const onDisk = async () => JSON.parse(await readFile(file, "utf8"));

/** A saver over the real atomic write that fails the saves a test asks it to. */
function flakySaver() {
  // Holds call numbers counted from 1, because save raises the counter before it looks here:
  // adding 2 makes the second save throw.
  const failing = new Set<number>();
  let calls = 0;
  return {
    failing,
    get calls() {
      return calls;
    },
    save: async (target: string, text: Uint8Array, tempName: string) => {
      calls += 1;
      // Throws before writeFileAtomic is reached, so a failed save changes no file and leaves no
      // temporary one.
      if (failing.has(calls)) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      await writeFileAtomic(target, text, { tempName });
    },
  };
}

describe("loading", () => {
  it("starts empty without a file and creates it, owner-only, at the first write", async () => {
    const state = await createUiState(profile);
    expect(state.read("global", "x")).toBeNull();
    expect(state.all("settings")).toEqual({});
    // Creating the store only reads; the file first appears with a save.
    await expect(readdir(profile)).resolves.toEqual([]);
    await state.write("atoms", "a", 1);
    expect(await onDisk()).toEqual({ global: {}, settings: {}, atoms: { a: 1 } });
    // The mask drops the file type bits that stat reports together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Each content fails parseDocument: the first two are not JSON, the others parse but lack a
  // record for at least one area.
  it.each([
    ["a zero-byte file", ""],
    ["a file cut in the middle", '{"global":{"a":1},"settings":{"b"'],
    ["an atoms member that is a list", '{"global":{},"settings":{},"atoms":[]}'],
    ["a missing settings member", '{"global":{},"atoms":{}}'],
    ["a bare array", "[]"],
  ])("sets %s aside and writes the start defaults into a new owner-only file", async (_name, content) => {
    await writeFile(file, content);
    // The fixed clock makes the set-aside name predictable, since its suffix is this number.
    const state = await createUiState(profile, { now: () => 1_700_000_000_123 });
    expect(state.all("global")).toEqual({});
    await writeUiStateDefaults(state);
    await expect(readFile(`${file}.broken-1700000000123`, "utf8")).resolves.toBe(content);
    expect((await onDisk()).settings.localeOverride).toBe("ko-KR");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("fails with ui_state_invalid when the file exists but cannot be read", async () => {
    // A folder under the file's name makes readFile fail with a code other than ENOENT, and ENOENT
    // is the one failure taken as a first start.
    await mkdir(file);
    await expect(createUiState(profile)).rejects.toThrow("ui_state_invalid");
  });

  it("carries unknown top-level members along", async () => {
    await writeFile(file, JSON.stringify({ global: {}, settings: {}, atoms: {}, extra: [1, 2] }));
    const state = await createUiState(profile);
    // A save joins encoded pieces instead of serialising the document, so extra survives only
    // because createEncoding keeps the members outside the three areas as text and appends them.
    await state.write("global", "k", "v");
    expect(await onDisk()).toEqual({ global: { k: "v" }, settings: {}, atoms: {}, extra: [1, 2] });
  });
});

describe("reads and writes", () => {
  it("tells a stored null from an absent key only in all", async () => {
    const state = await createUiState(profile);
    await state.write("settings", "a", null);
    await state.write("settings", "b", 1);
    // Leaving out the value deletes the key, unlike the null stored under "a".
    await state.write("settings", "b");
    expect(state.read("settings", "a")).toBeNull();
    expect(state.read("settings", "b")).toBeNull();
    expect(state.all("settings")).toEqual({ a: null });
  });

  it("answers copies that share nothing with the store", async () => {
    const state = await createUiState(profile);
    await state.write("global", "list", { items: [1] });
    // The pushes go into returned values. read parses the stored text anew and all copies through
    // JSON, so neither reaches the store.
    (state.read("global", "list") as { items: number[] }).items.push(2);
    (state.all("global").list as { items: number[] }).items.push(3);
    expect(state.read("global", "list")).toEqual({ items: [1] });
  });

  it.each([
    ["a key of 301 characters", "settings", "k".repeat(301)],
    ["constructor", "settings", "constructor"],
    ["__proto__", "global", "__proto__"],
    ["an empty key", "atoms", ""],
    ["an unknown area", "other", "k"],
  ])("refuses %s with invalid_state_key and changes nothing", async (_name, area, key) => {
    const state = await createUiState(profile);
    // The cast lets the unknown area past the compiler, so the check at run time has to refuse it.
    await expect(state.write(area as "settings", key, 1)).rejects.toThrow("invalid_state_key");
    // The key is checked before memory changes or a save is queued, so not even an empty document
    // is written.
    await expect(readdir(profile)).resolves.toEqual([]);
  });

  it("accepts a key of 300 characters", async () => {
    const state = await createUiState(profile);
    await state.write("settings", "k".repeat(300), true);
    expect(state.read("settings", "k".repeat(300))).toBe(true);
  });

  it("refuses a document over the limit with ui_state_limit and keeps the previous value", async () => {
    const state = await createUiState(profile);
    await state.write("global", "big", "a");
    // The value alone has as many characters as the limit, so its quotes, the key and the area
    // names push the text over. The length is worked out before anything changes, which is why "a"
    // stays.
    await expect(state.write("global", "big", "x".repeat(MAX_UI_STATE_CHARS))).rejects.toThrow("ui_state_limit");
    expect(state.read("global", "big")).toBe("a");
    expect((await onDisk()).global.big).toBe("a");
  });

  it("counts the limit in characters of the saved text, exactly", async () => {
    // The nested list, the accented letter and the extra member test the length sum, which is
    // added up from pieces and must equal the length of the joined text.
    await writeFile(file, JSON.stringify({ global: { "1": [1, { a: "é" }] }, settings: {}, atoms: {}, extra: true }));
    const state = await createUiState(profile);
    await state.write("atoms", "big", "");
    // With an empty value the text already holds the key, the quotes and the commas, so a value of
    // n characters gives a length of exactly base + n.
    const base = (await readFile(file, "utf8")).length;
    // This letter takes three bytes in UTF-8 but counts as one character, so a limit measured in
    // bytes would refuse the write.
    await state.write("atoms", "big", "가".repeat(MAX_UI_STATE_CHARS - base));
    expect((await readFile(file, "utf8")).length).toBe(MAX_UI_STATE_CHARS);
    await expect(state.write("atoms", "big", "가".repeat(MAX_UI_STATE_CHARS - base + 1))).rejects.toThrow(
      "ui_state_limit",
    );
    await expect(state.write("atoms", "other", 1)).rejects.toThrow("ui_state_limit");
    // A deletion shortens the text, so it still goes through when the document is exactly full.
    await state.write("atoms", "big");
    expect(await onDisk()).toEqual({ global: { "1": [1, { a: "é" }] }, settings: {}, atoms: {}, extra: true });
  });

  it("leaves the last of three unawaited writes on disk", async () => {
    const state = await createUiState(profile);
    // The first write starts its save at once with 1. The second queues another save and the third
    // joins it, so two saves run, carrying 1 and then 3.
    const writes = [1, 2, 3].map((value) => state.write("global", "n", value));
    await Promise.all(writes);
    expect((await onDisk()).global.n).toBe(3);
  });
});

describe("failed saves", () => {
  it("returns memory to what the disk holds when a save fails with nothing queued behind it", async () => {
    const saver = flakySaver();
    const state = await createUiState(profile, { saveFile: saver.save });
    await state.write("settings", "theme", "light");
    saver.failing.add(2);
    const failed = state.write("settings", "theme", "dark");
    // write changes memory before its save settles, so the new value can be read while the save is
    // still pending.
    expect(state.read("settings", "theme")).toBe("dark");
    await expect(failed).rejects.toThrow("no space left");
    // Nothing was queued behind the failed save, so memory goes back to the last document that was
    // saved.
    expect(state.read("settings", "theme")).toBe("light");
    expect((await onDisk()).settings.theme).toBe("light");
    expect((await readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // This write builds on the restored document; without the return to it, "dark" would reach the
    // disk here.
    await state.write("settings", "other", 1);
    expect(await onDisk()).toEqual({ global: {}, settings: { theme: "light", other: 1 }, atoms: {} });
  });

  it("keeps the queue running after a failure, so a later save carries the change", async () => {
    const saver = flakySaver();
    const state = await createUiState(profile, { saveFile: saver.save });
    saver.failing.add(1);
    const first = state.write("global", "a", 1);
    // Queued before the first save fails, so memory is not taken back. The second save then writes
    // both keys, although the promise for "a" was rejected.
    const second = state.write("global", "b", 2);
    await expect(first).rejects.toThrow();
    await second;
    expect(await onDisk()).toEqual({ global: { a: 1, b: 2 }, settings: {}, atoms: {} });
    expect(state.all("global")).toEqual({ a: 1, b: 2 });
  });

  it("flush waits for every queued save", async () => {
    const state = await createUiState(profile);
    // Nothing awaits this write itself; flush waits until the loop that runs the saves has ended.
    void state.write("atoms", "w", "late");
    await state.flush();
    expect((await onDisk()).atoms.w).toBe("late");
  });
});

describe("start defaults", () => {
  it("keeps what the user set and fills in what is missing, in table order", async () => {
    await writeFile(
      file,
      JSON.stringify({ global: {}, settings: { localeOverride: "en-US", sansFontSize: 18 }, atoms: {} }),
    );
    const state = await createUiState(profile);
    await writeUiStateDefaults(state);
    const settings = (await onDisk()).settings;
    expect(settings.localeOverride).toBe("en-US");
    expect(settings.sansFontSize).toBe(18);
    // Keys loaded from the file keep their place in front, and each missing default is added
    // behind them in the order of UI_STATE_DEFAULTS.
    expect(Object.keys(settings)).toEqual([
      "localeOverride",
      "sansFontSize",
      "conversationDetailMode",
      "appearanceTheme",
      "codeFontSize",
      "useFontSmoothing",
      "usePointerCursors",
      "appearanceLightChromeTheme",
      "appearanceLightCodeThemeId",
      "appearanceDarkCodeThemeId",
      "appearanceDiffMarkerStyle",
    ]);
    expect(settings.appearanceLightChromeTheme.fonts.code).toBe('"SFMono-Regular"');
  });

  it.each([
    [undefined, "dark"],
    ["light", "light"],
    ["system", "system"],
    ["purple", "dark"],
  ])("nvTheme %o gives the window theme %s, whatever appearanceTheme says", async (nvTheme, theme) => {
    const state = await createUiState(profile);
    // Seeds appearanceTheme as "light", so the rows that expect "dark" show that this setting is
    // not consulted.
    await writeUiStateDefaults(state);
    if (nvTheme !== undefined) await state.write("settings", "nvTheme", nvTheme);
    expect(nativeThemeSource(state)).toBe(theme);
  });
});
