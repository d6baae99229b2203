// Everything the installer and the updater need to trust a tree of release files.
export {
  digest,
  eachLimit,
  fileTree,
  type InventoryEntry,
  linkVerdict,
  noLinks,
  ownUid,
  packagePath,
  validateInventory,
} from "../../independent/files";
export type { HashPool } from "./hash-pool";
export * from "./package-manifest";
export { adoptFiles, copyFiles, startVerifyWorkers, verifyFiles } from "./placement";
