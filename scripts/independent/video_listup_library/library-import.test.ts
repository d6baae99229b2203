/*
 * Sends two kinds of outside data, an older category backup and a portable notebook document,
 * through `applyMutation` and checks the folders, channels and membership rows that result. Each
 * state starts from an empty library, and `run` validates the whole document after every mutation,
 * so a change that breaks its rules fails the test even when its result looks right. The backup
 * adds to what is there, while the portable document also removes what it does not list.
 */
import { describe, expect, it } from "vitest";
import { applyMutation } from "./library-actions";
import { emptyLibrary, validateLibrary } from "./library-document";
import type { Working } from "./library-mutations";

const work = (): Working => ({ doc: emptyLibrary(), now: 5 });
/**
 * The document in `state` is changed in place, so successive calls with one state build on each
 * other.
 */
const run = (state: Working, input: Record<string, unknown>) => {
  const result = applyMutation(state, input);
  validateLibrary(state.doc);
  return result;
};

describe("the older app's channel list backup", () => {
  // "Sub" is listed ahead of its parent "Top" on purpose: the outcome must not depend on the order
  // of the categories.
  it("makes folders of categories, an unmapped parent giving a top-level folder, and adds the channels into them", () => {
    const state = work();
    const result = run(state, {
      action: "import",
      data: {
        version: 1,
        categories: [
          { id: "c-sub", name: "Sub", parentId: "c-top" },
          { id: "c-orphan", name: "Orphan", parentId: "c-gone" },
          { id: "c-top", name: "Top", parentId: null },
        ],
        channels: [
          {
            channelUrl: "@one",
            channelName: "하나",
            categoryIds: ["c-sub", "c-sub", "c-unknown"],
            memo: " 메모 ",
            color: "blue",
          },
          { url: "https://www.youtube.com/@one/videos", categoryIds: ["c-top"], color: "nope" },
        ],
      },
    });
    expect(result).toEqual({ foldersAdded: 3, channelsAdded: 1, channelsExisting: 1 });
    const names = Object.fromEntries(state.doc.folders.map((folder) => [folder.id, folder]));
    const top = state.doc.folders.find((folder) => folder.name === "Top");
    expect(state.doc.folders.find((folder) => folder.name === "Sub")?.parentId).toBe(top?.id);
    expect(state.doc.folders.find((folder) => folder.name === "Orphan")?.parentId).toBeNull();
    // The second entry's unknown color "nope" neither fails the import nor replaces "blue".
    expect(state.doc.channels).toEqual([expect.objectContaining({ name: "하나", memo: "메모", color: "blue" })]);
    // The repeated "c-sub" gives one row and "c-unknown" none; the second entry still puts the
    // existing channel into "Top".
    expect(state.doc.memberships.map((row) => names[row.folderId].name)).toEqual(["Sub", "Top"]);
  });

  // "C" under "B" under "A" would be a third level. A memo of spaces is refused, not turned into
  // no memo, and is reported with the import's own code.
  it.each([
    [
      "three levels of categories",
      {
        categories: [
          { id: "a", name: "A" },
          { id: "b", name: "B", parentId: "a" },
          { id: "c", name: "C", parentId: "b" },
        ],
        channels: [],
      },
      "listup_library_folder_parent_invalid",
    ],
    ["a memo of spaces", { categories: [], channels: [{ url: "@x", memo: "  " }] }, "listup_library_import_invalid"],
    ["a missing channel list", { categories: [] }, "listup_library_import_invalid"],
  ])("fails whole with %s", (_name, data, code) => {
    // `toThrow` with a string looks for it in the error's message, so the message has to contain
    // the code.
    expect(() => run(work(), { action: "import", data: { version: 1, ...data } })).toThrow(code);
  });
});

describe("a portable notebook document", () => {
  it("removes a folder the document lacks with its subfolders, keeping the channels it still lists", () => {
    const state = work();
    const top = run(state, { action: "folder-create", name: "Old" }) as { folder: { id: string } };
    run(state, { action: "folder-create", name: "Inner", parentId: top.folder.id });
    run(state, { action: "add", channels: ["@kept", "@dropped"], folderIds: [top.folder.id] });
    // Taken before the sync, to show later that the listed channel keeps its record and is not
    // created anew.
    const keptId = state.doc.channels[0].id;
    const result = run(state, {
      action: "sync-portable",
      data: {
        version: 1,
        folders: [
          { key: "New/Child", name: "Child", parent: "New" },
          { key: "New", name: "New", parent: null },
          { key: "Lost/Child", name: "Child", parent: "Lost" },
        ],
        channels: [
          {
            url: "https://www.youtube.com/@kept",
            name: "남김",
            memo: "",
            color: "green",
            folders: ["New/Child", "Nowhere"],
          },
          { url: "@fresh", name: "새 채널", memo: null, color: null, folders: ["New"] },
        ],
        links: {},
      },
    });
    // Two of the three listed folders count: "Lost/Child" names a parent key the document lacks
    // and is dropped, whereas the backup import makes such an orphan a top-level folder.
    expect(result).toEqual({ channels: 2, folders: 2 });
    const folderName = (id: string) => state.doc.folders.find((folder) => folder.id === id)?.name;
    // "New" comes first although the document lists its child before it.
    expect(state.doc.folders.map((folder) => folder.name)).toEqual(["New", "Child"]);
    expect(state.doc.channels.map((channel) => [channel.name, channel.color])).toEqual([
      ["남김", "green"],
      ["새 채널", null],
    ]);
    expect(state.doc.channels[0].id).toBe(keptId);
    // The unknown key "Nowhere" adds no row, and the kept channel's row in "Old" is gone with that
    // folder.
    expect(state.doc.memberships.map((row) => folderName(row.folderId))).toEqual(["Child", "New"]);
  });

  // The memo of 501 characters is one over `MAX_MEMO`. Both cases expect the import's general
  // code, not the separate name and memo codes of `update`.
  it.each([
    ["a blank name", { url: "@x", name: " " }],
    ["an over-long memo", { url: "@x", name: "x", memo: "가".repeat(501) }],
  ])("refuses a channel with %s", (_name, channel) => {
    expect(() =>
      run(work(), { action: "sync-portable", data: { version: 1, folders: [], channels: [channel], links: {} } }),
    ).toThrow("listup_library_import_invalid");
  });
});
