// The system's own module files, for development checks: every script module under `scripts` and
// `desktop/renderer`, in plain text order. A symbolic link anywhere stops the listing.
import { readdir } from "node:fs/promises";
import path from "node:path";

const MODULE_SUFFIXES = [".ts", ".mjs"];

export async function nativeSourceFiles(appRoot: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) throw new Error(`Source directory contains a symlink: ${entry.name}`);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && MODULE_SUFFIXES.some((suffix) => entry.name.endsWith(suffix))) found.push(full);
    }
  };
  for (const top of ["scripts", path.join("desktop", "renderer")]) await walk(path.join(appRoot, top));
  return found.sort();
}
