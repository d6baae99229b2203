// Filling the media tool pins from the published files themselves: every downloaded file is hashed, each digest must
// stand under the same name in a checksum list its publisher signs off, and only then is `media_pins.ts` rewritten.
import { createHash } from "node:crypto";
import { open, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { inflateRawSync } from "node:zlib";
import { ReasonError } from "../../common/reason";
import { digest } from "../independent/files";
import { writeFileAtomic } from "../independent/files/atomic";
import { listZipEntries, readAt } from "../release/zip_archive";
import type { MediaToolPins } from "./prepare_media_tools";
import { mac_media_release, media_release, ytdlp_release } from "./setup/media_pins";

export const MEDIA_PINS_FILE = path.join("scripts", "presets", "setup", "media_pins.ts");
/**
 * Sixty-four hex digits, one space, then a mode character (a space for text, an asterisk for
 * binary) and the name. Lines of another shape do not match.
 */
const SUMS_LINE = /^([0-9a-fA-F]{64}) [ *](.+)$/;
/**
 * 400 * 1024 * 1024 is 419,430,400 bytes; innerDigest refuses an entry whose listed size is larger
 * before it reads any of its data.
 */
const MAX_INNER_BYTES = 400 * 1024 * 1024;

/** Name → digest of every line of sha256sum-style checksum lists (text or binary mode). */
export function parseChecksumLists(texts: readonly string[]): Map<string, string> {
  const listed = new Map<string, string>();
  for (const text of texts) {
    for (const line of text.split(/\r?\n/)) {
      // Trimming removes stray blanks around the line. Blank lines and other text give no match
      // and are skipped without an error, so a name lost that way shows up later as unconfirmed.
      const match = SUMS_LINE.exec(line.trim());
      // Only the last path segment is kept, so "dir/b" is stored as "b". Digests are lower-cased
      // because they are later compared with `!==` against computed hex. If a name occurs twice,
      // the later line wins, also across lists.
      if (match) listed.set(path.posix.basename(match[2] as string), (match[1] as string).toLowerCase());
    }
  }
  return listed;
}

async function innerDigest(archive: string, name: string): Promise<string> {
  const entries = await listZipEntries({ file: archive });
  const found = entries.filter((entry) => entry.name === name);
  // The name must occur exactly once: with no entry there is nothing to hash, and with two it
  // would be unclear which one the pin describes.
  if (found.length !== 1 || (found[0] as { size: number }).size > MAX_INNER_BYTES) {
    throw new ReasonError("invalid_media_archive");
  }
  const entry = found[0] as (typeof entries)[number];
  const handle = await open(archive, "r");
  try {
    const raw = await readAt(handle, entry.dataStart, entry.compressedSize);
    // Method 0 means the entry is stored as it is; other entries are inflated as raw deflate data.
    // The digest covers the unpacked bytes, since those are what a tools folder holds.
    const bytes = entry.method === 0 ? raw : inflateRawSync(raw);
    return createHash("sha256").update(bytes).digest("hex");
  } finally {
    await handle.close();
  }
}

/** The pins with every digest taken from the files in `folder`, each confirmed by the publishers' lists. */
export async function pinsFromFiles(
  folder: string,
  sums: readonly string[],
  current: MediaToolPins = { media_release, mac_media_release, ytdlp_release },
): Promise<MediaToolPins> {
  const listed = parseChecksumLists(sums);
  const confirmed = async (name: string) => {
    const { sha256 } = await digest(path.join(folder, name));
    // A name absent from the lists yields undefined, which differs from every digest, so a missing
    // line and a wrong digest end in the same error.
    if (listed.get(name) !== sha256) throw new ReasonError(`media_pin_unconfirmed:${name}`);
    return sha256;
  };
  // The steps below assign into the pins, so they work on a deep copy. Otherwise a failure halfway
  // would leave the imported constants partly changed.
  const pins = structuredClone(current) as MediaToolPins;
  const archiveName = path.posix.basename(new URL(pins.media_release.archive_url).pathname);
  // The archive is confirmed before anything inside it is hashed. The inner files are not looked
  // up in the lists themselves; their digests rest on this check.
  pins.media_release.archive_sha256 = await confirmed(archiveName);
  const archive = path.join(folder, archiveName);
  const root = pins.media_release.archive_root;
  pins.media_release.files = {
    "ffmpeg.exe": await innerDigest(archive, `${root}/bin/ffmpeg.exe`),
    "ffprobe.exe": await innerDigest(archive, `${root}/bin/ffprobe.exe`),
    "LICENSE.txt": await innerDigest(archive, `${root}/LICENSE.txt`),
  };
  for (const host of Object.values(pins.mac_media_release.hosts)) {
    for (const asset of [host.ffmpeg, host.ffprobe, host.license]) asset.sha256 = await confirmed(asset.asset);
  }
  pins.ytdlp_release.windows.sha256 = await confirmed(pins.ytdlp_release.windows.asset);
  pins.ytdlp_release.mac.sha256 = await confirmed(pins.ytdlp_release.mac.asset);
  return pins;
}

/**
 * Keys of this form need no quotes: `windows` is written bare, while "ffmpeg.exe" is quoted
 * because of its dot.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A value as the formatter writes it: objects spread one member a line with trailing commas, quotes only where needed. */
function literal(value: unknown, depth = 0): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const inner = "  ".repeat(depth + 1);
  // Each level indents by two more spaces. For { a: { b: 1 } }, `a` gets two spaces, `b` gets
  // four, and the inner closing brace returns to two.
  const members = Object.entries(value).map(
    ([key, member]) => `${inner}${IDENTIFIER.test(key) ? key : JSON.stringify(key)}: ${literal(member, depth + 1)},`,
  );
  return `{\n${members.join("\n")}\n${"  ".repeat(depth)}}`;
}

/** The pin module's text for a set of pins. */
export function mediaPinsSource(pins: MediaToolPins): string {
  // The generated module's header and types live in this template, so an edit made only in the pin
  // file is lost on the next run. The layout has to match the project's formatter, which a test
  // checks.
  return `// The pinned media tools: versions, asset names and the SHA-256 of every file a tool folder must hold, taken from
// the published files by \`node scripts/presets/pin_media_tools\` and confirmed by their publishers' checksum lists.
// A digest of zeros matches no file, so a folder is refused ("preset_tools_changed") until the pins are set.

import type { MacMediaPin, MediaPin } from "./media_pin_types";

export type { MacMediaPin, MediaPin } from "./media_pin_types";

export const media_release: MediaPin = ${literal(pins.media_release)};

export const mac_media_release: MacMediaPin = ${literal(pins.mac_media_release)};

export const ytdlp_release = ${literal(pins.ytdlp_release)};
`;
}

/** `pin_media_tools --files <folder> --sums <list> [--sums <list>] [--root <checkout>]`. */
export async function runPinCommand(args: readonly string[], { root = process.cwd() }: { root?: string } = {}) {
  // Repeated `--sums` options collect into an array, while unknown options and positional
  // arguments make parseArgs throw.
  const { values } = parseArgs({
    args: [...args],
    options: {
      files: { type: "string" },
      sums: { type: "string", multiple: true },
      root: { type: "string" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (!values.files || !values.sums?.length) throw new ReasonError("media_pin_inputs_required");
  // An explicit `--root` wins over the caller's `root`, which falls back to the working directory.
  const checkout = path.resolve(values.root ?? root);
  // Promise.all keeps the order of the options, so for a name in several lists the last `--sums`
  // given decides.
  const sums = await Promise.all(values.sums.map((file) => readFile(path.resolve(file), "utf8")));
  const pins = await pinsFromFiles(path.resolve(values.files), sums);
  // This is reached only after every digest is confirmed; an earlier error leaves the existing pin
  // file as it was.
  await writeFileAtomic(path.join(checkout, MEDIA_PINS_FILE), mediaPinsSource(pins), { mode: 0o644 });
  // The count covers every entry in the folder, including ones that no pin names.
  return { status: "pinned", files: (await readdir(path.resolve(values.files))).length };
}
