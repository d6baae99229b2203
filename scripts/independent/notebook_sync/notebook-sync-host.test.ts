import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { baseFiles, createHostNotebookSync } from "./notebook-sync-host";

const folders: string[] = [];
afterEach(() => {
  // Taking the list out with splice also empties it, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const profile = () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-notebook-sync-"));
  folders.push(folder);
  return folder;
};

describe("base files", () => {
  it("keeps one owner-only file per account, reads a missing one as none and fails on one that is not JSON", async () => {
    const root = profile();
    const bases = baseFiles(root);
    expect(await bases.read("abc")).toBeNull();
    await bases.write("abc", { version: 1, folders: [], channels: [], links: {} });
    const file = path.join(root, "video-listup", "notebook-synced.abc.json");
    expect(JSON.parse(readFileSync(file, "utf8")).version).toBe(1);
    // The mask picks the permission bits of group and others: mode 600 gives 0, while 644 would
    // give 044.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o077).toBe(0);
    mkdirSync(path.join(root, "video-listup"), { recursive: true });
    // This is the name used when there is no account, so read(null) meets the broken text.
    writeFileSync(path.join(root, "video-listup", "notebook-synced.json"), "{not json");
    await expect(bases.read(null)).rejects.toThrow(SyntaxError);
  });
});

describe("the host's sync", () => {
  it("plans nothing without a web service and answers no problem", () => {
    const sync = createHostNotebookSync({
      profile: profile(),
      library: { list: vi.fn(), mutate: vi.fn() },
      // A runtime is present but has no origin, which must be enough to keep start and schedule
      // from planning.
      web: () => ({ origin: null, requestJson: vi.fn() }),
      uiState: { read: () => null, write: async () => {} },
      emit: vi.fn(),
      log: vi.fn(),
    });
    const planned = vi.spyOn(globalThis, "setTimeout");
    sync.start();
    sync.schedule();
    expect(planned).not.toHaveBeenCalled();
    planned.mockRestore();
    expect(sync.status()).toEqual({ problem: null });
  });
});
