/*
 * Runs the thread store against real files and checks both the records in memory and the JSON left
 * on disk. A test usually plants files or creates records, calls load before using the store,
 * makes a change and reads the folder back. A second store over the same folder plays the part of
 * a restart. The last group covers mergeThoughtParts, first alone and then as the repair step that
 * load applies.
 */
import { mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../../testing/temp-folders";
import { mergeThoughtParts } from "../../vellora-grok/src/thought-parts";
import { createThreadStore } from "./thread-store";
import type { TurnRecord } from "./turn-core";

const tempFolder = tempFolders();
let root: string;
let folder: string;

beforeEach(() => {
  root = tempFolder("thread-store-");
  // Only the path is set here. Tests that plant files make the folder themselves; the others leave
  // that to load.
  folder = path.join(root, "threads");
});

/**
 * id(1) gives "claude-00000001-1111-4111-8111-111111111111", whose 36 characters after the prefix
 * fit the allowed 8 to 64.
 */
const id = (n: number, prefix = "claude-") => `${prefix}${String(n).padStart(8, "0")}-1111-4111-8111-111111111111`;
const turn = (turnId: string, status: TurnRecord["status"] = "completed"): TurnRecord => ({
  id: turnId,
  items: [],
  status,
  error: null,
  startedAt: 1,
  completedAt: 2,
  durationMs: 1000,
});
/**
 * Goes past the store to the file, so an assertion on it proves what was saved and not just what
 * is in memory.
 */
const readStored = async (threadId: string) =>
  JSON.parse(await readFile(path.join(folder, `${threadId}.json`), "utf8"));

describe("thread store", () => {
  it("loads only acceptable files and leaves the others untouched", async () => {
    await mkdir(folder, { recursive: true });
    // Apart from the first, each file breaks one rule: four characters after the prefix, an id
    // that differs from the file name, turns that is no array, broken JSON, a temporary name,
    // another bridge's prefix, and no .json ending.
    const files: Record<string, string> = {
      [`${id(1)}.json`]: JSON.stringify({ id: id(1), turns: [] }),
      "claude-abcd.json": JSON.stringify({ id: "claude-abcd", turns: [] }),
      [`${id(2)}.json`]: JSON.stringify({ id: id(3), turns: [] }),
      [`${id(4)}.json`]: JSON.stringify({ id: id(4), turns: {} }),
      [`${id(5)}.json`]: "[",
      [`${id(6)}.json.1.2.tmp`]: JSON.stringify({ id: id(6), turns: [] }),
      [`${id(7, "gemini-")}.json`]: JSON.stringify({ id: id(7, "gemini-"), turns: [] }),
      "readme.txt": "x",
    };
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(folder, name), content);
    const outside = path.join(root, "outside.json");
    await writeFile(outside, JSON.stringify({ id: id(8), turns: [] }));
    // The target holds a valid record, so it is the link itself that is refused: a directory entry
    // for a link is not a regular file. The directory made next fails the same check.
    await symlink(outside, path.join(folder, `${id(8)}.json`));
    await mkdir(path.join(folder, `${id(9)}.json`));

    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    expect(store.list().map((record) => record.id)).toEqual([id(1)]);
    for (const [name, content] of Object.entries(files)) {
      expect(await readFile(path.join(folder, name), "utf8")).toBe(content);
    }
  });

  it("creates the folder on load and writes records compactly, owner-only", async () => {
    const store = createThreadStore({ folder, prefix: "grok-" });
    await store.load();
    const stored = await store.create({ id: id(1, "grok-"), name: "a", archived: true });
    expect(stored).toEqual({ id: id(1, "grok-"), name: "a", archived: true, turns: [] });
    const raw = await readFile(path.join(folder, `${id(1, "grok-")}.json`), "utf8");
    // Comparing with the returned record pins the member order too: create spreads the defaults
    // first, so turns and archived lead.
    expect(raw).toBe(JSON.stringify(stored));
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner.
    expect((await stat(path.join(folder, `${id(1, "grok-")}.json`))).mode & 0o777).toBe(0o600);
    // One name in the folder also shows that the temporary file is gone after the save.
    expect(await readdir(folder)).toEqual([`${id(1, "grok-")}.json`]);
  });

  it("creates its folder owner-only and clears temporary saves of writers no longer running", async () => {
    // This is 4198625, above the 4194304 at which Linux caps process ids, so no process there can
    // have it.
    const dead = 2 ** 22 + 4321;
    await mkdir(folder, { recursive: true });
    const stale = `${id(1)}.json.${dead}.5.tmp`;
    // The parent process is running during the test, so its save must be kept. The foreign one has
    // a dead writer but another prefix, and belongs to another bridge's store.
    const live = `${id(2)}.json.${process.ppid}.5.tmp`;
    const foreign = `${id(3, "grok-")}.json.${dead}.5.tmp`;
    // Left by earlier runs: a file written in the very millisecond the store starts counts as its own.
    const past = new Date(Date.now() - 60_000);
    for (const name of [stale, live, foreign]) {
      await writeFile(path.join(folder, name), "{");
      await utimes(path.join(folder, name), past, past);
    }
    await createThreadStore({ folder, prefix: "claude-" }).load();
    expect((await readdir(folder)).sort()).toEqual([live, foreign].sort());
    // Neither level exists yet, so load has to create the whole path before the mode can be
    // checked.
    const fresh = path.join(root, "fresh", "threads");
    await createThreadStore({ folder: fresh, prefix: "claude-" }).load();
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
  });

  // In turn: too short, path characters, a slash after a valid id, the wrong prefix, 65 characters
  // where 64 is the limit, and a number.
  it.each(["claude-abc", "claude-../../x", `${id(1)}/x`, "gemini-12345678", "claude-" + "a".repeat(65), 5])(
    "create refuses the id %j and writes nothing",
    async (bad) => {
      const store = createThreadStore({ folder, prefix: "claude-" });
      await store.load();
      await expect(store.create({ id: bad as string })).rejects.toThrow("thread_id_invalid");
      expect(store.list()).toEqual([]);
      // load has already made the folder, so an empty listing means the id was refused before any
      // write.
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it("takes a parsed change's own members but never its __proto__", async () => {
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    await store.create({ id: id(4), name: "a" });
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype, so the changes have to come from text. The foreign id must be ignored as well.
    const changes = JSON.parse('{"__proto__":{"polluted":1},"name":"b","id":"claude-other"}');
    const record = (await store.update(id(4), changes))!;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as Record<string, unknown>).polluted).toBeUndefined();
    expect(record.name).toBe("b");
    expect(record.id).toBe(id(4));
    expect(await readStored(id(4))).not.toHaveProperty("polluted");
  });

  it("keeps the latest state after quick updates and orders created threads after loaded ones", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `${id(9)}.json`), JSON.stringify({ id: id(9), turns: [] }));
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    await store.create({ id: id(2) });
    await store.create({ id: id(1) });
    // Each update changes the record before its first await, so all three changes are in memory
    // before the first queued write runs, and the last name wins.
    await Promise.all([
      store.update(id(2), { name: "one" }),
      store.update(id(2), { name: "two" }),
      store.update(id(2), { preview: "p", name: "three" }),
    ]);
    expect(await readStored(id(2))).toMatchObject({ name: "three", preview: "p" });
    // The order is that of insertion, not of the ids: id(2) was created before id(1) and stays
    // ahead of it.
    expect(store.list().map((record) => record.id)).toEqual([id(9), id(2), id(1)]);
  });

  it("putTurn replaces a turn in place or appends it", async () => {
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    await store.create({ id: id(1), turns: [turn("t1"), turn("t2"), turn("t3")] });
    // t2 is found at index 1 and replaced there; t4 matches no entry and goes to the end.
    await store.putTurn(id(1), turn("t2", "failed"));
    await store.putTurn(id(1), turn("t4"));
    const turns = (await readStored(id(1))).turns as TurnRecord[];
    expect(turns.map((entry) => [entry.id, entry.status])).toEqual([
      ["t1", "completed"],
      ["t2", "failed"],
      ["t3", "completed"],
      ["t4", "completed"],
    ]);
  });

  it("members given as undefined get the defaults, so the thread loads again", async () => {
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    // Spreading an explicit undefined overrides the default, and JSON.stringify then drops the
    // member. Without the store's second check the file would have no turns and load would skip
    // it.
    await store.create({ id: id(1), turns: undefined, archived: undefined });
    await store.putTurn(id(1), turn("t1"));
    const again = createThreadStore({ folder, prefix: "claude-" });
    await again.load();
    expect(again.get(id(1))).toMatchObject({ archived: false, turns: [{ id: "t1" }] });
  });

  it("putTurn on a loaded file whose turns hold stray entries still stores the turn", async () => {
    await mkdir(folder, { recursive: true });
    // The null entry would throw on a plain id lookup. Both stray entries must survive, so t1 is
    // replaced at index 2 and t2 lands after it.
    await writeFile(path.join(folder, `${id(1)}.json`), JSON.stringify({ id: id(1), turns: [null, 5, turn("t1")] }));
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    await store.putTurn(id(1), turn("t1", "failed"));
    await store.putTurn(id(1), turn("t2"));
    expect((await readStored(id(1))).turns).toEqual([null, 5, turn("t1", "failed"), turn("t2")]);
  });

  it("unknown ids are answered with null or false and nothing is written", async () => {
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    expect(await store.update(id(1), { name: "x" })).toBeNull();
    expect(await store.putTurn(id(1), turn("t"))).toBeNull();
    expect(await store.remove(id(1))).toBe(false);
    expect(store.get(5)).toBeNull();
    // Records sit in a Map, where "__proto__" is just a key that was never set; on a plain object
    // it would find the prototype.
    expect(store.get("__proto__")).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it("remove while a write is queued leaves no file behind", async () => {
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    await store.create({ id: id(1) });
    // Not awaited, so both writes are still queued when remove runs. It drops the record first,
    // which turns those writes into no-ops, and waits for the last one before it unlinks the file.
    const queued = [store.update(id(1), { name: "a" }), store.update(id(1), { name: "b" })];
    expect(await store.remove(id(1))).toBe(true);
    await Promise.allSettled(queued);
    await store.flush();
    expect(await readdir(folder)).toEqual([]);
    expect(await store.remove(id(1))).toBe(false);
  });

  it("a failed write fails its caller, keeps the old file whole and the next write catches up", async () => {
    const store = createThreadStore({ folder, prefix: "claude-" });
    await store.load();
    await store.create({ id: id(1), name: "old" });
    // A leftover with the very name of the next temporary file makes the exclusive create fail.
    const clock = vi.spyOn(Date, "now").mockReturnValue(1_234_567);
    const blocker = path.join(folder, `${id(1)}.json.${process.pid}.1234567.tmp`);
    await mkdir(blocker);
    await expect(store.update(id(1), { name: "new" })).rejects.toMatchObject({ code: "EEXIST" });
    // flush waits for writes to settle and does not reject, even though the last one failed.
    await store.flush();
    // The change stays in memory after the failed save; only the file is behind.
    expect(store.get(id(1))?.name).toBe("new");
    expect((await readStored(id(1))).name).toBe("old");
    clock.mockRestore();
    await rm(blocker, { recursive: true });
    // A write saves the whole record, so this change of preview also brings the name that failed
    // earlier to disk.
    await store.update(id(1), { preview: "later" });
    expect(await readStored(id(1))).toMatchObject({ name: "new", preview: "later" });
  });
});

describe("mergeThoughtParts", () => {
  it("joins several summary entries of reasoning items and leaves the rest", () => {
    // The agentMessage item has two summary entries as well, to show that the item type decides
    // what is joined.
    const record = {
      id: id(1, "grok-"),
      archived: false,
      turns: [
        {
          ...turn("t"),
          items: [
            { type: "reasoning", id: "a", summary: ["one ", "two ", "three"], content: [] },
            { type: "reasoning", id: "b", summary: ["only"], content: [] },
            { type: "agentMessage", id: "c", summary: ["x", "y"] },
          ],
        },
      ],
    };
    const merged = mergeThoughtParts(record);
    // The very object passed in comes back, so callers must expect their record to be changed.
    expect(merged).toBe(record);
    expect(merged.turns[0]!.items.map((item) => item.summary)).toEqual([["one two three"], ["only"], ["x", "y"]]);
  });

  it("loads a Grok record joined", async () => {
    await mkdir(folder, { recursive: true });
    // The turn and its item carry no ids, since load checks only the record's id and that turns is
    // an array.
    const record = { id: id(1, "grok-"), turns: [{ items: [{ type: "reasoning", summary: ["a", "b"] }] }] };
    await writeFile(path.join(folder, `${id(1, "grok-")}.json`), JSON.stringify(record));
    // repair runs on a record after load accepts it and before it is kept; load does not write the
    // joined form back to the file.
    const store = createThreadStore({ folder, prefix: "grok-", repair: mergeThoughtParts });
    await store.load();
    expect(store.get(id(1, "grok-"))?.turns[0]?.items[0]).toEqual({ type: "reasoning", summary: ["ab"] });
  });
});
