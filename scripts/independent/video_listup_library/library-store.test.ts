/*
 * Exercises the notebook store end to end against real files in a temporary profile folder. Each
 * test opens its own store, optionally over a prepared file, sends mutations through it and
 * compares the answer, the file on disk and the emitted messages. Refused mutations matter as much
 * as accepted ones: the tests check error codes and that stored data or announcements did not
 * change. Mutations within a test build on each other, so revisions, sort orders and message
 * counts depend on the order of the calls.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { emptyLibrary, type LibraryDocument } from "./library-document";
import { createVideoListupLibrary, LIBRARY_FILE } from "./library-store";

const MAKER = "https://www.youtube.com/@maker";
/**
 * A picture address the notebook accepts for a YouTube channel, in contrast to the other host used
 * in the load failures below.
 */
const PICTURE = "https://yt3.ggpht.com/maker-face";

/**
 * Opens a store over a fresh profile. Without `file` nothing exists on disk, a string is written
 * as it stands so that broken text can be tested, and any other value is written as JSON.
 */
async function open(options: { disabled?: boolean; file?: unknown } = {}) {
  const profile = helperTempFolder("notebook-");
  const file = path.join(profile, "video-listup", LIBRARY_FILE);
  if (options.file !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof options.file === "string" ? options.file : JSON.stringify(options.file));
  }
  const messages: unknown[] = [];
  const library = createVideoListupLibrary({
    profile,
    emit: (message) => messages.push(message),
    disabled: options.disabled,
    // A fixed clock keeps the timestamps the same on every run.
    now: () => 1000,
  });
  const mutate = async (input: Record<string, unknown>) =>
    (await library.mutate(input)) as {
      result: Record<string, unknown> & { folder?: { id: string } };
      library: LibraryDocument;
    };
  // Reads the disk rather than the store's memory, so it rejects as long as nothing has been
  // saved.
  const stored = async () => JSON.parse(await readFile(file, "utf8")) as LibraryDocument;
  return { library, mutate, messages, file, stored, profile };
}

describe("the channel notebook", () => {
  it("adds a channel once: its tab address joins the requested folder and fills the missing picture", async () => {
    const { mutate, messages, stored, file } = await open();
    await mutate({ action: "add", channels: [MAKER] });
    const { result: created } = await mutate({ action: "folder-create", name: "요리" });
    const folderId = created.folder?.id as string;
    // The `/shorts` tab normalises to the address already stored, so this call finds the channel
    // instead of adding a second one. It also uses the long key spellings that offerOf
    // understands.
    const { result, library } = await mutate({
      action: "add",
      channels: [{ channelUrl: `${MAKER}/shorts`, name: "다른 이름", channelThumbnailUrl: PICTURE }],
      folderIds: [folderId],
    });
    expect(result).toEqual({ added: 0, existing: 1 });
    expect(library.channels).toEqual([
      expect.objectContaining({ url: MAKER, name: "@maker", thumbnailUrl: PICTURE, platform: "youtube" }),
    ]);
    expect(library.memberships).toEqual([{ channelId: library.channels[0].id, folderId, sortOrder: 0 }]);
    // Three successful mutations, each raising the revision by one from the empty notebook's 0.
    expect(library.revision).toBe(3);
    expect(await stored()).toEqual(library);
    // The mask leaves only the permission bits; 0o600 means that the owner alone can read and
    // write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(messages).toEqual(Array(3).fill({ type: "video-listup-library-updated" }));
  });

  it("answers a sibling of the same name in other case, and refuses renaming onto one", async () => {
    const { mutate, stored } = await open();
    const first = (await mutate({ action: "folder-create", name: "Cooking" })).result.folder as { id: string };
    const second = (await mutate({ action: "folder-create", name: "Travel" })).result.folder as { id: string };
    // Trimming and lower case both have to apply for "  cooking " to match "Cooking"; the answer
    // keeps the first spelling.
    const again = await mutate({ action: "folder-create", name: "  cooking " });
    expect(again.result).toMatchObject({ added: false, folder: { id: first.id, name: "Cooking" } });
    const before = await stored();
    await expect(mutate({ action: "folder-rename", id: second.id, name: "COOKING" })).rejects.toThrow(
      "listup_library_folder_duplicate",
    );
    expect(await stored()).toEqual(before);
    // A folder does not count as its own duplicate, so changing only the case of its name is
    // allowed.
    await mutate({ action: "folder-rename", id: first.id, name: "COOKING" });
    expect((await stored()).folders.map((folder) => folder.name)).toEqual(["COOKING", "Travel"]);
  });

  it("holds at most 1000 channels, while an address already stored still adds", async () => {
    const full = emptyLibrary();
    // The channels are written straight into the starting file, which reaches the limit without a
    // thousand mutations.
    for (let index = 0; index < 1000; index += 1)
      full.channels.push({
        id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
        url: `https://www.youtube.com/@c${index}`,
        platform: "youtube",
        name: `c${index}`,
        memo: null,
        color: null,
        thumbnailUrl: null,
        sortOrder: index,
        createdAt: 0,
        updatedAt: 0,
      });
    const { mutate, messages } = await open({ file: full });
    await expect(mutate({ action: "add", channels: ["@newcomer"] })).rejects.toThrow("listup_library_limit");
    // The `/videos` tab of a stored channel resolves to an existing record, so the limit check is
    // not reached.
    expect((await mutate({ action: "add", channels: ["https://youtube.com/@c7/videos"] })).result).toEqual({
      added: 0,
      existing: 1,
    });
    // Only the accepted call announces a change; the refused one emits nothing.
    expect(messages).toHaveLength(1);
  });

  it("refuses a reorder that leaves out one folder and changes no order", async () => {
    const { mutate, stored } = await open();
    const ids: string[] = [];
    for (const name of ["a", "b", "c"])
      ids.push(((await mutate({ action: "folder-create", name })).result.folder as { id: string }).id);
    // Two ids for three folders: a reorder has to name the complete set.
    await expect(mutate({ action: "reorder", kind: "folders", ids: [ids[2], ids[0]] })).rejects.toThrow(
      "listup_library_order_invalid",
    );
    expect((await stored()).folders.map((folder) => folder.sortOrder)).toEqual([0, 1, 2]);
    await mutate({ action: "reorder", kind: "folders", scope: null, ids: [ids[2], ids[0], ids[1]] });
    // The new order is c, a, b, so c gets 0, a gets 1 and b gets 2. The array itself stays in
    // creation order a, b, c and therefore reads 1, 2, 0.
    expect((await stored()).folders.map((folder) => folder.sortOrder)).toEqual([1, 2, 0]);
  });

  it("orders the channels of one folder by their rows", async () => {
    const { mutate } = await open();
    const folder = ((await mutate({ action: "folder-create", name: "f" })).result.folder as { id: string }).id;
    const { library } = await mutate({ action: "add", channels: ["@one", "@two"], folderIds: [folder] });
    const [one, two] = library.channels.map((channel) => channel.id);
    const after = (await mutate({ action: "reorder", kind: "channels", scope: folder, ids: [two, one] })).library;
    // With the folder as scope, only the order in its rows is swapped; the channels' own order
    // over the whole notebook stays 0, 1.
    expect(after.memberships).toEqual([
      { channelId: one, folderId: folder, sortOrder: 1 },
      { channelId: two, folderId: folder, sortOrder: 0 },
    ]);
    expect(after.channels.map((channel) => channel.sortOrder)).toEqual([0, 1]);
  });

  // Each row changes one field of an otherwise valid channel, so the expected code can be put down
  // to that field alone.
  it.each([
    ["a stored address that is not canonical", { url: `${MAKER}/videos` }, "listup_library_invalid"],
    ["a stored address that does not normalise", { url: "https://evil.example/@maker" }, "channel_url_invalid"],
    ["a platform that does not match", { platform: "tiktok" }, "listup_library_invalid"],
    ["a picture on another host", { thumbnailUrl: "https://evil.example/x.png" }, "listup_library_invalid"],
  ])("fails to load with %s and leaves the file untouched", async (_name, change, code) => {
    const doc = emptyLibrary();
    doc.channels.push({
      id: "00000000-0000-4000-8000-000000000001",
      url: MAKER,
      platform: "youtube",
      name: "maker",
      memo: null,
      color: null,
      thumbnailUrl: null,
      sortOrder: 0,
      createdAt: 0,
      updatedAt: 0,
      ...change,
    } as LibraryDocument["channels"][number]);
    const { library, file } = await open({ file: doc });
    const before = await readFile(file, "utf8");
    // A failed load has to surface with the same code through `ready`, `list` and `mutate`, not
    // only on the first call.
    await expect(library.ready).rejects.toThrow(code);
    await expect(library.list()).rejects.toThrow(code);
    await expect(library.mutate({ action: "add", channels: ["@x"] })).rejects.toThrow(code);
    // A mutation after a failed load must not replace the file with an empty notebook, or the
    // user's data would be lost.
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("fails to load a file that is no JSON", async () => {
    const { library } = await open({ file: "{not json" });
    await expect(library.list()).rejects.toThrow("listup_library_invalid");
  });

  it("deletes a top-level folder with its subfolders and their rows, keeping the channels", async () => {
    const { mutate } = await open();
    const top = ((await mutate({ action: "folder-create", name: "top" })).result.folder as { id: string }).id;
    const sub = (
      (await mutate({ action: "folder-create", name: "sub", parentId: top })).result.folder as { id: string }
    ).id;
    // "sub" already has a parent, so a folder below it would be a third level.
    await expect(mutate({ action: "folder-create", name: "deeper", parentId: sub })).rejects.toThrow(
      "listup_library_folder_parent_invalid",
    );
    await mutate({ action: "add", channels: ["@one"], folderIds: [sub] });
    // The repeated id counts once, and the subfolder that goes along makes the total 2.
    const { result, library } = await mutate({ action: "folder-delete", ids: [top, top] });
    expect(result).toEqual({ deleted: 2 });
    // The channel was only in the deleted subfolder; it loses its row but remains in the notebook.
    expect(library).toMatchObject({ folders: [], memberships: [], channels: [{ name: "@one" }] });
  });

  // The columns after the title are the change, the expected error code or null for success, and
  // the memo that must be stored afterwards.
  it.each([
    ["an empty memo clears it", { memo: "" }, null, null],
    ["a memo of spaces is refused", { memo: "   " }, "listup_library_memo_invalid", "메모"],
    ["a bad colour is refused", { color: "pink" }, "listup_library_color_invalid", "메모"],
  ])("update: %s", async (_name, change, failure, memo) => {
    const { mutate, library } = await open();
    const id = (await mutate({ action: "add", channels: ["@one"] })).library.channels[0].id;
    // The spaces around the memo are trimmed on saving, which is why the refused rows expect the
    // bare word.
    await mutate({ action: "update", id, memo: " 메모 ", color: "#AbCdEf" });
    const run = mutate({ action: "update", id, ...change });
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    // In the refused cases this shows that the earlier memo survived the failed update.
    expect((await library.list()).channels[0].memo).toBe(memo);
  });

  it("moves channels between folders by mode, a missing channel refused after the folders", async () => {
    const { mutate } = await open();
    const a = ((await mutate({ action: "folder-create", name: "a" })).result.folder as { id: string }).id;
    const b = ((await mutate({ action: "folder-create", name: "b" })).result.folder as { id: string }).id;
    const id = (await mutate({ action: "add", channels: ["@one"], folderIds: [a] })).library.channels[0].id;
    const rows = async (input: Record<string, unknown>) =>
      (await mutate({ action: "set-folders", ids: [id], ...input })).library.memberships.map((row) => row.folderId);
    // Removing a channel from a folder it is not in changes nothing and is no error.
    expect(await rows({ folderIds: [b], mode: "remove" })).toEqual([a]);
    expect(await rows({ folderIds: [b], mode: "add" })).toEqual([a, b]);
    // Without a mode the folders are replaced, so an empty list clears every row.
    expect(await rows({ folderIds: [] })).toEqual([]);
    await expect(mutate({ action: "set-folders", ids: [id], folderIds: [a], mode: "move" })).rejects.toThrow(
      "listup_library_action_invalid",
    );
    const missing = "00000000-0000-4000-8000-00000000000f";
    // The folder is known here, so the missing channel is what gets reported. In the next call
    // both ids are unknown and the folder code wins, since folders are checked first.
    await expect(mutate({ action: "set-folders", ids: [missing], folderIds: [a] })).rejects.toThrow(
      "listup_library_channel_missing",
    );
    await expect(mutate({ action: "set-folders", ids: [missing], folderIds: [missing] })).rejects.toThrow(
      "listup_library_folders_invalid",
    );
  });

  // Every input is refused on a notebook that has never been saved, so any file found afterwards
  // would come from the refused call.
  it.each([
    ["an unknown action", { action: "rename-all" }, "listup_library_action_invalid"],
    ["no channels", { action: "add", channels: [] }, "listup_library_channels_invalid"],
    ["101 channels", { action: "add", channels: Array(101).fill("@x") }, "listup_library_channels_invalid"],
    ["an unsafe address", { action: "add", channels: ["http://www.youtube.com/@x"] }, "channel_url_invalid"],
    ["a blank name", { action: "add", channels: [{ url: "@x", name: "  " }] }, "listup_library_name_invalid"],
    ["a malformed id list", { action: "delete", ids: ["../x"] }, "listup_library_channels_invalid"],
    [
      "an unknown folder",
      { action: "add", channels: ["@x"], folderIds: ["00000000-0000-4000-8000-000000000009"] },
      "listup_library_folders_invalid",
    ],
  ])("refuses %s and stores nothing", async (_name, input, code) => {
    const { mutate, messages, file } = await open();
    await expect(mutate(input)).rejects.toThrow(code);
    expect(messages).toEqual([]);
    // ENOENT proves that the file was never created, not merely left empty.
    await expect(readFile(file)).rejects.toThrow("ENOENT");
  });

  it("lists but refuses changes on a read-only host", async () => {
    const { library, mutate } = await open({ disabled: true });
    expect(await library.list()).toEqual(emptyLibrary());
    // Being disabled blocks only mutations; the listing above still answers.
    await expect(mutate({ action: "add", channels: ["@x"] })).rejects.toThrow("listup_library_unavailable");
  });

  it("reports a file it cannot write and keeps the notebook as it was", async () => {
    const { mutate, library, profile } = await open();
    await mutate({ action: "add", channels: ["@one"] });
    // A plain file now stands where the folder belongs, so the next save cannot create or write
    // its target.
    await rm(path.join(profile, "video-listup"), { recursive: true });
    await writeFile(path.join(profile, "video-listup"), "not a folder");
    await expect(mutate({ action: "add", channels: ["@two"] })).rejects.toThrow("listup_library_storage_failed");
    expect((await library.list()).channels.map((channel) => channel.name)).toEqual(["@one"]);
  });

  it("runs mutations one after another in arrival order", async () => {
    const { library } = await open();
    // All three calls start without waiting for each other. Revisions 1, 2, 3 show that each one
    // worked on the result of the one before, with no update lost.
    const results = await Promise.all(
      ["@a", "@b", "@c"].map((address) => library.mutate({ action: "add", channels: [address] })),
    );
    expect(results.map((entry) => (entry as { library: LibraryDocument }).library.revision)).toEqual([1, 2, 3]);
    expect((await library.list()).channels.map((channel) => channel.sortOrder)).toEqual([0, 1, 2]);
  });
});
