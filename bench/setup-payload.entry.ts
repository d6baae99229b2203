// `npm run bench -- setup-payload [--mib 1536]`: locating the package archive of a synthetic setup program (the
// image, the overlay, a stored ZIP of that size) and listing it, beside Debian's `unzip -Z1` of the bare ZIP and
// beside that listing plus `openssl dgst -sha256` of the archive, in the same run; the setup program's own steps,
// locating and hashing the overlay beside a warm `openssl dgst -sha256` of the bare archive (alternating, the hash
// run first once to warm the page cache), and its entry check of a
// 20,001-entry package beside `unzip -Z1`; and the reader's memory at two sizes.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { crc32 } from "node:zlib";
import { MAX_PACKAGE_ENTRIES, refusedEntry } from "../scripts/installation/setup_rules";
import { locateSetupPayload } from "../scripts/release/setup_payload";
import { handImage, overlay } from "../scripts/release/testing/setup_writer";
import { handZip } from "../scripts/release/testing/zip_writer";
import { listZipEntries, readCentralDirectory } from "../scripts/release/zip_archive";
import { figure, hash_floor, run_program, timed } from "./floor-figures";
import { sized } from "./short-round";

const { values } = parseArgs({ options: { mib: { type: "string", default: "1536" } } });
const MIB = Number(values.mib);
const ENTRY_BYTES = 4 * 1024 * 1024;
const ROUNDS = sized(5, 1);
const HASH_ROUNDS = sized(3, 1);
const TARGET = 2;
const HASH_TARGET = 1.1;

const folder = mkdtempSync(path.join(tmpdir(), "lk2-bench-setup-"));

/** A stored ZIP of `mib` MiB in 4 MiB entries, written straight into `fd`; answers its length. */
function writeStoredZip(fd: number, mib: number): number {
  const block = Buffer.alloc(ENTRY_BYTES, 0x5a);
  const crc = crc32(block);
  const central: Buffer[] = [];
  let offset = 0;
  for (let index = 0; index < (mib * 1024 * 1024) / ENTRY_BYTES; index++) {
    const name = Buffer.from(`app/data/part-${String(index).padStart(5, "0")}.bin`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(ENTRY_BYTES, 18);
    local.writeUInt32LE(ENTRY_BYTES, 22);
    local.writeUInt16LE(name.length, 26);
    writeSync(fd, local);
    writeSync(fd, name);
    writeSync(fd, block);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(ENTRY_BYTES, 20);
    header.writeUInt32LE(ENTRY_BYTES, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += 30 + name.length + ENTRY_BYTES;
  }
  const directory = Buffer.concat(central);
  writeSync(fd, directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  writeSync(fd, end);
  return offset + directory.length + end.length;
}

function makeFiles(mib: number) {
  const zip = path.join(folder, `bare-${mib}.zip`);
  const zipFd = openSync(zip, "w");
  const length = writeStoredZip(zipFd, mib);
  closeSync(zipFd);
  const setup = path.join(folder, `setup-${mib}.exe`);
  const image = handImage();
  const setupFd = openSync(setup, "w");
  writeSync(setupFd, Buffer.concat([image, overlay(Buffer.alloc(0), BigInt(length))]));
  closeSync(setupFd);
  execFileSync("sh", ["-c", `cat "${zip}" >> "${setup}"`]);
  return { zip, setup };
}

try {
  const { zip, setup } = makeFiles(MIB);
  const reader: number[] = [];
  const unzip: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reader.push(
      await timed(async () => {
        const found = await locateSetupPayload(setup);
        await listZipEntries({ file: setup, start: found.start, length: found.length });
      }),
    );
    unzip.push(await timed(() => run_program("unzip", ["-Z1", zip])));
    floor.push(
      await timed(async () => {
        await run_program("unzip", ["-Z1", zip]);
        await hash_floor([zip]);
      }),
    );
  }
  console.log(
    `setup payload of ${MIB} MiB: locate and list beside unzip -Z1: ${JSON.stringify(figure(reader, unzip, TARGET))}`,
  );
  console.log(
    `  beside unzip -Z1 plus openssl dgst -sha256 of the archive: ${JSON.stringify(figure(reader, floor, TARGET))}`,
  );

  // The setup program's own steps: the overlay located and hashed in one pass, and the entry check.
  const located: number[] = [];
  const openssl: number[] = [];
  await hash_floor([zip]);
  for (let round = 0; round < HASH_ROUNDS; round++) {
    // Alternating which goes first, so neither always meets a cache the other warmed.
    const floorFirst = round % 2 === 0;
    if (floorFirst) openssl.push(await timed(() => hash_floor([zip])));
    located.push(await timed(() => locateSetupPayload(setup)));
    if (!floorFirst) openssl.push(await timed(() => hash_floor([zip])));
  }
  console.log(
    `setup program: locate and hash ${MIB} MiB beside openssl dgst -sha256: ${JSON.stringify(figure(located, openssl, HASH_TARGET))}`,
  );
  const many = path.join(folder, "many.zip");
  const entries = Array.from({ length: MAX_PACKAGE_ENTRIES }, (_, index) => ({
    name: index === 0 ? "package-manifest.json" : `app/files/${Math.floor(index / 500)}/file-${index}.txt`,
    data: Buffer.from(String(index)),
  }));
  writeFileSync(many, handZip(entries));
  const checked: number[] = [];
  const listed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    checked.push(
      await timed(async () => {
        if (refusedEntry(await readCentralDirectory({ file: many })) !== null) throw new Error("entries refused");
      }),
    );
    listed.push(await timed(() => run_program("unzip", ["-Z1", many])));
  }
  console.log(
    `  entry check of ${MAX_PACKAGE_ENTRIES} entries beside unzip -Z1: ${JSON.stringify(figure(checked, listed, TARGET))}`,
  );

  // Memory: the reader's peak resident size grows with its buffers, not with the program's size.
  const small = makeFiles(Math.max(64, MIB / 8));
  const peak = async (file: string) => {
    const before = process.memoryUsage().rss;
    let top = before;
    const watch = setInterval(() => {
      top = Math.max(top, process.memoryUsage().rss);
    }, 5);
    const found = await locateSetupPayload(file);
    await listZipEntries({ file, start: found.start, length: found.length });
    clearInterval(watch);
    return Math.round((top - before) / 1024 / 1024);
  };
  console.log(
    `  peak memory above the start: ${await peak(small.setup)} MiB at ${Math.max(64, MIB / 8)} MiB, ${await peak(setup)} MiB at ${MIB} MiB`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
