// What a file is by its name: the explorer's kind filter and icon, and the file tab's preview kind.
import { mediaKindOfPath } from "../../media/common/media-paths";

export type ExplorerFileKind = "video" | "audio" | "image" | "document" | "other";
export type ExplorerFilter = "all" | "video" | "image" | "audio" | "document";
export type PreviewKind = "markdown" | "html" | "table" | "notebook";

const DOCUMENT_EXTENSIONS = new Set(
  "md markdown mdx txt pdf doc docx ppt pptx xls xlsx csv tsv json srt vtt ass htm html hwp hwpx rtf".split(" "),
);

const PREVIEW_KINDS: Record<string, PreviewKind> = {
  md: "markdown",
  markdown: "markdown",
  mdx: "markdown",
  html: "html",
  htm: "html",
  svg: "html",
  csv: "table",
  tsv: "table",
  ipynb: "notebook",
};

/** The extension in lower case, query and fragment ignored; "" when there is none. */
export function extensionOfName(name: string): string {
  const cut = name.search(/[?#]/);
  const bare = (cut < 0 ? name : name.slice(0, cut)).split(/[\\/]/).pop() ?? "";
  const dot = bare.lastIndexOf(".");
  return dot < 0 ? "" : bare.slice(dot + 1).toLowerCase();
}

export function fileKindOfName(name: string): ExplorerFileKind {
  return mediaKindOfPath(name) ?? (DOCUMENT_EXTENSIONS.has(extensionOfName(name)) ? "document" : "other");
}

export function passesFilter(name: string, filter: ExplorerFilter): boolean {
  return filter === "all" || fileKindOfName(name) === filter;
}

export function previewKindOf(path: string): PreviewKind | null {
  const extension = extensionOfName(path);
  return Object.hasOwn(PREVIEW_KINDS, extension) ? PREVIEW_KINDS[extension] : null;
}

const COLLATOR = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Folders first, then names in natural order (numbers by value, letters without case or accents). */
export function compareListedEntries(
  a: { name: string; type: "directory" | "file" },
  b: { name: string; type: "directory" | "file" },
): number {
  if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
  return COLLATOR.compare(a.name, b.name);
}
