// Two file steps the preview copies and the thumbnail cache share.
import { unlink } from "node:fs/promises";
import { digest } from "../../independent/files";

export async function file_sha256_of(file: string): Promise<string> {
  return (await digest(file)).sha256;
}

/** Removes a file; one already gone is fine, any other failure is not. */
export async function remove_if_present(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}
