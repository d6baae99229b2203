/*
 * Builds small archives in temporary folders and runs the importer over them, partly as a child
 * process through the command-line entry and partly by calling importReferenceScreen directly.
 * Each test takes its own scratch folder, writes an archive from a nested tree, and then looks at
 * the copied files, the manifest, the summary or the error. Tree nodes can override size, offset
 * and flags, and the header words can be replaced, so a case can bend one value and leave the rest
 * in order. The folders share one list, which is emptied after each test.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importReferenceScreen } from "./reference-import";

/**
 * The process tests go through this entry, so arguments, both output streams and the exit status
 * are covered as well as the copying.
 */
const IMPORTER = path.resolve(import.meta.dirname, "../import_roroz_ui");
const folders: string[] = [];
// splice(0) empties the list while handing out its folders, so the next test does not try to
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-import-"));
  folders.push(folder);
  return folder;
}

/**
 * A node with a string content is a file, otherwise a folder. The optional fields change what the
 * header states about the file, not the bytes written for it.
 */
type Tree = {
  [name: string]: Tree | { content: string; link?: string; unpacked?: boolean; offset?: unknown; size?: number };
};

/** An archive in the desktop shell's format: the header words, the JSON tree, then every file's bytes. */
function writeArchive(file: string, tree: Tree, { headerWords }: { headerWords?: [number, number] } = {}): void {
  // header() fills contents and advances offset as it walks the tree, so the file bytes follow the
  // order of the header's entries. It has to run before contents is joined into the archive.
  const contents: Buffer[] = [];
  let offset = 0;
  const header = (folder: Tree): object => ({
    files: Object.fromEntries(
      Object.entries(folder).map(([name, node]) => {
        // Testing for a string, not only for the key, lets a folder hold an entry that is itself
        // named content.
        if (!("content" in node) || typeof node.content !== "string") return [name, header(node as Tree)];
        const leaf = node as { content: string; link?: string; unpacked?: boolean; offset?: unknown; size?: number };
        const bytes = Buffer.from(leaf.content);
        // A given size or offset goes into the record only; the running offset still advances by
        // the true byte count, so later entries stay correct.
        const record = {
          size: leaf.size ?? bytes.length,
          offset: leaf.offset ?? String(offset),
          ...(leaf.link ? { link: leaf.link } : {}),
          ...(leaf.unpacked ? { unpacked: true } : {}),
        };
        contents.push(bytes);
        offset += bytes.length;
        return [name, record];
      }),
    ),
  });
  const json = Buffer.from(JSON.stringify(header(tree)));
  const padded = Math.ceil(json.length / 4) * 4;
  // With 50 bytes of JSON, padded is 52 and size is 60. The importer then looks for the contents
  // at 8 + 60 = 68, which is the 16 head bytes plus the 52 padded ones.
  const [size, length] = headerWords ?? [padded + 8, json.length];
  const head = Buffer.alloc(16);
  head.writeUInt32LE(4, 0);
  head.writeUInt32LE(size, 4);
  head.writeUInt32LE(padded + 4, 8);
  head.writeUInt32LE(length, 12);
  // The zeros fill the space between the JSON and the end of the header block at 8 + size.
  // Math.max keeps their count from going negative when a test states a block smaller than its
  // JSON.
  const body = Buffer.concat([head, json, Buffer.alloc(Math.max(0, size + 8 - 16 - json.length))]);
  // For such a small block the body is cut at 8 + size, but never inside the 16 head bytes.
  writeFileSync(file, Buffer.concat([body.subarray(0, Math.max(size + 8, 16)), ...contents]));
}

/**
 * Five of these entries are selected: package.json, the three under webview, and preload.js. The
 * node_modules entry and main.js are there to be left out.
 */
const SCREEN: Tree = {
  "package.json": { content: '{"name":"reference"}' },
  node_modules: { left: { content: "not imported" } },
  webview: {
    "index.html": { content: "<html><head><title>Roroz</title></head></html>" },
    assets: { "index-a1.js": { content: "export {};" }, "logo.svg": { content: "<svg/>" } },
  },
  ".vite": { build: { "preload.js": { content: "preload" }, "main.js": { content: "main" } } },
};

describe("the reference screen importer", () => {
  it("writes the selected files, the notices and a manifest in header order, and prints the summary", () => {
    const folder = scratch();
    const archive = path.join(folder, "app.asar");
    writeArchive(archive, SCREEN);
    writeFileSync(path.join(folder, "THIRD_PARTY_NOTICES.txt"), "notices");
    const out = path.join(folder, "out", "vendor");
    const run = spawnSync(process.execPath, [IMPORTER, archive, out], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const expectedFiles = [
      "package.json",
      "webview/index.html",
      "webview/assets/index-a1.js",
      "webview/assets/logo.svg",
      ".vite/build/preload.js",
    ];
    const summary = JSON.parse(run.stdout);
    const manifestText = readFileSync(path.join(out, "source-manifest.json"), "utf8");
    const manifest = JSON.parse(manifestText);
    // The order is that of the keys in SCREEN, not alphabetical, so .vite comes last.
    expect(manifest.files.map((record: { path: string }) => record.path)).toEqual(expectedFiles);
    for (const record of manifest.files) {
      const bytes = readFileSync(path.join(out, record.path));
      expect(record).toEqual({
        path: record.path,
        bytes: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    }
    // The count stays at 5 although the notices file is copied too: it is not an archive entry.
    expect(summary).toEqual({
      destination: out,
      files: 5,
      bytes: manifest.files.reduce((sum: number, record: { bytes: number }) => sum + record.bytes, 0),
    });
    expect(manifest.source).toBe(archive);
    expect(Number.isNaN(Date.parse(manifest.importedAt))).toBe(false);
    // Pins the layout as well as the data: two-space indentation and no final newline.
    expect(manifestText).toBe(JSON.stringify(manifest, null, 2));
    expect(readFileSync(path.join(out, "THIRD_PARTY_NOTICES.txt"), "utf8")).toBe("notices");
    expect(existsSync(path.join(out, "node_modules"))).toBe(false);
    expect(existsSync(path.join(out, ".vite/build/main.js"))).toBe(false);
  });

  // The first two bad names lie outside the selection and must still stop the import, because the
  // whole tree is checked before anything is created.
  it.each([
    ["a name '..' outside the selection", { ...SCREEN, other: { "..": { content: "x" } } }, "Unsafe archive path"],
    ["a name holding a slash", { ...SCREEN, "a/b": { content: "x" } }, "Unsafe archive path"],
    ["a name holding a backslash", { webview: { "a\\b": { content: "x" } } }, "Unsafe archive path"],
  ])("refuses %s before the destination exists", async (_name, tree, message) => {
    const folder = scratch();
    writeArchive(path.join(folder, "app.asar"), tree as Tree);
    const out = path.join(folder, "out");
    await expect(importReferenceScreen(path.join(folder, "app.asar"), out)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  // Each pair is the block size and the JSON length. In the second the block is large enough, so
  // only the 32 MiB limit can refuse it; in the third, 20 bytes of text cannot fit a block of 10.
  it.each([
    ["a header length of 0", [64, 0]],
    ["a header length over 32 MiB", [64 * 1024 * 1024, 32 * 1024 * 1024 + 1]],
    ["a header block smaller than its text", [10, 20]],
  ])("refuses %s as an invalid header", async (_name, words) => {
    const folder = scratch();
    writeArchive(
      path.join(folder, "app.asar"),
      { webview: { "a.js": { content: "a" } } },
      {
        headerWords: words as [number, number],
      },
    );
    await expect(importReferenceScreen(path.join(folder, "app.asar"), path.join(folder, "out"))).rejects.toThrow(
      "Invalid ASAR header",
    );
    expect(existsSync(path.join(folder, "out"))).toBe(false);
  });

  // The extent cases use a single entry of three bytes. A size of 4 ends one byte past the file,
  // an offset of -1 begins inside the header block, and "1e2", which Number would read as 100,
  // breaks the digits-only rule.
  it.each([
    [
      "a selected entry kept outside the archive",
      { webview: { "a.js": { content: "a", unpacked: true } } },
      "External archive entry: webview/a.js",
    ],
    [
      "a selected link",
      { webview: { "b.js": { content: "b", link: "../x" } } },
      "External archive entry: webview/b.js",
    ],
    ["an extent one byte past the end", { webview: { "c.js": { content: "abc", size: 4 } } }, "Invalid entry extent"],
    ["a negative offset", { webview: { "d.js": { content: "abc", offset: -1 } } }, "Invalid entry extent"],
    ["an offset that is no number", { webview: { "e.js": { content: "abc", offset: "1e2" } } }, "Invalid entry extent"],
  ])("refuses %s", async (_name, tree, message) => {
    const folder = scratch();
    writeArchive(path.join(folder, "app.asar"), tree as Tree);
    await expect(importReferenceScreen(path.join(folder, "app.asar"), path.join(folder, "out"))).rejects.toThrow(
      message,
    );
  });

  // The external entry must not raise an error, since link and unpacked are looked at only after
  // the selection.
  it("imports an entry ending exactly at the archive's end and ignores an unselected external one", async () => {
    const folder = scratch();
    const archive = path.join(folder, "app.asar");
    writeArchive(archive, {
      native: { "n.node": { content: "n", unpacked: true } },
      webview: { "last.js": { content: "end" } },
    });
    const out = path.join(folder, "out");
    const summary = await importReferenceScreen(archive, out);
    expect(summary.files).toBe(1);
    expect(readFileSync(path.join(out, "webview/last.js"), "utf8")).toBe("end");
    // Confirms the premise of the test: nothing follows the three bytes of the entry, so its end
    // equals the archive size.
    expect(statSync(archive).size).toBe(readFileSync(archive).lastIndexOf("end") + 3);
  });

  it("never overwrites an existing destination, and names its two arguments when given others", () => {
    const folder = scratch();
    const archive = path.join(folder, "app.asar");
    writeArchive(archive, SCREEN);
    const out = path.join(folder, "out");
    // The folder is empty, yet its mere existence is enough for the refusal.
    mkdirSync(out);
    const refused = spawnSync(process.execPath, [IMPORTER, archive, out], { encoding: "utf8" });
    expect([refused.status, refused.stderr]).toEqual([1, "Destination already exists; refusing to overwrite it.\n"]);
    const usage = spawnSync(process.execPath, [IMPORTER, archive], { encoding: "utf8" });
    expect(usage.status).not.toBe(0);
    expect(usage.stderr).toContain("<app.asar> <empty destination>");
  });
});
