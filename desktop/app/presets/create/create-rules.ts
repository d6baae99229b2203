// What the new-preset dialog accepts: reference lines, and a production-standard document that is small, UTF-8,
// not empty and free of keys, passwords and paths into a user's folder on this computer.

export const MAX_DOCUMENT_BYTES = 65_536;
export const MAX_REFERENCES = 10;
export const MIN_DESCRIPTION = 10;
export const NAME_LIMIT = 60;
const INVALID_LINE_SHOWN = 40;

export const createTexts = {
  tooLarge: "64KB까지 넣을 수 있어요. 필요한 제작 기준만 남겨 주세요.",
  notUtf8:
    "읽을 수 없는 글자가 있어요. 파일을 UTF-8 인코딩으로 다시 저장해 주세요(메모장이면 「다른 이름으로 저장」의 인코딩에서 골라요).",
  empty: "빈 파일이에요.",
  keyLike: "API 키·비밀번호로 보이는 내용이 있어요. 파일에서 지운 뒤 다시 넣어 주세요.",
  localPath: "이 컴퓨터의 폴더 경로가 들어 있어요. 경로를 파일 이름으로 바꾼 뒤 다시 넣어 주세요.",
} as const;

const keyLikePatterns: readonly RegExp[] = [
  /sk-[A-Za-z0-9_-]{20,}/,
  /AIza[A-Za-z0-9_-]{30,}/,
  /xai-[A-Za-z0-9]{20,}/,
  /ghp_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,}/,
  /(?:api[_-]?key|secret|token|password|비밀번호)["'\s]*[:=]\s*["']?[A-Za-z0-9_\-./+]{12,}/i,
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/,
];

const localPathPatterns: readonly RegExp[] = [
  /[A-Za-z]:\\(?:users|사용자)\\/i,
  /\/Users\/[^/\s]+\//,
  /\/home\/[^/\s]+\//,
];

/** The first problem of a document, or null. */
export function contentStandardFileProblem(text: string, size: number): string | null {
  if (size > MAX_DOCUMENT_BYTES) return createTexts.tooLarge;
  if (text.includes("\uFFFD")) return createTexts.notUtf8;
  if (text.trim() === "") return createTexts.empty;
  if (keyLikePatterns.some((pattern) => pattern.test(text))) return createTexts.keyLike;
  if (localPathPatterns.some((pattern) => pattern.test(text))) return createTexts.localPath;
  return null;
}

export type CreateDocument = { name: string; text: string } | { name: string; problem: string };

/** Reads a chosen file as UTF-8 (other encodings show as replacement characters) and checks it. */
export async function readCreateDocument(file: File): Promise<CreateDocument> {
  // A file over the limit is refused by its size; its bytes are not read.
  if (file.size > MAX_DOCUMENT_BYTES) return { name: file.name, problem: createTexts.tooLarge };
  const text = new TextDecoder("utf-8").decode(await file.arrayBuffer());
  const problem = contentStandardFileProblem(text, file.size);
  return problem ? { name: file.name, problem } : { name: file.name, text };
}

export function isReferenceLine(line: string): boolean {
  return /^https?:\/\/\S+$/i.test(line) || /^@[\p{L}\p{N}_.-]+$/u.test(line);
}

export const referenceLines = (text: string) =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");

/** The hint under the reference box: the first bad line, the limit, or what a reference costs. */
export function referenceHint(lines: readonly string[]): { text: string; warn: boolean } {
  const invalid = lines.find((line) => !isReferenceLine(line));
  if (invalid !== undefined)
    return { text: `주소가 아닌 줄이 있어요: ${invalid.slice(0, INVALID_LINE_SHOWN)}`, warn: true };
  if (lines.length > MAX_REFERENCES) return { text: `${MAX_REFERENCES}개까지 넣을 수 있어요`, warn: true };
  return { text: "영상을 받아 장면을 하나하나 보느라 30~40분쯤 걸리고 AI 사용량이 들어요", warn: false };
}

export type CreateMode = "ref" | "desc" | "doc";

export function canStartCreate(
  mode: CreateMode,
  name: string,
  lines: readonly string[],
  description: string,
  document: CreateDocument | null,
): boolean {
  if (name.trim() === "") return false;
  if (mode === "ref") return lines.length >= 1 && lines.length <= MAX_REFERENCES && lines.every(isReferenceLine);
  if (mode === "doc") return document !== null && "text" in document;
  return description.trim().length >= MIN_DESCRIPTION;
}

/** A name from a file name: without its last extension, cut to the name limit. */
export function nameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot > 0 ? fileName.slice(0, dot) : fileName).slice(0, NAME_LIMIT);
}
