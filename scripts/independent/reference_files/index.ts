export {
  createFileProtocol,
  type FileProtocol,
  fileScheme,
  localPathFromUrl,
  OUTSIDE_KINDS,
  SNIFF_BYTES,
  sniffFileKind,
} from "./file-protocol";
