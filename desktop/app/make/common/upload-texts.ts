// The texts of an upload: the prompt that asks the AI for titles, a description and hashtags, the parser of its
// json tail, the final description with sources, footer and hashtags, and the manual upload mark.
import { jsonBlocks, parseJson } from "./answer-tail";
import { joinParts } from "./prompt-builders";

export const MAX_TITLES = 5;
export const MAX_TITLE_CHARS = 100;
export const MAX_BODY_CHARS = 3000;
export const MAX_TAGS = 15;
export const MAX_TAG_CHARS = 30;
export const MAX_FOOTER_CHARS = 1000;
export const MAX_DESCRIPTION_CHARS = 5000;
export const MAX_MANUAL_URL_CHARS = 500;

export interface ChannelVoice {
  language?: string;
  titleExamples?: string;
  tags?: string;
  footer?: string;
  madeForKids?: boolean;
  synthetic?: boolean;
}

export interface UploadText {
  titles: string[];
  description: string;
  tags: string[];
}

export interface ManualUpload {
  manual: true;
  url: string | null;
  at: string;
}

const LANGUAGE_NAMES: Record<string, string> = { ko: "한국어", ja: "일본어" };

export function uploadTextPrompt({
  topic,
  request,
  presetName,
  videoPath,
  sources = [],
  shorts = true,
  channel = {},
}: {
  topic: string;
  request?: string | null;
  presetName?: string | null;
  videoPath?: string | null;
  sources?: readonly { text?: string | null }[];
  shorts?: boolean;
  channel?: ChannelVoice;
}): string {
  const language = LANGUAGE_NAMES[channel.language ?? ""] ?? LANGUAGE_NAMES.ko;
  const format = presetName ? ` (「${presetName}」 형식의 ${shorts ? "쇼츠)" : "롱폼)"}` : "";
  const sourceTexts = sources.map((source) => (source.text ?? "").trim()).filter(Boolean);
  const examples = (channel.titleExamples ?? "").trim();
  return joinParts([
    `유튜브에 올릴 영상의 제목·설명·해시태그를 ${language}로 써 줘. 영상은 새로 만들거나 고치지 말고 글만 쓴다.`,
    `영상 주제: ${topic}${format}`,
    request ? `만들 때 고친 점: ${request}` : null,
    videoPath
      ? `영상 파일: ${videoPath}\n내용을 잘 모르겠으면 ffmpeg로 장면 2~3장만 뽑아 보고 쓴다. 파일은 고치지 않는다.`
      : null,
    sourceTexts.length > 0
      ? `쓴 소재: ${sourceTexts.join(" / ")}\n출처는 앱이 설명 끝에 따로 붙이니 설명에 다시 쓰지 않는다.`
      : null,
    examples ? `이 채널의 제목 말투(비슷하게):\n${examples}` : null,
    `제목 후보 5개: 100자 이하${shorts ? ", 쇼츠라 40자 안팎" : ""}. 첫머리에서 궁금해지게. 영상에 없는 내용·과장·낚시는 쓰지 않는다(유튜브 정책).`,
    "설명: 2~4줄. 첫 줄에 영상의 요지. 해시태그는 설명에 넣지 않는다.",
    "해시태그 3~8개: # 없이 한 단어씩.",
    '답 맨 끝에 json 블록 하나로 붙인다: ```json\n{"titles":["제목1","제목2"],"description":"설명","tags":["태그1","태그2"]}\n```',
  ]);
}

/** The name of the chat that writes a video's upload texts, in the product's words rather than its prompt. */
export const prepThreadName = (title: string) => `제목·설명 쓰기 · ${title}`;

/** The value as text without `<` and `>`, trimmed and cut to `length` characters. */
export function cleanUploadText(value: unknown, length: number): string {
  const text = value === null || value === undefined ? "" : String(value);
  return [...text.replace(/[<>]/g, "").trim()].slice(0, length).join("");
}

export function splitTags(text: unknown): string[] {
  return String(text ?? "")
    .split(/[\s,#]+/)
    .map((piece) => cleanUploadText(piece, MAX_TAG_CHARS))
    .filter(Boolean);
}

/** The lists flattened in order, without `#` marks or white space, duplicates by letter case dropped, first 15. */
export function normalizeTags(...lists: readonly (readonly unknown[] | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const value of lists.flatMap((list) => list ?? [])) {
    const tag = cleanUploadText(
      String(value ?? "")
        .replace(/^#+/, "")
        .replace(/\s+/g, ""),
      MAX_TAG_CHARS,
    );
    const key = tag.toLowerCase();
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
    if (tags.length === MAX_TAGS) break;
  }
  return tags;
}

/** The last fenced json block whose `titles` leave at least one usable title; nothing when none does. */
export function parseUploadText(answer: unknown): UploadText | undefined {
  if (typeof answer !== "string") return undefined;
  for (const block of jsonBlocks(answer).reverse()) {
    const value = parseJson(block.body) as Record<string, unknown> | undefined;
    if (!value || typeof value !== "object" || Array.isArray(value) || !Array.isArray(value.titles)) continue;
    const titles = [
      ...new Set(value.titles.map((title) => cleanUploadText(title, MAX_TITLE_CHARS)).filter(Boolean)),
    ].slice(0, MAX_TITLES);
    if (titles.length === 0) continue;
    const tags = Array.isArray(value.tags)
      ? normalizeTags(value.tags)
      : typeof value.tags === "string"
        ? normalizeTags(splitTags(value.tags))
        : [];
    return { titles, description: cleanUploadText(value.description, MAX_BODY_CHARS), tags };
  }
  return undefined;
}

export function sourceLines(sources: readonly { text?: string | null; url?: string | null }[] = []): string {
  return sources
    .map((source) => {
      const text = (source.text ?? "").trim();
      const url = (source.url ?? "").trim();
      return ["출처:", text, url && !text.includes(url) ? url : ""].filter(Boolean).join(" ");
    })
    .filter((line) => line !== "출처:")
    .join("\n");
}

/** The description shown, copied and uploaded: body, sources, footer and hashtags, at most 5000 characters. */
export function composeDescription({
  body,
  sources = [],
  footer,
  tags = [],
}: {
  body?: unknown;
  sources?: readonly { text?: string | null; url?: string | null }[];
  footer?: unknown;
  tags?: readonly unknown[];
}): string {
  const hashtags = normalizeTags(tags)
    .map((tag) => `#${tag}`)
    .join(" ");
  const parts = [
    cleanUploadText(body, MAX_BODY_CHARS),
    sourceLines(sources),
    cleanUploadText(footer, MAX_FOOTER_CHARS),
    hashtags,
  ].filter(Boolean);
  return [...parts.join("\n\n")].slice(0, MAX_DESCRIPTION_CHARS).join("");
}

const HOST_PATH = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+\/\S*$/;
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** A manual upload mark; the text becomes an https address when it is one, else the mark has no address. */
export function manualUpload(text: unknown, at: string = new Date().toISOString()): ManualUpload {
  let value = String(text ?? "").trim();
  if (/^https?:\/\//i.test(value)) value = value.replace(/^http:/i, "https:");
  else if (HOST_PATH.test(value)) value = `https://${value}`;
  else value = "";
  const url = WEB_ADDRESS.test(value) ? value.slice(0, MAX_MANUAL_URL_CHARS) : null;
  return { manual: true, url, at };
}
