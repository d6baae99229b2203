// The icon a download's file kind is drawn with.
import { AudioLines, File, FileText, Film, ImageIcon } from "../icons";
import { type FileKind, fileKindOf } from "./common/download-records";

const KIND_ICONS: Record<FileKind, typeof File> = {
  video: Film,
  image: ImageIcon,
  audio: AudioLines,
  document: FileText,
  file: File,
};

/** The glyph of a file by the extension of its name. */
export function fileKindIcon(name: string): typeof File {
  return KIND_ICONS[fileKindOf(name)];
}
