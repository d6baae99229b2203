// The digest of a folder's whole tree: every file's package path and SHA-256, in code-unit order, hashed together,
// so any change of a path or a content changes it.
import { createHash } from "node:crypto";
import path from "node:path";
import { digest, fileTree } from "../independent/files";

export async function treeDigest(folder: string): Promise<{ treeSha256: string; files: number }> {
  const files = await fileTree(folder);
  const hash = createHash("sha256");
  for (const relative of files) {
    const { sha256 } = await digest(path.join(folder, ...relative.split("/")));
    hash.update(`${relative}\0${sha256}\n`);
  }
  return { treeSha256: hash.digest("hex"), files: files.length };
}
