import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import * as atomic from "./atomic-json";
import { createCatalog } from "./catalog";
import { changed, createCatalogStore } from "./catalog-store";
import { MEDIA_BYTES } from "./testing/media-bytes";

vi.mock("./atomic-json", async (original) => {
  const real = await original<typeof import("./atomic-json")>();
  return { ...real, atomicJson: vi.fn(real.atomicJson), readJson: vi.fn(real.readJson) };
});
const readJson = vi.mocked(atomic.readJson);
const atomicJson = vi.mocked(atomic.atomicJson);

afterEach(() => {
  vi.clearAllMocks();
});

async function library() {
  const stateRoot = helperTempFolder("outputs-store-");
  const catalog = createCatalog({ stateRoot, now: () => "2026-02-01T00:00:00.000Z" });
  const { item } = await catalog.ingest(Readable.from([MEDIA_BYTES.png]), { name: "a.png", requestId: "1" });
  const file = path.join(stateRoot, "nv-outputs", "catalog.json");
  /** Another writer's replacement of the file, as one that skips the lock would make it. */
  const replace = (change: (state: { items: { name: string }[] }) => void) => {
    const state = JSON.parse(readFileSync(file, "utf8"));
    change(state);
    writeFileSync(`${file}.other`, JSON.stringify(state));
    renameSync(`${file}.other`, file);
  };
  return { stateRoot, catalog, item, file, replace };
}

describe("the catalog's reads after a change", () => {
  it("answer the change from the state written, without reading the file again", async () => {
    const { catalog, item } = await library();
    await catalog.change({ id: item.id, expectedVersion: 1, name: "renamed" });
    readJson.mockClear();
    const page = await catalog.list({});
    expect(page.items.map((entry) => entry.name)).toEqual(["renamed.png"]);
    expect((await catalog.revision()).revision).toBe(2);
    expect(readJson).not.toHaveBeenCalled();
  });

  it("read the file again once another writer replaced it", async () => {
    const { catalog, item, replace } = await library();
    await catalog.change({ id: item.id, expectedVersion: 1, name: "mine" });
    replace((state) => {
      state.items[0]!.name = "theirs.png";
    });
    expect((await catalog.list({})).items.map((entry) => entry.name)).toEqual(["theirs.png"]);
  });

  // A writer that skips the lock and replaces the file between the write and its look-up: told apart by size.
  it("keep nothing when another writer replaced the file before the write was seen", async () => {
    const { catalog, item, replace } = await library();
    atomicJson.mockImplementationOnce(async (target, value) => {
      const real = await vi.importActual<typeof import("./atomic-json")>("./atomic-json");
      const bytes = await real.atomicJson(target, value);
      replace((state) => {
        state.items[0]!.name = "a longer name of theirs.png";
      });
      return bytes;
    });
    await catalog.change({ id: item.id, expectedVersion: 1, name: "mine" });
    expect((await catalog.list({})).items.map((entry) => entry.name)).toEqual(["a longer name of theirs.png"]);
  });

  it("still refuse a state that a fresh read refuses", async () => {
    const { stateRoot } = await library();
    const store = createCatalogStore({ stateRoot });
    await store.mutate((state) => {
      state.items[0]!.bytes = 0;
      return changed(null);
    });
    await expect(store.read()).rejects.toThrow("catalog_unavailable");
  });
});
