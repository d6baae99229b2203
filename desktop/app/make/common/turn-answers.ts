// What the make queue reads from an agent's answer: its question, its sources, and the request a version records.
import type { SourceLine } from "./make-state";

export const ASK_LIMIT = 2000;
const ASK_BREAK_WINDOW = 200;
const ASK_LINE = /^[ \t#>*-]*질문(\*\*)?[ \t]*([:：]|$)/;

/** The question part of an answer: from its last "질문:" line on, else the answer's tail. */
export function askText(answer: string, limit = ASK_LIMIT): string {
  const lines = answer.split("\n");
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (!ASK_LINE.test(lines[i] as string)) continue;
    const from = lines.slice(i).join("\n").trim();
    return from.length > limit ? `${from.slice(0, limit)}…` : from;
  }
  if (answer.length <= limit) return answer;
  const tail = answer.slice(-ASK_LIMIT);
  const lineBreak = tail.indexOf("\n");
  return `…${lineBreak !== -1 && lineBreak < ASK_BREAK_WINDOW ? tail.slice(lineBreak + 1) : tail}`;
}

const SOURCE_LINE = /^[ >*-]*출처[ \t]*[:：](.*)$/;
const SOURCE_URL = /https?:\/\/[^\s)>\]]+/;
const MAX_SOURCES = 20;
const MAX_SOURCE_CHARS = 300;

export function parseSources(answer: string): SourceLine[] {
  const found: SourceLine[] = [];
  for (const line of answer.split("\n")) {
    const match = SOURCE_LINE.exec(line);
    if (!match) continue;
    const rest = (match[1] as string).replaceAll("**", "").trim().slice(0, MAX_SOURCE_CHARS);
    found.push({ text: rest, url: SOURCE_URL.exec(rest)?.[0] ?? null });
    if (found.length === MAX_SOURCES) break;
  }
  return found;
}

export function joinRequests(request: string | null | undefined, steers: readonly string[] = []): string | null {
  const parts = [request ?? "", ...steers].map((part) => part.trim()).filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : null;
}

const PAID_WORDS = /api|유료|비용|요금|과금|크레딧|credit|cost|paid|billing/i;
export const isPaidQuestion = (t: string) => PAID_WORDS.test(t);

interface AnswerItem {
  type?: unknown;
  text?: unknown;
}

/** The newest non-empty agent message of a thread's turns (any turn, newest first), or "". */
export function lastAgentTextOf(turns: readonly { items?: readonly unknown[] }[]): string {
  for (let t = turns.length - 1; t >= 0; t -= 1) {
    const items = turns[t]?.items ?? [];
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i] as AnswerItem | null;
      if (item?.type === "agentMessage" && typeof item.text === "string" && item.text.trim() !== "") return item.text;
    }
  }
  return "";
}
