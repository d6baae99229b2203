/*
 * Exercises the storage helpers under the catalog against real files: the link check, the atomic
 * JSON write with its bounded read, and the folder lock. Each test works in its own temporary
 * folder, so leftovers can be checked by listing that folder exactly. The lock tests either run
 * real calls or plant a lock folder by hand, and pass a probe where the answer about the holder's
 * process must be fixed.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import { atomicJson, MAX_CATALOG_BYTES, readJson } from "./atomic-json";
import { withCatalogLock } from "./catalog-lock";
import { noLinks } from "./links";

const folders: string[] = [];
const tempFolder = () => {
  const folder = helperTempFolder("outputs-storage-");
  folders.push(folder);
  return folder;
};
afterEach(() => {
  folders.length = 0;
});

describe("noLinks", () => {
  it("refuses a path through the user's own link as linked_path", () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, "real"));
    symlinkSync(path.join(folder, "real"), path.join(folder, "link"));
    expect(() => noLinks(path.join(folder, "link", "catalog.json"))).toThrow("linked_path");
    // A path whose last parts do not exist yet must pass, since a catalog is checked before its
    // first write too.
    expect(() => noLinks(path.join(folder, "real", "missing", "catalog.json"))).not.toThrow();
  });
});

describe("atomicJson and readJson", () => {
  it("writes compact JSON owner-only and reads it back", async () => {
    const file = path.join(tempFolder(), "catalog.json");
    await atomicJson(file, { schema: 1, items: [] });
    expect(readFileSync(file, "utf8")).toBe('{"schema":1,"items":[]}');
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readJson(file)).toEqual({ schema: 1, items: [] });
  });

  it("refuses a text over 8 MiB, keeping the old file and leaving no temporary file", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "catalog.json");
    await atomicJson(file, { revision: 1 });
    // The padding alone equals the limit; the ten characters of key, quotes and braces around it
    // push the text over.
    await expect(atomicJson(file, { pad: "x".repeat(MAX_CATALOG_BYTES) })).rejects.toThrow("catalog_full");
    expect(readFileSync(file, "utf8")).toBe('{"revision":1}');
    expect(readdirSync(folder)).toEqual(["catalog.json"]);
  });

  it("reads only a regular file of bounded size", async () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, "dir.json"));
    await expect(readJson(path.join(folder, "dir.json"))).rejects.toThrow("catalog_unavailable");
    const big = path.join(folder, "big.json");
    // The two quotes put the file just two bytes over the limit, while it remains valid JSON, so
    // size is the sole reason for refusal.
    writeFileSync(big, `"${"x".repeat(MAX_CATALOG_BYTES)}"`);
    await expect(readJson(big)).rejects.toThrow("catalog_unavailable");
    // The link's target is itself readable, so the refusal can come only from the link.
    writeFileSync(path.join(folder, "real.json"), "{}");
    symlinkSync(path.join(folder, "real.json"), path.join(folder, "link.json"));
    await expect(readJson(path.join(folder, "link.json"))).rejects.toThrow("linked_path");
  });
});

describe("withCatalogLock", () => {
  const lockOf = (folder: string) => path.join(folder, "catalog.lock");
  // Imitates a lock left by another holder: a folder, with owner.json inside only when an owner
  // text is given.
  const plantLock = (folder: string, owner?: string) => {
    mkdirSync(lockOf(folder));
    if (owner !== undefined) writeFileSync(path.join(lockOf(folder), "owner.json"), owner);
  };

  it("runs the calls of one folder one after another and releases the lock after a failure", async () => {
    const folder = tempFolder();
    const order: string[] = [];
    const slow = withCatalogLock(folder, async () => {
      order.push("first:start");
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(JSON.parse(readFileSync(path.join(lockOf(folder), "owner.json"), "utf8"))).toEqual({ pid: process.pid });
      order.push("first:end");
      throw new Error("boom");
    });
    // Started without awaiting the first call, so both compete for the same folder; the order
    // array shows that the second waits until the first has failed.
    const next = withCatalogLock(folder, async () => {
      order.push("second");
      return 2;
    });
    await expect(slow).rejects.toThrow("boom");
    expect(await next).toBe(2);
    expect(order).toEqual(["first:start", "first:end", "second"]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("takes over the lock of a process that has ended, once", async () => {
    const folder = tempFolder();
    plantLock(folder, JSON.stringify({ pid: 4_000_000 }));
    // The fixed probe reports the holder as gone, so the result does not depend on which processes
    // run on the machine.
    expect(await withCatalogLock(folder, async () => "ran", { probe: () => false })).toBe("ran");
    expect(readdirSync(folder)).toEqual([]);
  });

  // Takeover needs a readable owner and a definite answer that its process ended. In the last case
  // the probe does say so, but the owner text exceeds 1024 characters, so the lock still counts as
  // held.
  it.each([
    ["a live holder", JSON.stringify({ pid: process.pid }), undefined],
    ["a holder the probe cannot tell", JSON.stringify({ pid: 12 }), () => undefined],
    ["no owner file", undefined, undefined],
    ["an unreadable owner", "{not json", undefined],
    ["a pid of 0", JSON.stringify({ pid: 0 }), undefined],
    ["an owner over 1024 characters", JSON.stringify({ pid: 5, pad: "x".repeat(1100) }), () => false],
  ])("fails at once with catalog_busy for %s", async (_label, owner, probe) => {
    const folder = tempFolder();
    plantLock(folder, owner);
    let ran = false;
    await expect(
      withCatalogLock(
        folder,
        async () => {
          ran = true;
        },
        probe ? { probe } : {},
      ),
    ).rejects.toThrow("catalog_busy");
    expect(ran).toBe(false);
    // A refused call must leave the other holder's lock in place.
    expect(statSync(lockOf(folder)).isDirectory()).toBe(true);
  });
});
