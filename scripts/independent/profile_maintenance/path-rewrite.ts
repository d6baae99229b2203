// Replacing a former runtime root by the current one inside stored texts. The root is replaced only where a path
// element ends with it, so "…/CorvantisPreservedUI2" or "…/CorvantisPreservedUI.bak" are other folders and stay.
import { lstatSync, readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../files/atomic";

// What may follow the root inside the same path element.
const SAME_ELEMENT = String.raw`(?![\p{L}\p{N}_.\-])`;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The three forms a root is stored in: as written, inside a JSON string, and URI-encoded as links carry it. */
export function rootForms(root: string): string[] {
  const forms = [root, JSON.stringify(root).slice(1, -1), encodeURI(root)];
  return forms.filter((form, index) => forms.indexOf(form) === index);
}

/** The entry itself (a link is not followed), or null when nothing is there. */
export function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export interface PathRewriter {
  /** The text with every form of the old root replaced by the same form of the new one. */
  rewrite(text: string): string;
  /** Only the form as written, as the engine's database keeps it. */
  rewritePlain(text: string): string;
  /** Quick test on raw bytes: false means no form occurs, so the file needs no decoding. */
  mayOccurIn(bytes: Buffer): boolean;
  oldRoot: string;
}

export function createPathRewriter(oldRoot: string, newRoot: string): PathRewriter {
  const oldForms = rootForms(oldRoot);
  const pairs = [
    [oldRoot, newRoot],
    [JSON.stringify(oldRoot).slice(1, -1), JSON.stringify(newRoot).slice(1, -1)],
    [encodeURI(oldRoot), encodeURI(newRoot)],
  ].map(([from, to]) => ({ pattern: new RegExp(escapeRegExp(from) + SAME_ELEMENT, "gu"), to }));
  const needles = oldForms.map((form) => Buffer.from(form, "utf8"));
  // A replacement text is inserted literally, "$" included.
  const apply = (text: string, pattern: RegExp, to: string) => text.replace(pattern, () => to);
  return {
    oldRoot,
    rewrite: (text) => pairs.reduce((out, { pattern, to }) => apply(out, pattern, to), text),
    rewritePlain: (text) => apply(text, pairs[0].pattern, pairs[0].to),
    mayOccurIn: (bytes) => needles.some((needle) => bytes.includes(needle)),
  };
}

/**
 * Rewrites one stored file in place when the rewrite changes it: through an exclusive temporary sibling with the
 * file's own mode and a rename, so a crash leaves the old text or the new one. A missing file, a link or anything
 * but a regular file is left alone. Answers whether the file was changed.
 */
export function rewriteFileSync(file: string, rewriter: PathRewriter, transform?: (text: string) => string): boolean {
  const info = lstatOrNull(file);
  if (!info?.isFile()) return false;
  const bytes = readFileSync(file);
  if (!transform && !rewriter.mayOccurIn(bytes)) return false;
  const before = bytes.toString("utf8");
  let after = rewriter.rewrite(before);
  if (transform) after = transform(after);
  if (after === before) return false;
  replaceFileSync(file, after, info.mode & 0o7777);
  return true;
}

/** Writes `text` over `file` through an exclusive temporary sibling with exactly `mode`, then a rename. */
export function replaceFileSync(file: string, text: string, mode: number): void {
  // The creation mode passes through the umask; the stored file keeps exactly its own.
  writeFileAtomicSync(file, text, { mode, exactMode: true });
}
