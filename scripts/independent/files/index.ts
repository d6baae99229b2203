export { writeFileAtomic, writeJsonAtomic } from "./atomic";
export { digest, type FileDigest, sha256Hex } from "./digest";
export { isInside, noLinks } from "./links";
export { packagePath } from "./package-path";
export { ensurePrivateFolder } from "./private-folder";
