// The decisions of the setup program, in TypeScript beside its C# source: where the package overlay lies and
// whether it is intact, which ZIP entries it refuses while unpacking, how much free space it asks for, and which
// text it shows for the installer command's failure. `setup_cases.test.json` holds the cases both sides replay.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { locateSetupPayload, type SetupPayload } from "../release/setup_payload";
import { type CentralRecord, dataStarts, readCentralDirectory, writeZipEntry } from "../release/zip_archive";
import { fillText, SETUP_TEXTS } from "./windows_texts";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
export const SPARE_BYTES = 500 * MIB;
export const MAX_PACKAGE_ENTRIES = 20001;
const MAX_NAME_LENGTH = 240;
const MAX_ENTRY_BYTES = 8 * GIB;
const MAX_TOTAL_BYTES = 16 * GIB;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_SYMLINK = 0xa000;
const DOS_REPARSE_POINT = 0x400;
const PROGRESS_EVERY = 50;
// Characters Windows refuses in a file name (besides the separators, checked on their own).
const FORBIDDEN_NAME_CHARACTER = /[<>:"|?*\u0000-\u001f]/;

export const UNPACK_REASONS = Object.freeze({
  tooMany: "Too many package files",
  path: "Invalid package path",
  duplicate: "Duplicate package path",
  tooLarge: "Package too large",
  links: "Package links are forbidden",
  escape: "Package path escapes staging",
  sizeMismatch: "Package size mismatch",
  truncated: "Package truncated",
});

/** A failure of unpacking, carrying its English reason as the message. */
export class UnpackFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "UnpackFailure";
  }
}

/** The overlay of a setup program when it is whole and matches the digest compiled in; else the damaged text. */
export async function checkSetupPayload(
  file: string,
  digest: string,
): Promise<{ payload: SetupPayload } | { text: string }> {
  try {
    const payload = await locateSetupPayload(file);
    return payload.sha256 === digest ? { payload } : { text: SETUP_TEXTS.damaged };
  } catch (error) {
    // A fault of the image, the magic or the length; a failure to read the file itself passes on.
    if (error instanceof ReasonError || error instanceof RangeError) return { text: SETUP_TEXTS.damaged };
    throw error;
  }
}

function nameRefused(name: string): boolean {
  if (name === "" || name.length > MAX_NAME_LENGTH || name.includes("\\") || name.includes(":")) return true;
  return name
    .split("/")
    .some(
      (part) =>
        part === "" ||
        part === "." ||
        part === ".." ||
        part.endsWith(".") ||
        part.endsWith(" ") ||
        FORBIDDEN_NAME_CHARACTER.test(part),
    );
}

/** The first rule the directory breaks, as its English reason; null when every entry may be unpacked. */
export function refusedEntry(records: readonly Pick<CentralRecord, "name" | "size" | "attributes">[]): string | null {
  if (records.length > MAX_PACKAGE_ENTRIES) return UNPACK_REASONS.tooMany;
  const seen = new Set<string>();
  let total = 0;
  for (const record of records) {
    if (nameRefused(record.name)) return UNPACK_REASONS.path;
    const folded = record.name.toLowerCase();
    if (seen.has(folded)) return UNPACK_REASONS.duplicate;
    seen.add(folded);
    total += record.size;
    if (record.size > MAX_ENTRY_BYTES || total > MAX_TOTAL_BYTES) return UNPACK_REASONS.tooLarge;
    const attributes = record.attributes >>> 0;
    if (((attributes >>> 16) & UNIX_TYPE_MASK) === UNIX_SYMLINK || (attributes & DOS_REPARSE_POINT) !== 0) {
      return UNPACK_REASONS.links;
    }
  }
  return null;
}

/** The destination of an entry inside the package folder; a name that leads out of it is refused. */
export function entryDestination(folder: string, name: string): string {
  const root = path.resolve(folder);
  const target = path.resolve(root, ...name.split("/"));
  const relative = path.relative(root, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new UnpackFailure(UNPACK_REASONS.escape);
  }
  return target;
}

/** Unpacks the overlay's ZIP in place from the setup program into `folder`, reporting every 50th entry and the last. */
export async function unpackPayload(
  file: string,
  payload: Pick<SetupPayload, "start" | "length">,
  folder: string,
  progress: (done: number, total: number) => void = () => {},
): Promise<number> {
  const range = { file, start: payload.start, length: payload.length };
  const records = await readCentralDirectory(range);
  const refused = refusedEntry(records);
  if (refused) throw new UnpackFailure(refused);
  const starts = await dataStarts(range, records);
  await mkdir(folder, { recursive: true });
  for (const [index, record] of records.entries()) {
    const target = entryDestination(folder, record.name);
    await mkdir(path.dirname(target), { recursive: true });
    if (record.method !== 0 && record.method !== 8) throw new UnpackFailure(UNPACK_REASONS.path);
    try {
      await writeZipEntry(file, payload.start, { ...record, method: record.method, dataStart: starts[index] }, target);
    } catch (error) {
      if (error instanceof ReasonError && error.reason === "zip_size_mismatch") {
        throw new UnpackFailure(error.detail === "longer" ? UNPACK_REASONS.sizeMismatch : UNPACK_REASONS.truncated);
      }
      throw error;
    }
    const done = index + 1;
    if (done % PROGRESS_EVERY === 0 || done === records.length) progress(done, records.length);
  }
  return records.length;
}

/** Twice the payload (the unpacked package, and a copy while it is adopted across volumes) plus the spare. */
export const requiredFreeBytes = (payloadBytes: number) => 2 * payloadBytes + SPARE_BYTES;

/** The space text for a volume with less free space than required, or null when it has enough. */
export function spaceShortage(driveRoot: string, payloadBytes: number, freeBytes: number): string | null {
  const required = requiredFreeBytes(payloadBytes);
  if (freeBytes >= required) return null;
  return fillText(SETUP_TEXTS.space, driveRoot, Math.ceil(required / GIB), Math.floor(freeBytes / MIB));
}

const FAILURE_CODES: readonly [string, string][] = [
  ["installation_busy", SETUP_TEXTS.busy],
  ["installation_app_running", SETUP_TEXTS.running],
  ["installation_not_newer", SETUP_TEXTS.notNewer],
  ["powershell_blocked", SETUP_TEXTS.policy],
  ["unowned_installation_directory", SETUP_TEXTS.unowned],
  ["invalid_installation_options", SETUP_TEXTS.folderInvalid],
];

/** The text the setup window shows for a failed installer command: the first code of the table that stands in its
 * error output in double quotes, else the general text with the exit code and the output. */
export function installerFailureText(stderr: string, exitCode: number): string {
  const known = FAILURE_CODES.find(([code]) => stderr.includes(`"${code}"`));
  if (known) return known[1];
  const detail = stderr.trim();
  return `${SETUP_TEXTS.general}\n\n${fillText(SETUP_TEXTS.exitReference, exitCode)}${detail ? `\n${detail}` : ""}`;
}
