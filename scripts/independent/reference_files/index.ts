export {
  byteRange,
  createFileProtocol,
  type FileProtocol,
  localPathFromUrl,
  OUTSIDE_KINDS,
  SNIFF_BYTES,
  sniffFileKind,
} from "./file-protocol";
