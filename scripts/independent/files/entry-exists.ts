import { lstat } from "node:fs/promises";

/** Whether anything (a file, folder or link, not followed) is at the path; failures other than absence pass on. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
