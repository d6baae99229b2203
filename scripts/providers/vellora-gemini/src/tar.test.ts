/*
 * Builds archives in memory with the tar writer, unpacks them through `extractTarGz` into a real
 * folder and checks names, contents, modes, counts and failure codes. `safeEntryPath` and
 * `paxPath` are tried alone first, since extraction takes entry names through them. `out` is only
 * a path under `root` at the start of a test, so extraction has to make the folder itself.
 * Hand-set size fields and cut buffers play the part of damaged archives.
 */
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../../testing/temp-folders";
import { paxRecord, tarArchive, tarGz } from "../testing/tar-writer";
import { extractTarGz, paxPath, safeEntryPath } from "./tar";

const tempFolder = tempFolders();
let root: string;
let out: string;

beforeEach(() => {
  root = tempFolder("tar-");
  out = path.join(root, "out");
});

/**
 * Lists a tree with folders marked by a final slash, such as `bundle/` then `bundle/gemini.js`; a
 * missing folder gives an empty list. `lstatSync` does not follow links, so a link would be listed
 * instead of walked into.
 */
function everything(folder: string, prefix = ""): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    const relative = `${prefix}${name}`;
    return lstatSync(full).isDirectory() ? [`${relative}/`, ...everything(full, `${relative}/`)] : [relative];
  });
}

describe("safeEntryPath", () => {
  // Parts are checked for `..` before any are stripped, so `package/a/../../evil` is refused.
  // Stripping in turn comes before `.` parts are dropped: in `./package/x` the one stripped part
  // is the `.`, and `package` stays.
  it.each([
    ["bundle/gemini.js", 0, "bundle/gemini.js"],
    ["package/bundle/gemini.js", 1, "bundle/gemini.js"],
    ["package/", 1, null],
    ["./package/x", 1, "package/x"],
    ["a\\b\\c.txt", 0, "a/b/c.txt"],
    ["a//./b", 0, "a/b"],
    ["../evil", 0, null],
    ["package/a/../../evil", 1, null],
    ["/abs", 0, null],
    ["C:x", 0, null],
    ["a/file:stream", 0, null],
    [".", 0, null],
    ["", 0, null],
  ])("%j with strip %i gives %j", (name, strip, expected) => {
    expect(safeEntryPath(name, strip)).toBe(expected);
  });
});

describe("paxPath", () => {
  it("takes the last path record, counting lengths in bytes, and ignores other keys", () => {
    // The first path record is 15 bytes but 11 characters long, as each Korean syllable takes
    // three bytes in UTF-8. Counting characters would put the start of the next record in the
    // wrong place.
    const body = Buffer.from(paxRecord("mtime", "1") + paxRecord("path", "첫째") + paxRecord("path", "둘째/파일"));
    expect(paxPath(body)).toBe("둘째/파일");
    expect(paxPath(Buffer.from(paxRecord("size", "9")))).toBeUndefined();
    expect(paxPath(Buffer.from(`x path=y\n${paxRecord("path", "late")}`))).toBeUndefined();
  });
});

describe("extractTarGz", () => {
  it("writes files and folders, naming entries by pax, GNU long names and the ustar prefix", async () => {
    // At 135 characters this is longer than the 100-byte name field; the entry's own name is
    // `cut-short`, so only the pax record supplies this one.
    const longName = `${"d".repeat(60)}/${"f".repeat(70)}.txt`;
    const archive = tarGz([
      { name: "top/", type: "5" },
      { name: "PaxHeader", type: "x", body: paxRecord("path", `top/${longName}`) },
      { name: "cut-short", body: "pax" },
      { name: "././@LongLink", type: "L", body: "top/gnu/long-name.txt\0" },
      { name: "ignored", body: "gnu" },
      { name: "pax_global_header", type: "g", body: paxRecord("comment", "x") },
      { name: "file.txt", prefix: "top/prefixed", body: "ustar" },
      { name: "top/contig", type: "7", body: "seven" },
      { name: "top/plain", body: "plain" },
    ]);
    const result = await extractTarGz(archive, out);
    expect(readFileSync(path.join(out, "top", longName), "utf8")).toBe("pax");
    expect(readFileSync(path.join(out, "top/gnu/long-name.txt"), "utf8")).toBe("gnu");
    expect(readFileSync(path.join(out, "top/prefixed/file.txt"), "utf8")).toBe("ustar");
    expect(readFileSync(path.join(out, "top/contig"), "utf8")).toBe("seven");
    // The long name is used once: the next entry goes by its own name.
    expect(readFileSync(path.join(out, "top/plain"), "utf8")).toBe("plain");
    expect(everything(out)).not.toContain("cut-short");
    // The folder and the three `x`, `L` and `g` entries are not counted, only the five files,
    // whose bodies add up to 21 bytes.
    expect(result).toEqual({ files: 5, bytes: 3 + 3 + 5 + 5 + 5 });
  });

  it("writes no unsafe name, link, device or FIFO, and carries only the execute bits of a mode", async () => {
    const archive = tarGz([
      { name: "../evil", body: "x" },
      { name: "/abs", body: "x" },
      { name: "C:x", body: "x" },
      { name: "ok/../../evil2", body: "x" },
      { name: "symlink", type: "2", linkname: "/etc/passwd" },
      { name: "hardlink", type: "1", linkname: "/etc/passwd" },
      { name: "device", type: "3" },
      { name: "fifo", type: "6" },
      { name: "m700", mode: 0o700, body: "a" },
      { name: "m755", mode: 0o755, body: "a" },
      { name: "m600", mode: 0o600, body: "a" },
      { name: "m644", mode: 0o644, body: "a" },
      { name: "m4777", mode: 0o4777, body: "a" },
    ]);
    const result = await extractTarGz(archive, out);
    // Lists `root`, not `out`, so that a file put beside the destination by `../evil` would show
    // up too.
    expect(everything(root).sort()).toEqual(["out/", "out/m4777", "out/m600", "out/m644", "out/m700", "out/m755"]);
    // The mask keeps the setuid bit, so `m4777` shows that it was dropped. Any execute bit gives
    // 0755, as 0700 & 0111 = 0100 is not zero, and none gives 0644.
    const mode = (name: string) => statSync(path.join(out, name)).mode & 0o7777;
    expect([mode("m700"), mode("m755"), mode("m600"), mode("m644"), mode("m4777")]).toEqual([
      0o755, 0o755, 0o644, 0o644, 0o755,
    ]);
    expect(result.files).toBe(5);
  });

  it("drops the top folder with strip, applies the filter to safe paths and replaces existing files", async () => {
    const seen: string[] = [];
    const archive = tarGz([
      { name: "package/", type: "5" },
      { name: "package/bundle/gemini.js", body: "first", mode: 0o644 },
      { name: "./package/kept", body: "dot" },
      { name: "package/skip-me", body: "no" },
      { name: "package/bundle/gemini.js", body: "second", mode: 0o755 },
    ]);
    await extractTarGz(archive, out, {
      strip: 1,
      filter: (relative) => {
        seen.push(relative);
        return relative !== "skip-me";
      },
    });
    // `package/` strips to nothing and never reaches the filter. The path named twice is asked
    // about twice, once for each entry.
    expect(seen).toEqual(["bundle/gemini.js", "package/kept", "skip-me", "bundle/gemini.js"]);
    expect(everything(out).sort()).toEqual(["bundle/", "bundle/gemini.js", "package/", "package/kept"]);
    expect(readFileSync(path.join(out, "bundle/gemini.js"), "utf8")).toBe("second");
    // The first entry left this file at 0644, and a creation mode has no effect on an existing
    // file, so 0755 here depends on the `chmod` after the write.
    expect(statSync(path.join(out, "bundle/gemini.js")).mode & 0o777).toBe(0o755);
  });

  it("stops at a zero block and ends cleanly when less than a block remains", async () => {
    const stopped = Buffer.concat([tarArchive([{ name: "a", body: "1" }]), tarArchive([{ name: "after", body: "2" }])]);
    expect(await extractTarGz(gzipSync(stopped), out)).toEqual({ files: 1, bytes: 1 });
    expect(existsSync(path.join(out, "after"))).toBe(false);
    const unended = Buffer.concat([tarArchive([{ name: "b", body: "22" }], { end: false }), Buffer.alloc(100)]);
    expect(await extractTarGz(gzipSync(unended), out)).toEqual({ files: 1, bytes: 2 });
  });

  // The size field `00000002000` is octal for 1024 bytes, more than the body given. One row holds
  // two failures, a name conflict and then a cut body. The conflict must be the one told even if
  // reading fails first: `writes.settle()` runs in a `finally`, and an error from it replaces
  // `tar_truncated`.
  it.each([
    ["a non-octal size", tarGz([{ name: "a", body: "x", sizeField: "12x" }]), "tar_header_invalid"],
    ["a negative size", tarGz([{ name: "a", sizeField: "-0000001\0" }]), "tar_header_invalid"],
    ["a binary size", tarGz([{ name: "a", sizeField: "\u0080" }]), "tar_header_invalid"],
    [
      "a body shorter than its size",
      gzipSync(tarArchive([{ name: "a", body: "x", sizeField: "00000002000\0" }], { end: false })),
      "tar_truncated",
    ],
    [
      "a NUL in a pax name",
      tarGz([{ name: "P", type: "x", body: paxRecord("path", "a\0b") }, { name: "x" }]),
      "tar_name_invalid",
    ],
    [
      "a file where a folder must go",
      tarGz([
        { name: "a", body: "x" },
        { name: "a/b", body: "y" },
      ]),
      "tar_entry_conflict",
    ],
    [
      "a folder, then a file of its name",
      tarGz([
        { name: "a/", type: "5" },
        { name: "a", body: "x" },
      ]),
      "tar_entry_conflict",
    ],
    [
      "a file, then a folder of its name",
      tarGz([
        { name: "a", body: "x" },
        { name: "a/", type: "5" },
      ]),
      "tar_entry_conflict",
    ],
    [
      "a folder, then a file of its name, before a body cut short",
      gzipSync(
        tarArchive(
          [
            { name: "a/", type: "5" },
            { name: "a", body: "x" },
            { name: "cut", body: "z", sizeField: "00000002000\0" },
          ],
          { end: false },
        ),
      ),
      "tar_entry_conflict",
    ],
    ["input that is not gzip", Buffer.from("not gzip at all"), "tar_not_gzip"],
    ["a gzip stream cut short", tarGz([{ name: "a", body: "x".repeat(4000) }]).subarray(0, 40), "tar_truncated"],
  ])("fails on %s", async (_, archive, reason) => {
    await expect(extractTarGz(archive, out)).rejects.toThrow(reason);
  });

  it("writes a path named twice in archive order, a large body first and a small one after", async () => {
    // Four MiB takes longer to write than a few bytes, so if writes to one path could overlap, the
    // large body could land last and win.
    const large = randomBytes(4 * 1024 * 1024);
    const archive = tarGz([
      { name: "twice.bin", body: large },
      { name: "twice.bin", body: "small" },
      { name: "large-again.bin", body: large },
      { name: "other.txt", body: "other" },
      { name: "large-again.bin", body: "last" },
    ]);
    await extractTarGz(archive, out);
    expect(readFileSync(path.join(out, "twice.bin"), "utf8")).toBe("small");
    expect(readFileSync(path.join(out, "large-again.bin"), "utf8")).toBe("last");
    expect(readFileSync(path.join(out, "other.txt"), "utf8")).toBe("other");
  });

  it("has every file written whole when it returns", async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ name: `f${i}`, body: randomBytes(20_000) }));
    await extractTarGz(tarGz(many), out);
    // Reads at once, so a write still under way after the return would show as a missing or short
    // file.
    for (const { name, body } of many) expect(readFileSync(path.join(out, name)).equals(body)).toBe(true);
  });

  it("reads bodies across the unpacked stream's pieces, whole, and passes over the ones it leaves out", async () => {
    // Pieces hold at most 262,144 bytes, so both bodies span more than one. Neither is a multiple
    // of 512: the 32 and 415 bytes of padding after them must be passed over too, or the next
    // header would be read from the wrong place.
    const left = randomBytes(300_000);
    const kept = randomBytes(700_001);
    const archive = tarGz([
      { name: "left.bin", body: left },
      { name: "kept.bin", body: kept },
      { name: "small.txt", body: "끝" },
    ]);
    expect(await extractTarGz(archive, out, { filter: (name) => name !== "left.bin" })).toEqual({
      files: 2,
      bytes: kept.length + 3,
    });
    expect(readFileSync(path.join(out, "kept.bin")).equals(kept)).toBe(true);
    expect(readFileSync(path.join(out, "small.txt"), "utf8")).toBe("끝");
    expect(existsSync(path.join(out, "left.bin"))).toBe(false);
    // Cut inside the entry that is passed over, the archive is still refused as cut short.
    const cut = gzipSync(tarArchive([{ name: "left.bin", body: left }], { end: false }).subarray(0, 200_000));
    await expect(extractTarGz(cut, out, { filter: () => false })).rejects.toThrow("tar_truncated");
  });

  it("refuses a stream that unpacks past its cap", async () => {
    // The cap counts the whole unpacked stream, here at least 100,864 bytes with header and
    // padding, while `bytes` counts only the body.
    const archive = tarGz([{ name: "big", body: "x".repeat(100_000) }]);
    await expect(extractTarGz(archive, out, { maxUnpackedBytes: 50_000 })).rejects.toThrow("tar_too_large");
    expect((await extractTarGz(archive, out, { maxUnpackedBytes: 200_000 })).bytes).toBe(100_000);
  });

  it("refuses a relative destination and reports a damaged stream", async () => {
    await expect(extractTarGz(tarGz([{ name: "a", body: "x" }]), "relative/out")).rejects.toThrow(
      "tar_destination_absolute_required",
    );
    await expect(extractTarGz(Buffer.from("not gzip"), out)).rejects.toThrow();
  });
});
