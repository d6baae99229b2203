import { chmod, mkdir } from "node:fs/promises";

const OWNER_ONLY_FOLDER = 0o700;

/** Creates a folder (and its parents) readable only by the current user; an existing one is narrowed to that. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (process.platform !== "win32") await chmod(folder, OWNER_ONLY_FOLDER);
}
