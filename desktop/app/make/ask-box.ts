// The ask box: a question-only prompt, its answer read into a body and bounded lists, and the key
// providers a question is about.
import { escapeRegExp, jsonBlocks, parseJson } from "./common/answer-tail";
import { parseFoundChannels } from "./common/channel-finder";
import { joinParts } from "./common/prompt-builders";

const MAX_ASK_ITEMS = 10;
const ASK_VIDEO_HOSTS = new Set(["youtube.com", "youtu.be", "tiktok.com", "instagram.com"]);

/** A video address of the ask box in its normalised form, or null. */
export function askVideoAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname.replace(/^(www\.|m\.)/, "");
  return ASK_VIDEO_HOSTS.has(host) ? url.href : null;
}

export interface AskReply {
  body: string;
  channels: { url: string; name: string }[];
  topics: string[];
  videos: { url: string; title: string }[];
}

const ASK_ANSWER_FORMAT =
  '답 맨 끝에 답에서 말한 것만 담은 json 블록 하나를 붙인다(없으면 빈 목록): ```json\n{"channels":[{"url":"유튜브·틱톡·인스타 채널 주소","name":"채널 이름"}],"topics":["영상 주제 한 줄"],"videos":[{"url":"영상 주소","title":"영상 제목"}]}\n```';

/** The name of an ask box chat: the product's word for the box and the question, not the prompt sent with it. */
export const askThreadName = (question: string) => `묻기 · ${question.trim().replace(/\s+/g, " ")}`;

export function askPrompt(question: string): string {
  return joinParts([
    `사용자 질문: ${question.trim()}`,
    "이 대화는 묻고 답하기 전용이야. 영상·사진·파일은 만들지 않고 렌더도 하지 않는다. 프리셋 도구도 쓰지 않는다. 필요하면 인터넷 검색·yt-dlp로 조사해도 되지만 받은 파일은 남기지 않는다.",
    "쇼츠 채널을 키우려는 사람에게 쉬운 한국어로 짧고 구체적으로 답해. 모르는 건 모른다고 말하고 지어내지 않는다.",
    ASK_ANSWER_FORMAT,
  ]);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown) =>
  (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;

export function parseAskAnswer(answer: string): AskReply {
  const last = jsonBlocks(answer).at(-1);
  const rest = last ? answer.slice(0, last.start) + answer.slice(last.end) : answer;
  const body = rest
    .replace(/\*\*([^*\n]+?)\*\*/g, "$1")
    .replace(/^#{1,6}\s+/gm, "")
    .trim();
  const tail = record(last ? parseJson(last.body) : undefined);
  const channels = parseFoundChannels(listOf(tail.channels))
    .map(({ url, name }) => ({ url, name }))
    .slice(0, MAX_ASK_ITEMS);
  const topics = listOf(tail.topics)
    .map((topic) => (typeof topic === "string" ? topic.trim().slice(0, 200) : ""))
    .filter(Boolean)
    .slice(0, MAX_ASK_ITEMS);
  const videos = listOf(tail.videos)
    .map((entry) => {
      const { url, title } = record(entry);
      return { url: askVideoAddress(url), title: typeof title === "string" ? title.trim().slice(0, 300) : "" };
    })
    .filter((video): video is { url: string; title: string } => video.url !== null)
    .slice(0, MAX_ASK_ITEMS);
  return { body, channels, topics, videos };
}

export interface KeyProvider {
  id: string;
  name: string;
  group: string | null | undefined;
}

// A Korean particle right after a name still ends the word: only ASCII letters, digits and "_" join one.
function namesWord(question: string, word: string): boolean {
  if (!word) return false;
  return new RegExp(`(^|[^A-Za-z0-9_])${escapeRegExp(word)}($|[^A-Za-z0-9_])`, "i").test(question);
}

/** The key providers a question names, or those of the voice or picture kind it speaks of. */
export function mentionedKeyProviders(question: string, providers: readonly KeyProvider[]): string[] {
  if (!/키|api/i.test(question)) return [];
  const named = providers.filter((provider) => namesWord(question, provider.id) || namesWord(question, provider.name));
  if (named.length > 0) return named.map((provider) => provider.id);
  const voice = /tts|목소리|음성/i.test(question);
  const visual = /그림|이미지|영상 ?생성|영상화/.test(question);
  return providers
    .filter((provider) => (voice && provider.group === "voice") || (visual && provider.group === "visual"))
    .map((provider) => provider.id);
}
