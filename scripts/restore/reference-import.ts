// Copies the reference screen out of the application archive of an installed copy of the reference desktop app
// into a new folder of the checkout, with a manifest of what it copied. It reads the named archive and the notices
// file beside it, nothing else, and never overwrites anything.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, open, writeFile } from "node:fs/promises";
import path from "node:path";
import { entryExists } from "../independent/files/entry-exists";

/**
 * Four little-endian 32-bit words. The importer uses the second, the size of the header block, and
 * the fourth, the length of the JSON.
 */
const HEAD_BYTES = 16;
/**
 * Caps the buffer that is allocated from a length the archive itself states.
 */
const MAX_HEADER_JSON_BYTES = 32 * 1024 * 1024;
const SELECTED_PREFIX = "webview/";
const SELECTED_FILES = new Set(["package.json", ".vite/build/preload.js"]);
const NOTICES = "THIRD_PARTY_NOTICES.txt";
const MANIFEST = "source-manifest.json";
/**
 * Digits only: a sign, an exponent, a blank or an empty string does not count as an offset.
 */
const DECIMAL = /^\d+$/;
const USAGE = "usage: scripts/import_roroz_ui <app.asar> <empty destination>";

/**
 * The fields typed unknown come straight from parsed JSON, so nothing may rely on their type
 * before it is tested.
 */
type ArchiveNode = {
  files?: Record<string, ArchiveNode>;
  size?: unknown;
  offset?: unknown;
  link?: unknown;
  unpacked?: unknown;
};
type Entry = { path: string; node: ArchiveNode };
export type ImportSummary = { destination: string; files: number; bytes: number };
export type ManifestRecord = { path: string; bytes: number; sha256: string };

/**
 * The null tests are needed because typeof null is also "object".
 */
function isFolder(node: ArchiveNode): node is ArchiveNode & { files: Record<string, ArchiveNode> } {
  return typeof node === "object" && node !== null && typeof node.files === "object" && node.files !== null;
}

// Every name of the whole tree is checked, also outside what is imported, before the destination exists.
function fileEntries(root: ArchiveNode): Entry[] {
  const found: Entry[] = [];
  const walk = (folder: Record<string, ArchiveNode>, prefix: string) => {
    for (const [name, node] of Object.entries(folder)) {
      // A name must be a single path segment. A separator or ".." would let the joined target
      // leave the destination folder.
      if (name === "." || name === ".." || /[/\\\0]/.test(name)) throw new Error("Unsafe archive path");
      const entryPath = prefix ? `${prefix}/${name}` : name;
      // Whatever has no files object is taken as a file; its other fields are looked at later, and
      // only if it is selected.
      if (isFolder(node)) walk(node.files, entryPath);
      else found.push({ path: entryPath, node });
    }
  };
  if (!isFolder(root)) throw new Error("Invalid ASAR header");
  walk(root.files, "");
  return found;
}

const selected = (entryPath: string) => entryPath.startsWith(SELECTED_PREFIX) || SELECTED_FILES.has(entryPath);

/**
 * NaN marks an unusable offset. It carries through the addition to start and fails the
 * safe-integer test there, so this needs no error of its own.
 */
function offsetOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Checks the header and the whole tree first, then copies the selected entries one by one and
 * writes the manifest last, so a manifest exists only once the copies have succeeded. Passing now
 * fixes the recorded import time.
 */
export async function importReferenceScreen(
  archivePath: string,
  destinationPath: string,
  { now = () => new Date() }: { now?: () => Date } = {},
): Promise<ImportSummary> {
  const destination = path.resolve(destinationPath);
  if (await entryExists(destination)) throw new Error("Destination already exists; refusing to overwrite it.");
  const archive = await open(archivePath, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await archive.read(head, 0, HEAD_BYTES, 0);
    // head starts as zeros, so a file shorter than 16 bytes can still be decoded here and is
    // refused by the bytesRead test below.
    const headerSize = head.readUInt32LE(4);
    const jsonLength = head.readUInt32LE(12);
    if (bytesRead < HEAD_BYTES || jsonLength < 1 || jsonLength > MAX_HEADER_JSON_BYTES || headerSize < jsonLength) {
      throw new Error("Invalid ASAR header");
    }
    const json = Buffer.alloc(jsonLength);
    await readExactly(archive, json, HEAD_BYTES);
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters inside
    // a file name.
    const entries = fileEntries(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json)));
    const kept = entries.filter((entry) => selected(entry.path));

    await mkdir(destination, { recursive: true });
    const archiveSize = (await archive.stat()).size;
    // headerSize counts from byte 8, so a size of 60 puts the contents at byte 68. Entry offsets
    // count from there.
    const contentStart = 8 + headerSize;
    const records: ManifestRecord[] = [];
    for (const { path: entryPath, node } of kept) {
      // The presence of either field is enough, even with the value false.
      if (node.link !== undefined || node.unpacked !== undefined)
        throw new Error(`External archive entry: ${entryPath}`);
      const size = node.size;
      const start = contentStart + offsetOf(node.offset);
      // An entry may end exactly at archiveSize, as the last one does. These tests come before
      // Buffer.alloc, so a false size cannot ask for more memory than the archive is long.
      if (
        typeof size !== "number" ||
        !Number.isSafeInteger(size) ||
        size < 0 ||
        !Number.isSafeInteger(start) ||
        start < contentStart ||
        start + size > archiveSize
      ) {
        throw new Error("Invalid entry extent");
      }
      const bytes = Buffer.alloc(size);
      await readExactly(archive, bytes, start);
      const target = path.join(destination, ...entryPath.split("/"));
      await mkdir(path.dirname(target), { recursive: true });
      // The wx flag makes the write fail if the target exists, for example when two names differ
      // only in case on a file system that ignores case.
      await writeFile(target, bytes, { flag: "wx" });
      records.push({ path: entryPath, bytes: size, sha256: createHash("sha256").update(bytes).digest("hex") });
    }
    // The notices are optional, and they appear neither in the manifest's records nor in the
    // summary's counts.
    const notices = path.join(path.dirname(path.resolve(archivePath)), NOTICES);
    if (await entryExists(notices)) await copyFile(notices, path.join(destination, NOTICES), constants.COPYFILE_EXCL);
    const manifest = { source: archivePath, importedAt: now().toISOString(), files: records };
    await writeFile(path.join(destination, MANIFEST), JSON.stringify(manifest, null, 2), { flag: "wx" });
    return { destination, files: records.length, bytes: records.reduce((sum, record) => sum + record.bytes, 0) };
  } finally {
    await archive.close();
  }
}

/**
 * One read may return fewer bytes than asked for, so reading goes on from where the last one
 * stopped. Zero bytes means the end of the file; without the throw the loop would never finish. An
 * empty buffer needs no read at all.
 */
async function readExactly(archive: Awaited<ReturnType<typeof open>>, into: Buffer, from: number) {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await archive.read(into, done, into.length - done, from + done);
    if (bytesRead === 0) throw new Error("Unexpected archive EOF");
    done += bytesRead;
  }
}

/** The command line: exactly the archive and the new destination; the summary is one JSON line. */
export async function runReferenceImport(argv: readonly string[]): Promise<number> {
  // Status 2 stands for a wrong call, 1 for an import that failed.
  if (argv.length !== 2) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    const summary = await importReferenceScreen(argv[0] as string, argv[1] as string);
    process.stdout.write(`${JSON.stringify(summary)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
