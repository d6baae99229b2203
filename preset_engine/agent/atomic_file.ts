// The engine's stores write through the one atomic file write under their own temporary name, which carries the
// writer's process id so the clean-up of what a killed write left behind spares a live writer's file.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  type FileContent,
  removeStaleTemps,
  syncFile,
  syncFolder,
  writeFileAtomic,
} from "../../scripts/independent/files/atomic";

const PRIVATE_FOLDER = 0o700;

/** A file's text, whole or made piece by piece: the maker hands each piece, in order, to `put`. */
export type FileText = Exclude<FileContent, Uint8Array>;

/** The temporary sibling's name: "<file>.<pid>.<ms>.tmp". */
export function temp_name_pattern(file_name: string): RegExp {
  return new RegExp(`^${file_name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.(\\d+)\\.\\d+\\.tmp$`);
}

/** Replaces the file atomically through "<file>.<pid>.<ms>.tmp"; missing folders are made owner-only. */
export async function write_file_atomic(file: string, text: FileText): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  const name = path.basename(file);
  await writeFileAtomic(file, text, { tempName: () => `${name}.${process.pid}.${Date.now()}.tmp` });
}

/** Removes the temporary siblings of `file` whose writer is gone: the name's process no longer runs (several
 * engine processes share the data folder, so a live writer's file stays) and the file predates `before`. */
export function remove_stale_temps(file: string, before = Date.now()): Promise<number> {
  const pattern = temp_name_pattern(path.basename(file));
  return removeStaleTemps(
    path.dirname(file),
    (name) => {
      const match = pattern.exec(name);
      return match ? { pid: Number(match[1]) } : null;
    },
    { before },
  );
}

/** The flushes of the one atomic write, for what the engine moves into place as a whole folder. */
export { syncFile as sync_file, syncFolder as sync_folder };
