// The quick box: a pasted text split into links and words, the make kind it suggests, and what is missing.

export type QuickKind = "like" | "clip";

export interface QuickInputs {
  refs: string;
  topic: string;
  source: string;
  notes: string;
  files?: readonly { name: string }[];
}

const MAX_LIKE_REFS = 3;
const LIKE_TITLE_CHARS = 40;
const CLIP_TITLE_CHARS = 32;

export const isQuickKind = (kind: unknown): kind is QuickKind => kind === "like" || kind === "clip";

const QUOTES = new Set(['"', "'"]);

/** Trimmed lines without one surrounding pair of quote marks; empty lines dropped. */
export function splitInputLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed.length >= 2 && QUOTES.has(trimmed[0]) && QUOTES.has(trimmed.at(-1) ?? "")) {
        return trimmed.slice(1, -1).trim();
      }
      return trimmed;
    })
    .filter((line) => line !== "");
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const LOCAL_PATH = /^(\/|~\/|[A-Za-z]:[\\/]|\\\\)/;

const isWebAddress = (line: string) => WEB_ADDRESS.test(line);
const isLocalPath = (line: string) => LOCAL_PATH.test(line);

export function isLinkOrPath(line: string): boolean {
  return isWebAddress(line) || isLocalPath(line);
}

export function splitQuickText(text: string): { links: string[]; prompt: string } {
  const all = splitInputLines(text);
  return { links: all.filter(isLinkOrPath), prompt: all.filter((line) => !isLinkOrPath(line)).join("\n") };
}

/** A clip when files came along or a link is a file on this computer; otherwise the user chooses. */
export function guessQuickKind(links: readonly string[], files: readonly unknown[]): QuickKind | null {
  return files.length > 0 || links.some(isLocalPath) ? "clip" : null;
}

export function quickInputs(kind: QuickKind, { links, prompt }: { links: readonly string[]; prompt: string }) {
  const joined = links.join("\n");
  return kind === "like"
    ? { refs: joined, topic: prompt, source: "", notes: "" }
    : { refs: "", topic: "", source: joined, notes: prompt };
}

export const quickProblemTexts = {
  likeNoRefs: "따라 만들 영상 주소를 넣어 주세요.",
  likeNotAddress: "영상 주소는 https:// 로 시작해야 해요.",
  likeTooMany: "참고 영상은 3개까지 넣어 주세요.",
  likeNoTopic: "내 영상의 주제를 한 줄 적어 주세요.",
  clipNoSource: "원본 영상 주소를 넣거나 파일을 골라 주세요.",
  clipBadSource: "원본은 영상 주소(https://…)나 이 PC의 파일이어야 해요.",
  unknownKind: "알 수 없는 입구예요.",
} as const;

/** The first problem of the inputs, so the user fixes one thing at a time; null when they are fine. */
export function quickInputProblem(kind: unknown, inputs: QuickInputs): string | null {
  if (kind === "like") {
    const refs = splitInputLines(inputs.refs);
    if (refs.length === 0) return quickProblemTexts.likeNoRefs;
    if (!refs.every(isWebAddress)) return quickProblemTexts.likeNotAddress;
    if (refs.length > MAX_LIKE_REFS) return quickProblemTexts.likeTooMany;
    if (inputs.topic.trim() === "") return quickProblemTexts.likeNoTopic;
    return null;
  }
  if (kind === "clip") {
    const sources = splitInputLines(inputs.source);
    if (sources.length === 0 && (inputs.files?.length ?? 0) === 0) return quickProblemTexts.clipNoSource;
    if (!sources.every(isLinkOrPath)) return quickProblemTexts.clipBadSource;
    return null;
  }
  return quickProblemTexts.unknownKind;
}

/** The episode title of a quick make. */
export function quickTitle(kind: QuickKind, inputs: QuickInputs): string {
  if (kind === "like") return (inputs.topic.trim().split("\n")[0] ?? "").slice(0, LIKE_TITLE_CHARS);
  const first = inputs.files?.[0]?.name || (splitInputLines(inputs.source)[0] ?? "");
  const shown = first.replace(/^https?:\/\/(www\.)?/i, "").slice(0, CLIP_TITLE_CHARS);
  return shown ? `내 원본 쇼츠 · ${shown}` : "내 원본 쇼츠";
}
