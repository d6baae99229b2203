import { ReasonError } from "../../../common/reason";
import { packagePath } from "./package-path";

export type InventoryEntry = { path: string; size: number; sha256: string };

export const MAX_INVENTORY_ENTRIES = 20000;
const MAX_FILE_BYTES = 8 * 1024 ** 3;
const MAX_TOTAL_BYTES = 16 * 1024 ** 3;
const SHA256 = /^[0-9a-f]{64}$/;

function isEntry(value: unknown): value is InventoryEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    Object.keys(entry).length === 3 &&
    typeof entry.path === "string" &&
    Number.isInteger(entry.size) &&
    (entry.size as number) >= 0 &&
    (entry.size as number) <= MAX_FILE_BYTES &&
    typeof entry.sha256 === "string" &&
    SHA256.test(entry.sha256)
  );
}

/**
 * Checks a package's file inventory: entries, unique paths regardless of case, no path inside another, size.
 * `passed` hears of each entry, in order, once it is well formed with a clean path not listed before it; the
 * inventory as a whole still fails afterwards if a path lies inside another or the total is too large.
 */
export function validateInventory(
  files: unknown,
  passed?: (entry: InventoryEntry, index: number) => void,
): InventoryEntry[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_INVENTORY_ENTRIES) {
    throw new ReasonError("invalid_package_inventory");
  }
  const lower = new Set<string>();
  let total = 0;
  for (let index = 0; index < files.length; index++) {
    const entry: unknown = files[index];
    if (!isEntry(entry)) throw new ReasonError("invalid_package_inventory");
    packagePath(entry.path);
    const key = entry.path.toLowerCase();
    if (lower.has(key)) throw new ReasonError("duplicate_package_path");
    lower.add(key);
    total += entry.size;
    passed?.(entry, index);
  }
  // Each folder is looked up once: one known clear has only clear folders above it.
  const clear = new Set<string>();
  for (const key of lower) {
    for (let end = key.lastIndexOf("/"); end > 0; end = key.lastIndexOf("/", end - 1)) {
      const folder = key.slice(0, end);
      if (clear.has(folder)) break;
      if (lower.has(folder)) throw new ReasonError("conflicting_package_path");
      clear.add(folder);
    }
  }
  if (total > MAX_TOTAL_BYTES) throw new ReasonError("package_too_large");
  return files as InventoryEntry[];
}
