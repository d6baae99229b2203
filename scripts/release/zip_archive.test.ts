/*
 * Checks `listZipEntries` and `extractZip` against archives from two sources: Debian's `zip` for
 * ordinary ones and `handZip` for those with a field set wrong. An archive is written into a new
 * folder under one shared base, read back or extracted, and compared by its content or by the
 * reason of the refusal. Where a refusal has to come before any writing, the target folder must
 * not exist afterwards; where it can only come later, the tests pin down what stays on disk. The
 * base is removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workerHash } from "./file_digests";
import { type HandEntry, handZip } from "./testing/zip_writer";
import { ENTRY_BLOCK, extractZip, listZipEntries, MAX_ENTRIES } from "./zip_archive";

let base: string;
let count = 0;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "zip-archive-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * The counter keeps two calls with the same name apart. `mkdir` runs without `recursive`, so a
 * clash would fail here instead of letting two tests share a folder.
 */
async function fresh(name: string) {
  const folder = path.join(base, `${name}-${count++}`);
  await mkdir(folder);
  return folder;
}

/** Makes an archive of `files` with Debian's zip, run in the folder that holds them. */
async function zipped(files: Record<string, string | Buffer>, args: string[] = []) {
  const source = await fresh("source");
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, name)), { recursive: true });
    await writeFile(path.join(source, name), data);
  }
  // The archive lies outside the source folder, so `zip -r` cannot pick up its own output. Running
  // in that folder on "." keeps the entry names relative, and `-r` also writes the folder entries
  // that a listing has to leave out.
  const archive = path.join(await fresh("archive"), "a.zip");
  execFileSync("zip", ["-q", "-r", ...args, archive, "."], { cwd: source });
  return archive;
}

async function hand(entries: readonly HandEntry[], options?: Parameters<typeof handZip>[1]) {
  const archive = path.join(await fresh("hand"), "a.zip");
  await writeFile(archive, handZip(entries, options));
  return archive;
}

async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders and links are passed over, since `isFile` is false for a link's directory entry.
    // Contents are kept as base64 so that binary files compare exactly.
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      found[path.relative(folder, full)] = (await readFile(full)).toString("base64");
    }
  }
  return found;
}

const text = (value: string) => Buffer.from(value, "utf8");

describe("zip archives made by zip", () => {
  it("extracts stored, deflated, empty and nested files, skipping folder entries", async () => {
    // Chosen so that `zip` uses both methods: the repeating texts shrink and are deflated (8),
    // while the random and the empty file gain nothing and are stored (0).
    const files = {
      "catalog.json": JSON.stringify({ presets: Array.from({ length: 200 }, (_, i) => `preset ${i}`) }),
      "templates/alpha/notes.txt": "안녕하세요\n".repeat(300),
      "templates/alpha/noise.bin": randomBytes(70_000),
      "empty.txt": "",
    };
    const archive = await zipped(files);
    const entries = await listZipEntries({ file: archive });
    expect(entries.map((entry) => entry.name).sort()).toEqual(Object.keys(files).sort());
    expect(new Set(entries.map((entry) => entry.method))).toEqual(new Set([0, 8]));
    const target = path.join(await fresh("target"), "into");
    // `byteLength` counts the UTF-8 bytes of a string and takes a buffer as it is. One line of
    // notes.txt is 5 syllables of 3 bytes and a line feed, so 16 bytes, and its 300 lines add
    // 4800.
    const bytes = Object.values(files).reduce((sum, data) => sum + Buffer.byteLength(data), 0);
    expect(await extractZip({ file: archive, directory: target })).toEqual({ files: 4, bytes });
    const expected = Object.fromEntries(
      Object.entries(files).map(([name, data]) => [name, Buffer.from(data).toString("base64")]),
    );
    expect(await tree(target)).toEqual(expected);
    expect((await stat(path.join(target, "catalog.json"))).mode & 0o777).toBe(0o644);
  });

  // Sizes around the block an entry is read and written in, stored and deflated; a large stored entry goes through
  // its own ring of blocks (from 4 blocks, more blocks than the ring holds, and from 16 with its digest on a
  // worker), the whole archive hashed where the blocks lie.
  it.each([ENTRY_BLOCK - 1, ENTRY_BLOCK, ENTRY_BLOCK + 1, 3 * ENTRY_BLOCK + 17, 4 * ENTRY_BLOCK, 17 * ENTRY_BLOCK + 3])(
    "writes out entries of %i bytes whole, each checked by its checksum",
    async (size) => {
      // Random bytes make each position count: a block written twice, dropped or put in the wrong
      // place changes the digest. The deflated entry is the opposite case, a short input that
      // inflates to many times its length.
      const stored = randomBytes(size);
      const deflated = Buffer.alloc(size, "영상 ");
      const archive = await hand([
        { name: "stored.bin", data: stored },
        { name: "deflated.txt", data: deflated, method: 8 },
      ]);
      const target = await fresh("blocks");
      const written: Record<string, { sha256: string; size: number }> = {};
      const whole = workerHash("sha256");
      try {
        expect(
          await extractZip({
            file: archive,
            directory: target,
            whole,
            written: async (file, found) => {
              written[path.basename(file)] = found;
            },
          }),
        ).toEqual({ files: 2, bytes: 2 * size });
        // Compared with a digest of the archive file itself, so the headers, names and central
        // directory must have gone into `whole` along with the data.
        expect(await whole.digest()).toBe(
          createHash("sha256")
            .update(await readFile(archive))
            .digest("hex"),
        );
      } finally {
        whole.close();
      }
      const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
      expect(written).toEqual({
        "stored.bin": { sha256: sha(stored), size },
        "deflated.txt": { sha256: sha(deflated), size },
      });
      expect((await readFile(path.join(target, "stored.bin"))).equals(stored)).toBe(true);
      expect((await readFile(path.join(target, "deflated.txt"))).equals(deflated)).toBe(true);
      const flipped = await readFile(archive);
      // Hits the last data byte of the first entry. Its local header takes 30 bytes and
      // "stored.bin" 10, so the data starts at 40 and the flip falls on 40 + size - 1. A checksum
      // that left out the last, perhaps partial, block would miss it.
      flipped[30 + "stored.bin".length + size - 1]! ^= 0x01;
      await writeFile(archive, flipped);
      await expect(extractZip({ file: archive, directory: await fresh("flipped") })).rejects.toThrow(
        "zip_crc_mismatch",
      );
    },
  );

  it("finds the end record behind a 65535-byte comment", async () => {
    // The comment length is a 16-bit field, so 65535 is its largest value, and the end record
    // starts 65535 + 22 = 65557 bytes before the end of the file, as far back as it can lie.
    const archive = await hand([{ name: "a.txt", data: text("a") }], { comment: Buffer.alloc(65_535, 0x63) });
    expect((await listZipEntries({ file: archive })).map((entry) => entry.name)).toEqual(["a.txt"]);
  });

  it("lists and extracts an archive inside a larger file by its range", async () => {
    const archive = await zipped({ "app/main.js": "console.log(1)\n".repeat(50), "app/b.txt": "b" });
    const bytes = await readFile(archive);
    const setup = path.join(await fresh("setup"), "setup.exe");
    // Random bytes on both sides mean that the end record has to be looked for at the end of the
    // range, not of the file, and that the offsets in the archive count from byte 4096.
    await writeFile(setup, Buffer.concat([randomBytes(4096), bytes, randomBytes(100)]));
    const ranged = await listZipEntries({ file: setup, start: 4096, length: bytes.length });
    // The two lists must be equal in all their fields, so the place of the archive in the larger
    // file must not show in an entry.
    expect(ranged).toEqual(await listZipEntries({ file: archive }));
    const target = await fresh("ranged");
    await extractZip({
      file: setup,
      start: 4096,
      length: bytes.length,
      directory: target,
      filter: (n) => n !== "app/b.txt",
    });
    expect(Object.keys(await tree(target))).toEqual(["app/main.js"]);
  });

  it("hashes the whole larger file in the read that extracts, a skipped entry and deflated bytes included", async () => {
    const archive = await readFile(
      await zipped({ "app/main.js": "console.log(1)\n".repeat(5000), "app/b.bin": randomBytes(3 * ENTRY_BLOCK) }),
    );
    // The digest has to cover the 4096 bytes before the archive, the data of the entry that the
    // filter drops, and a tail of more than one block behind the archive, though none of these is
    // written out.
    const bytes = Buffer.concat([randomBytes(4096), archive, randomBytes(ENTRY_BLOCK + 100)]);
    const setup = path.join(await fresh("whole"), "setup.exe");
    await writeFile(setup, bytes);
    const whole = createHash("sha256");
    await extractZip({
      file: setup,
      start: 4096,
      length: archive.length,
      directory: await fresh("whole-out"),
      filter: (name) => name !== "app/b.bin",
      whole,
    });
    expect(whole.digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("extracts entries that share bytes, but refuses to hash such an archive whole", async () => {
    const bytes = handZip([
      { name: "a", data: text("same") },
      { name: "b", data: text("same") },
    ]);
    // The second central record points at the first entry's local header.
    const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
    // The end record is the last 22 bytes and keeps the directory's start at 16. The first central
    // record takes 46 bytes and a name of 1, and the local offset sits at 42 in the next one, so
    // the write goes to directory + 89. Zero is the first local header.
    bytes.writeUInt32LE(0, directory + 46 + 1 + 42);
    const archive = path.join(await fresh("shared"), "a.zip");
    await writeFile(archive, bytes);
    // Both files come out with the 4 bytes of "same". The local header now read for "b" names "a",
    // so the name must be taken from the central record.
    expect(await extractZip({ file: archive, directory: await fresh("shared-out") })).toEqual({ files: 2, bytes: 8 });
    // A digest takes the file's bytes once and in order, which two entries over the same range do
    // not allow.
    await expect(
      extractZip({ file: archive, directory: await fresh("shared-whole"), whole: createHash("sha256") }),
    ).rejects.toThrow("zip_entries_overlap");
  });

  // `-fz` forces ZIP64 records that so small a file would not need. The bzip2 text repeats a
  // thousand times because `zip` stores an entry that does not shrink, and the method under test
  // would then be missing.
  it.each<[string, Record<string, string>, string[], string]>([
    ["ZIP64 records", { "a.txt": "a" }, ["-fz"], "zip64_unsupported"],
    ["an encrypted entry", { "a.txt": "secret" }, ["-P", "password"], "zip_encrypted_unsupported"],
    ["a bzip2 entry", { "a.txt": "compress me ".repeat(1000) }, ["-Z", "bzip2"], "zip_method_unsupported"],
  ])("refuses %s", async (_, files, args, code) => {
    const archive = await zipped(files, args);
    await expect(listZipEntries({ file: archive })).rejects.toThrow(code);
    const target = path.join(await fresh("refused"), "into");
    await expect(extractZip({ file: archive, directory: target })).rejects.toThrow(code);
    await expect(stat(target)).rejects.toThrow("ENOENT");
  });

  it("refuses a name zip wrote without the UTF-8 flag", async () => {
    await expect(listZipEntries({ file: await zipped({ "프리셋.txt": "a" }) })).rejects.toThrow(
      "zip_name_encoding_unsupported",
    );
  });

  it("refuses a link entry", async () => {
    const source = await fresh("links");
    await writeFile(path.join(source, "a.txt"), "a");
    await symlink("/etc/passwd", path.join(source, "passwd"));
    const archive = path.join(await fresh("archive"), "a.zip");
    // `-y` stores the link itself; without it `zip` would follow the link and store an ordinary
    // file.
    execFileSync("zip", ["-q", "-y", archive, "a.txt", "passwd"], { cwd: source });
    await expect(listZipEntries({ file: archive })).rejects.toThrow("zip_links_forbidden");
  });
});

/**
 * `n` is the total with the folder entries counted in: many(5, 2) gives d0/, d1/, f/0, f/1 and
 * f/2. The tests of the entry limit rely on this.
 */
const many = (n: number, folders = 0): HandEntry[] => [
  ...Array.from({ length: folders }, (_, i) => ({ name: `d${i}/` })),
  ...Array.from({ length: n - folders }, (_, i) => ({ name: `f/${i}` })),
];

describe("hostile archives", () => {
  // In the ZIP format a count of 0xFFFF or a size of 0xFFFFFFFF says that the real value stands in
  // a ZIP64 record, so these are refused as marks and not taken as numbers. Of the size rows, the
  // stored one has 3 bytes but announces 2 compressed, and the directory row announces 10 bytes
  // that belong to no header.
  it.each<[string, HandEntry[], Parameters<typeof handZip>[1], string]>([
    ["a ZIP64 locator before the end record", [{ name: "a" }], { zip64Locator: true }, "zip64_unsupported"],
    ["65535 announced entries", [{ name: "a" }], { totalEntries: 0xffff }, "zip64_unsupported"],
    [
      "an entry size of 0xFFFFFFFF",
      [{ name: "a", size: 0xffffffff, compressedSize: 0xffffffff }],
      {},
      "zip64_unsupported",
    ],
    ["20002 entries, folders among them", many(MAX_ENTRIES + 1, 2), {}, "zip_too_many_entries"],
    ["a folder entry with a size", [{ name: "app/", size: 1, compressedSize: 1, data: text("x") }], {}, "zip_invalid"],
    ["a stored entry whose sizes differ", [{ name: "a", data: text("abc"), compressedSize: 2 }], {}, "zip_invalid"],
    [
      "a directory larger than its headers",
      [{ name: "a", data: text("a") }],
      { extraDirectoryBytes: 10 },
      "zip_invalid",
    ],
    [
      "data running past the archive",
      [{ name: "a", data: text("abc"), method: 8, compressedSize: 1_000_000 }],
      {},
      "zip_invalid",
    ],
    ["more entries announced than written", [{ name: "a" }], { totalEntries: 2 }, "zip_invalid"],
    ["an encrypted flag", [{ name: "a", flags: 1, data: text("a") }], {}, "zip_encrypted_unsupported"],
    ["method 12", [{ name: "a", method: 12, data: text("a") }], {}, "zip_method_unsupported"],
    [
      "a byte above 0x7F without the UTF-8 flag",
      [{ name: Buffer.from("caf\xe9", "latin1") }],
      {},
      "zip_name_encoding_unsupported",
    ],
    [
      "a control byte without the UTF-8 flag",
      [{ name: Buffer.from("a\tb", "latin1") }],
      {},
      "zip_name_encoding_unsupported",
    ],
    [
      "a link entry",
      [{ name: "a", data: text("/etc"), externalAttributes: 0o120777 * 0x10000 }],
      {},
      "zip_links_forbidden",
    ],
    ["case twins", [{ name: "app/A.txt" }, { name: "app/a.txt" }], {}, "zip_duplicate_entry"],
    ["a parent segment", [{ name: "app/../x" }], {}, "invalid_package_path"],
    ["a colon", [{ name: "c:x" }], {}, "invalid_package_path"],
    ["a leading slash", [{ name: "/etc/x" }], {}, "invalid_package_path"],
    ["a backslash", [{ name: "..\\x" }], {}, "invalid_package_path"],
    ["a device name", [{ name: "app/nul.txt" }], {}, "invalid_package_path"],
  ])("refuses %s before writing anything", async (_, entries, options, code) => {
    const archive = await hand(entries, options);
    // "into" is left unmade, so the ENOENT below shows that the refusal came before even the
    // target folder was created.
    const target = path.join(await fresh("hostile"), "into");
    await expect(extractZip({ file: archive, directory: target })).rejects.toThrow(code);
    await expect(stat(target)).rejects.toThrow("ENOENT");
  });

  it("refuses a file with no end record, a range shorter than one and a local header out of place", async () => {
    const garbage = path.join(await fresh("garbage"), "a.zip");
    // 0x50 is the first byte of the end record's signature, so each position begins like one and
    // none completes it. The file is also longer than the 65557 bytes in which an end record can
    // start.
    await writeFile(garbage, Buffer.alloc(100_000, 0x50));
    await expect(listZipEntries({ file: garbage })).rejects.toThrow("zip_end_record_missing");
    const archive = await hand([{ name: "a", data: text("a") }]);
    // One byte less than the 22 of an end record without a comment.
    await expect(listZipEntries({ file: archive, length: 21 })).rejects.toThrow("zip_invalid");
    const bytes = await readFile(archive);
    // Wipes the signature of the local header and leaves the central directory intact, so a
    // listing has to look at the local headers too in order to refuse this.
    bytes.writeUInt32LE(0, 0);
    await writeFile(archive, bytes);
    await expect(listZipEntries({ file: archive })).rejects.toThrow("zip_invalid");
  });

  it("passes 20001 entries, and reads a name as UTF-8 under its flag", async () => {
    // Folder entries count towards the limit but are not listed: exactly MAX_ENTRIES with 3
    // folders passes and gives 3 fewer names, while the table above refuses one entry more.
    expect(await listZipEntries({ file: await hand(many(MAX_ENTRIES, 3)) })).toHaveLength(MAX_ENTRIES - 3);
    // Flag bit 11 (0x0800) declares the name to be UTF-8. `handZip` writes the same name bytes
    // without it, and they would then be refused.
    const named = await hand([{ name: "프리셋/카탈로그.json", flags: 0x0800, data: text("{}") }]);
    const target = await fresh("utf8");
    await extractZip({ file: named, directory: target });
    expect(await readFile(path.join(target, "프리셋", "카탈로그.json"), "utf8")).toBe("{}");
  });

  it("stops as soon as an entry inflates past its size", async () => {
    const data = Buffer.alloc(4 * 1024 * 1024, 7);
    // The headers announce 1000 bytes for a stream that inflates to 4 MiB.
    const archive = await hand([{ name: "big.bin", data, method: 8, size: 1000 }]);
    const target = await fresh("bomb");
    await expect(extractZip({ file: archive, directory: target })).rejects.toThrow("zip_size_mismatch");
    // The partial file stays behind, but holds no byte past the announced size. A caller therefore
    // cannot take the presence of a file as a sign that its entry was good.
    expect((await stat(path.join(target, "big.bin"))).size).toBeLessThanOrEqual(1000);
  });

  // Both faults show only at the end of the data, when the 3 bytes of "abc" fall short of the
  // announced 4 or the checksum is complete, so the target folder is not expected to be untouched
  // here.
  it.each<[string, HandEntry, string]>([
    [
      "a deflated entry shorter than its size",
      { name: "a", data: text("abc"), method: 8, size: 4 },
      "zip_size_mismatch",
    ],
    ["a wrong checksum", { name: "a", data: text("abc"), crc: 1 }, "zip_crc_mismatch"],
  ])("refuses %s after writing it", async (_, entry, code) => {
    await expect(extractZip({ file: await hand([entry]), directory: await fresh("bad") })).rejects.toThrow(code);
  });

  it("refuses one flipped data byte and a broken deflate stream", async () => {
    const data = text("the catalog's bytes ".repeat(100));
    const good = handZip([{ name: "a.txt", data }]);
    const flipped = Buffer.from(good);
    // The data starts at 30 + 5 = 35, so byte 45 is changed. The entry is stored, which leaves the
    // checksum as the one thing that can notice.
    flipped[30 + "a.txt".length + 10]! ^= 0x01;
    const archive = path.join(await fresh("flip"), "a.zip");
    await writeFile(archive, flipped);
    await expect(extractZip({ file: archive, directory: await fresh("flipped") })).rejects.toThrow("zip_crc_mismatch");
    // The lowest three bits of 0xff announce a last block of the reserved type 3, which inflate
    // rejects at once. The error is zlib's own, hence a pattern instead of a zip reason.
    const broken = await hand([{ name: "a", method: 8, raw: Buffer.from([0xff, 0xff, 0xff]), size: 10 }]);
    await expect(extractZip({ file: broken, directory: await fresh("broken") })).rejects.toThrow(/invalid/i);
  });

  it("writes an empty entry without comparing its checksum", async () => {
    const target = await fresh("empty");
    // The checksum of no bytes is 0, so 1234 would fail if it were compared.
    expect(await extractZip({ file: await hand([{ name: "e", crc: 1234 }]), directory: target })).toEqual({
      files: 1,
      bytes: 0,
    });
    expect((await readFile(path.join(target, "e"))).length).toBe(0);
  });

  it("never overwrites a file: stops there with the entries before it written", async () => {
    const archive = await hand([
      { name: "one", data: text("1") },
      { name: "two", data: text("new") },
      { name: "three", data: text("3") },
    ]);
    const target = await fresh("existing");
    await writeFile(path.join(target, "two"), "old");
    await expect(extractZip({ file: archive, directory: target })).rejects.toThrow(/EEXIST/);
    // Entries are written in archive order: "one" is there, "two" keeps its old text, and "three"
    // was not reached.
    expect(await tree(target)).toEqual({ one: text("1").toString("base64"), two: text("old").toString("base64") });
  });

  it("never writes through a link already in the target folder", async () => {
    const outside = await fresh("outside");
    const target = await fresh("linked");
    // The name "app/planted.txt" is harmless as text and lies inside the target. It leads outside
    // only through the link on disk, so a comparison of path strings would let it pass.
    await symlink(outside, path.join(target, "app"));
    const archive = await hand([{ name: "app/planted.txt", data: text("x") }]);
    await expect(extractZip({ file: archive, directory: target })).rejects.toThrow("zip_path_escape");
    expect(await readdir(outside)).toEqual([]);
  });

  it.each([
    ["a link inside the target folder", "app", "app/deep/er/planted.txt"],
    ["a link above the target folder", "", "planted.txt"],
  ])("makes no folder through %s before refusing it", async (_case, linked, name) => {
    const outside = await fresh("outside");
    const holder = await fresh("holder");
    let target: string;
    // An empty `linked` puts the link above the target, with "new/into" still to be made through
    // it. In the other case the link is "app" in the target, and "deep/er" would have to be made
    // behind it.
    if (linked === "") {
      await symlink(outside, path.join(holder, "via"));
      target = path.join(holder, "via", "new", "into");
    } else {
      target = path.join(holder, "into");
      await mkdir(target);
      await symlink(outside, path.join(target, linked));
    }
    const archive = await hand([{ name, data: text("x") }]);
    await expect(extractZip({ file: archive, directory: target })).rejects.toThrow("zip_path_escape");
    // An empty listing rules out stray folders as well as files, so the link must be noticed
    // before the first missing folder is made.
    expect(await readdir(outside)).toEqual([]);
  });
});
