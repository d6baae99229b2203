export { type ContentKind, contentKindOf, mediaTypeOf } from "../../../common/files/content-kind";
export {
  createFileExclusive,
  processAlive,
  processPresence,
  removeStaleTemps,
  writeFileAtomic,
  writeJsonAtomic,
} from "./atomic";
export { digest, type FileDigest, NOT_A_FILE, openRegularFile, readRegularFile, sha256Hex } from "./digest";
export { entryExists } from "./entry-exists";
export { eachLimit, fileTree } from "./file-tree";
export { type InventoryEntry, MAX_INVENTORY_ENTRIES, validateInventory } from "./inventory";
export { isDirectory } from "./is-directory";
export { isInside, type LinkVerdict, linkFreePath, linkVerdict, noLinks, ownUid } from "./links";
export { MAX_PACKAGE_PATH, packagePath } from "./package-path";
export { ensurePrivateFolder } from "./private-folder";
