// What an agent changed in files, as display records: git's unified diff text of a turn and the single changes of
// file-change items, read within fixed limits so a huge turn never holds more than a bounded number of lines.
import {
  capDiffText,
  createDiffBudget,
  type DiffBudget,
  type DiffFile,
  type DiffHunk,
  type DiffLine,
  type DiffLineKind,
  MAX_CHANGE_FILES,
  MAX_DIFF_TEXT_CHARS,
} from "./diff-records";

export {
  type CombinedFiles,
  combineTurnFiles,
  fileKey,
  mergeByPath,
  mergeDiffFiles,
  mergeDiffStatus,
  shownLineCount,
  type TurnFiles,
} from "./diff-merge";
export {
  capDiffText,
  createDiffBudget,
  type DiffBudget,
  type DiffFile,
  type DiffHunk,
  type DiffLine,
  type DiffLineKind,
  type DiffStatus,
  MAX_CHANGE_FILES,
  MAX_DIFF_TEXT_CHARS,
  MAX_REVIEW_FILES,
  MAX_REVIEW_LINES,
  MAX_TURN_FILES,
  MAX_TURN_LINES,
} from "./diff-records";

export function splitDiffLines(text: string): string[] {
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  if (text.includes("\r")) {
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index];
      if (line.endsWith("\r")) lines[index] = line.slice(0, -1);
    }
  }
  return lines;
}

const ESCAPED_LETTERS: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13 };
// Both exist in every window and in Node; this folder's type library names neither.
const codecs = globalThis as unknown as {
  TextEncoder: new () => { encode(text: string): Uint8Array };
  TextDecoder: new (label: string) => { decode(bytes: Uint8Array): string };
};
const utf8 = new codecs.TextEncoder();
const utf8Decoder = new codecs.TextDecoder("utf-8");

const isOctal = (char: string | undefined) => char !== undefined && char >= "0" && char <= "7";

/** git's C-style quoting of a path with unusual bytes (`core.quotePath`), read back to the name; else trimmed. */
export function unquoteDiffPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed.length < 2 || !trimmed.startsWith('"') || !trimmed.endsWith('"')) return trimmed;
  const inner = trimmed.slice(1, -1);
  const bytes: number[] = [];
  const pushText = (text: string) => {
    for (const byte of utf8.encode(text)) bytes.push(byte);
  };
  let plainFrom = 0;
  let index = 0;
  while (index < inner.length) {
    if (inner[index] !== "\\" || index + 1 >= inner.length) {
      index++;
      continue;
    }
    pushText(inner.slice(plainFrom, index));
    const next = inner[index + 1];
    if (isOctal(next)) {
      let end = index + 1;
      while (end < index + 4 && isOctal(inner[end])) end++;
      bytes.push(Number.parseInt(inner.slice(index + 1, end), 8) % 256);
      index = end;
    } else if (Object.hasOwn(ESCAPED_LETTERS, next)) {
      bytes.push(ESCAPED_LETTERS[next]);
      index += 2;
    } else {
      const char = String.fromCodePoint(inner.codePointAt(index + 1) ?? 0);
      pushText(char);
      index += 1 + char.length;
    }
    plainFrom = index;
  }
  pushText(inner.slice(plainFrom));
  return utf8Decoder.decode(new Uint8Array(bytes));
}

const GIT_PREFIX = /^[abciow]\//;

/** git's "a/" and "b/" (or mnemonic) prefixes go only when every path present has one. */
function stripPrefixes(old: string | null, next: string | null): { old: string | null; next: string | null } {
  if (old === null && next === null) return { old, next };
  if ((old !== null && !GIT_PREFIX.test(old)) || (next !== null && !GIT_PREFIX.test(next))) return { old, next };
  return { old: old === null ? null : old.slice(2), next: next === null ? null : next.slice(2) };
}

const GIT_HEADER = "diff --git ";

function splitGitHeader(rest: string): [string, string] | null {
  if (rest.startsWith('"')) {
    let index = 1;
    while (index < rest.length && rest[index] !== '"') index += rest[index] === "\\" ? 2 : 1;
    if (index >= rest.length) return null;
    return [rest.slice(0, index + 1), rest.slice(index + 1).trim()];
  }
  const quoted = rest.indexOf(' "');
  if (quoted >= 0) return [rest.slice(0, quoted), rest.slice(quoted + 1)];
  const middle = (rest.length - 1) / 2;
  if (rest.length % 2 === 1 && rest[middle] === " " && rest.slice(2, middle) === rest.slice(middle + 3)) {
    return [rest.slice(0, middle), rest.slice(middle + 1)];
  }
  const split = rest.indexOf(" b/");
  if (split < 0) return null;
  return [rest.slice(0, split), rest.slice(split + 1)];
}

/** The two paths of a "diff --git " line, or none when they cannot be told apart. */
export function gitHeaderPaths(line: string): { old: string; next: string } | null {
  const parts = splitGitHeader(line.slice(GIT_HEADER.length).trim());
  if (!parts || parts[0] === "" || parts[1] === "") return null;
  const { old, next } = stripPrefixes(unquoteDiffPath(parts[0]), unquoteDiffPath(parts[1]));
  return { old: old ?? "", next: next ?? "" };
}

// A header side is not seen yet (undefined), the null device (null), or a path.
type HeaderSide = string | null | undefined;

function headerPath(line: string): string | null {
  const rest = line.slice(4);
  const tab = rest.indexOf("\t");
  const path = unquoteDiffPath(tab >= 0 ? rest.slice(0, tab) : rest.trimEnd());
  return path === "/dev/null" ? null : path;
}

interface Section {
  /** The section's "diff --git " line; its paths are read only when the file headers do not name the file. */
  gitLine: string | null;
  headerSeen: boolean;
  headerOld: HeaderSide;
  headerNew: HeaderSide;
  renameFrom: string | null;
  renameTo: string | null;
  created: boolean;
  deleted: boolean;
  binary: boolean;
  added: number;
  removed: number;
  hunks: DiffHunk[];
  truncated: boolean;
}

function newSection(gitLine: string | null = null): Section {
  return {
    gitLine,
    headerSeen: false,
    headerOld: undefined,
    headerNew: undefined,
    renameFrom: null,
    renameTo: null,
    created: false,
    deleted: false,
    binary: false,
    added: 0,
    removed: 0,
    hunks: [],
    truncated: false,
  };
}

function sectionFile(section: Section, defaultPath: string): DiffFile {
  let git: { old: string; next: string } | null | undefined;
  const gitPaths = () => {
    if (git === undefined) git = section.gitLine === null ? null : gitHeaderPaths(section.gitLine);
    return git;
  };
  const oldName = section.renameFrom ?? (section.headerSeen ? (section.headerOld ?? null) : (gitPaths()?.old ?? null));
  const newName = section.renameTo ?? (section.headerSeen ? (section.headerNew ?? null) : (gitPaths()?.next ?? null));
  const path = newName ?? oldName ?? gitPaths()?.next ?? gitPaths()?.old ?? defaultPath;
  const oldNull = section.headerSeen && section.headerOld === null;
  const newNull = section.headerSeen && section.headerNew === null;
  const file: DiffFile = {
    path,
    status: "modified",
    binary: section.binary,
    added: section.added,
    removed: section.removed,
    hunks: section.hunks,
  };
  if (section.created || (oldNull && !newNull)) file.status = "added";
  else if (section.deleted || (newNull && !oldNull)) file.status = "deleted";
  else if (oldName !== null && newName !== null && oldName !== newName) {
    file.status = "renamed";
    file.oldPath = oldName;
  }
  if (section.truncated) file.truncated = true;
  return file;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** Takes one line from the turn's allowance; without one the line is only counted. */
function takeLine(section: Section, budget: DiffBudget): boolean {
  if (budget.linesLeft > 0) {
    budget.linesLeft--;
    return true;
  }
  budget.truncated = true;
  section.truncated = true;
  return false;
}

const startsFileHeaders = (lines: readonly string[], index: number) =>
  lines[index].startsWith("--- ") && index + 1 < lines.length && lines[index + 1].startsWith("+++ ");

const AT = 64;
const LOWER_D = 100;
// The first characters of the lines that mark a section: "new file", "deleted file", "rename", "Binary", "GIT".
const SECTION_MARKS = new Set(["n", "d", "r", "B", "G"].map((char) => char.charCodeAt(0)));
const PLUS = 43;
const MINUS = 45;
const SPACE = 32;
const BACKSLASH = 92;

/** Reads the hunk whose header is at `start`; gives the index of the line that ended it. */
function readHunk(lines: readonly string[], start: number, section: Section, budget: DiffBudget): number {
  const header = lines[start];
  const match = HUNK_HEADER.exec(header);
  const numbered = match !== null;
  const oldStart = match ? Number(match[1]) : 0;
  const newStart = match ? Number(match[3]) : 0;
  let oldLeft = match ? (match[2] === undefined ? 1 : Number(match[2])) : 0;
  let newLeft = match ? (match[4] === undefined ? 1 : Number(match[4])) : 0;
  let oldNumber = oldStart;
  let newNumber = newStart;
  const kept: DiffLine[] = [];
  let last: DiffLine | null = null;
  let index = start + 1;
  // One pass, one character test per line: lines past the turn's allowance are counted without being built.
  for (; index < lines.length; index++) {
    const raw = lines[index];
    const marker = raw.charCodeAt(0);
    let kind: DiffLineKind;
    if (marker === PLUS) kind = "add";
    else if (marker === MINUS) {
      // With both counts spent, a header pair begins the next file.
      if (oldLeft === 0 && newLeft === 0 && startsFileHeaders(lines, index)) break;
      kind = "remove";
    } else if (marker === SPACE) kind = "context";
    else if (marker === BACKSLASH && raw.charCodeAt(1) === SPACE) {
      // The side before it ends without a newline.
      if (last) last.noNewline = true;
      continue;
    } else if (raw === "" && (oldLeft > 0 || newLeft > 0)) kind = "context";
    else break;
    let oldLine: number | undefined;
    let newLine: number | undefined;
    if (kind !== "add") {
      if (numbered) oldLine = oldNumber;
      oldNumber++;
      if (oldLeft > 0) oldLeft--;
    }
    if (kind !== "remove") {
      if (numbered) newLine = newNumber;
      newNumber++;
      if (newLeft > 0) newLeft--;
    }
    if (kind === "add") section.added++;
    else if (kind === "remove") section.removed++;
    if (takeLine(section, budget)) {
      const text = raw.endsWith("\r") ? raw.slice(1, -1) : raw.slice(1);
      last = { kind, text, oldLine, newLine };
      kept.push(last);
    } else last = null;
  }
  if (kept.length > 0) section.hunks.push({ header, oldStart, newStart, lines: kept });
  return index;
}

/** The file records of the sections of a diff, in their order. */
export function parseUnifiedDiff(lines: readonly string[], budget: DiffBudget, defaultPath: string): DiffFile[] {
  const files: DiffFile[] = [];
  let section: Section | null = null;
  let stopped = false;
  // Gives false when the turn's file limit stopped reading.
  const close = (): boolean => {
    if (!section) return true;
    const file = sectionFile(section, defaultPath);
    section = null;
    if (budget.filesLeft <= 0) {
      budget.truncated = true;
      stopped = true;
      return false;
    }
    budget.filesLeft--;
    files.push(file);
    return true;
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    // Most lines between hunks are index and mode lines: one character decides which test can apply.
    const first = line.charCodeAt(0);
    if (first === LOWER_D && line.startsWith(GIT_HEADER)) {
      if (!close()) break;
      section = newSection(line);
      index++;
      continue;
    }
    if (first === MINUS && startsFileHeaders(lines, index)) {
      const current: Section | null = section;
      if (current && (current.headerSeen || current.hunks.length > 0) && !close()) break;
      const opened: Section = section ?? newSection();
      section = opened;
      const paths = stripPrefixes(headerPath(line), headerPath(lines[index + 1]));
      opened.headerSeen = true;
      opened.headerOld = paths.old;
      opened.headerNew = paths.next;
      index += 2;
      continue;
    }
    if (first === AT && line.charCodeAt(1) === AT) {
      const opened: Section = section ?? newSection();
      section = opened;
      index = readHunk(lines, index, opened, budget);
      continue;
    }
    const current: Section | null = section;
    if (current && SECTION_MARKS.has(first)) {
      if (line.startsWith("new file mode")) current.created = true;
      else if (line.startsWith("deleted file mode")) current.deleted = true;
      else if (line.startsWith("rename from ")) current.renameFrom = unquoteDiffPath(line.slice(12));
      else if (line.startsWith("rename to ")) current.renameTo = unquoteDiffPath(line.slice(10));
      else if ((line.startsWith("Binary files ") && line.endsWith(" differ")) || line.startsWith("GIT binary patch")) {
        current.binary = true;
      }
    }
    index++;
  }
  if (!stopped) close();
  return files;
}

/** A whole turn diff as file records; an absent text counts as empty. */
export function parseDiffText(
  text: string | null | undefined,
  budget: DiffBudget = createDiffBudget(),
): { files: DiffFile[]; truncated: boolean } {
  const capped = capDiffText(typeof text === "string" ? text : "", budget);
  const files = parseUnifiedDiff(splitDiffLines(capped), budget, "");
  return { files, truncated: budget.truncated };
}

/** One change of a file-change item, as the engines report it. */
export interface FileChange {
  path: string;
  kind?: { type?: string; move_path?: string | null } | null;
  diff?: string | null;
}

/** The whole content of an added or deleted file, as one hunk of added or removed lines. */
function contentFile(change: FileChange, text: string, added: boolean, budget: DiffBudget): DiffFile {
  const section = newSection();
  const pieces = text === "" ? [] : text.split("\n");
  const endsWithFeed = pieces.length > 0 && pieces[pieces.length - 1] === "";
  if (endsWithFeed) pieces.pop();
  const kept: DiffLine[] = [];
  let last: DiffLine | null = null;
  for (let index = 0; index < pieces.length; index++) {
    if (added) section.added++;
    else section.removed++;
    if (!takeLine(section, budget)) {
      last = null;
      continue;
    }
    const piece = pieces[index];
    const text = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
    last = added
      ? { kind: "add", text, oldLine: undefined, newLine: index + 1 }
      : { kind: "remove", text, oldLine: index + 1, newLine: undefined };
    kept.push(last);
  }
  if (!endsWithFeed && last) last.noNewline = true;
  const count = pieces.length;
  const hunks: DiffHunk[] =
    kept.length === 0
      ? []
      : [
          added
            ? { header: `@@ -0,0 +1,${count} @@`, oldStart: 0, newStart: 1, lines: kept }
            : { header: `@@ -1,${count} +0,0 @@`, oldStart: 1, newStart: 0, lines: kept },
        ];
  const file: DiffFile = {
    path: change.path,
    status: added ? "added" : "deleted",
    binary: false,
    added: section.added,
    removed: section.removed,
    hunks,
  };
  if (section.truncated) file.truncated = true;
  return file;
}

const MOVED_TO = "Moved to: ";
const MOVED_TAIL = /^Moved to: [^\r\n]*\s*$/;

/** The engines end the diff of a moved file with a "Moved to: " line; it belongs to no hunk. */
function dropMovedToLine(text: string): string {
  const at = text.lastIndexOf(MOVED_TO);
  if (at < 0 || (at > 0 && text[at - 1] !== "\n" && text[at - 1] !== "\r")) return text;
  if (!MOVED_TAIL.test(text.slice(at))) return text;
  let start = at;
  while (start > 0 && (text[start - 1] === "\n" || text[start - 1] === "\r")) start--;
  return `${text.slice(0, start)}\n`;
}

/** One change of a file-change item as one file record. */
export function changeToDiffFile(change: FileChange, budget: DiffBudget = createDiffBudget()): DiffFile {
  const raw = typeof change.diff === "string" ? change.diff : "";
  const capped = raw.length > MAX_DIFF_TEXT_CHARS;
  const text = capDiffText(raw, budget);
  const type = change.kind?.type;
  let file: DiffFile;
  if (type === "add" || type === "delete") {
    file = contentFile(change, text, type === "add", budget);
  } else {
    const inner: DiffBudget = { filesLeft: MAX_CHANGE_FILES, linesLeft: budget.linesLeft, truncated: false };
    const sections = parseUnifiedDiff(splitDiffLines(dropMovedToLine(text)), inner, change.path);
    budget.linesLeft = inner.linesLeft;
    if (inner.truncated) budget.truncated = true;
    const movePath = type === "update" && typeof change.kind?.move_path === "string" ? change.kind.move_path : null;
    file = {
      path: movePath ?? change.path,
      status: movePath ? "renamed" : "modified",
      binary: sections.some((section) => section.binary),
      added: sections.reduce((sum, section) => sum + section.added, 0),
      removed: sections.reduce((sum, section) => sum + section.removed, 0),
      hunks: sections.flatMap((section) => section.hunks),
    };
    if (movePath) file.oldPath = change.path;
    if (sections.some((section) => section.truncated)) file.truncated = true;
  }
  // A cut text kept some of the file's lines out.
  if (capped) file.truncated = true;
  return file;
}
