// The one-time copy of the library taken before its first favourite, tag or clone change, so the user's library as
// it was before any organizing can always be brought back. Written once, never replaced.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { noLinks, writeFileAtomic } from "../../independent/files";
import type { LibraryState } from "./library_file";

export const ORGANIZATION_BACKUP_FILE = "native_preset_library.before_organization.json";

export async function backup_organization(data_root: string, state: LibraryState): Promise<void> {
  if (state.organization !== undefined) return;
  const file = path.join(data_root, ORGANIZATION_BACKUP_FILE);
  noLinks(file);
  await mkdir(data_root, { recursive: true });
  let text: string | null = null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      throw new ReasonError("preset_organization_backup_corrupt");
    }
    const sound =
      isRecord(stored) &&
      stored.schema_version === 1 &&
      Array.isArray(stored.saved) &&
      Array.isArray(stored.results) &&
      "threads" in stored;
    if (!sound) throw new ReasonError("preset_organization_backup_corrupt");
    return;
  }
  await writeFileAtomic(file, JSON.stringify(state), { tempName: `${randomUUID()}.organization_backup.tmp` });
}
