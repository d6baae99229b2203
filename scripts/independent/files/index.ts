export { removeStaleTemps, writeFileAtomic, writeJsonAtomic } from "./atomic";
export { type ContentKind, contentKindOf, mediaTypeOf } from "./content-kind";
export { digest, type FileDigest, sha256Hex } from "./digest";
export { isInside, linkFreePath, noLinks } from "./links";
export { packagePath } from "./package-path";
export { ensurePrivateFolder } from "./private-folder";
