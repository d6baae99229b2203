// What the review screen derives from an episode and its thread: the request behind each version, the tab texts,
// the batch strip's symbols, the progress card's heading and step badges, and which addresses open in the app.
import { markdownLinkText } from "../../text/common/markdown-text";
import { displayUserText } from "../common/display-user-text";
import type { Episode, EpisodeStatus } from "../common/make-state";
import { productionStep } from "../common/production-steps";

const TAB_REQUEST_CHARS = 24;
const AGENT_LINE_CHARS = 160;

interface ThreadItem {
  type?: unknown;
  text?: unknown;
  content?: unknown;
  [field: string]: unknown;
}
interface ThreadTurn {
  items: readonly { item: ThreadItem }[];
}

/** The text of an agent or user message; "" for any other item. */
export function itemText(item: ThreadItem): string {
  if (item.type === "agentMessage") return typeof item.text === "string" ? item.text : "";
  if (item.type !== "userMessage" || !Array.isArray(item.content)) return "";
  return item.content
    .filter((part): part is { type: "text"; text: string } => part?.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

/**
 * The progress card's line of what the agent last said: its answer's first line with words in it, a link read as
 * the words it shows, cut to 160 characters; "" when the answer has no words.
 */
export function progressAgentLine(answer: string): string {
  const line = answer.split("\n").find((text) => text.trim()) ?? "";
  return markdownLinkText(line).trim().slice(0, AGENT_LINE_CHARS);
}

/** The request behind each version after the first. */
export function editRequests(
  episode: Pick<Episode, "follow" | "versions" | "lastEdit">,
  turns: readonly ThreadTurn[],
): string[] {
  const versions = episode.versions ?? [];
  if (episode.follow?.same || versions.slice(1).some((version) => version.request !== undefined)) {
    return versions.slice(1).map((version) => version.request ?? "고친 판");
  }
  const said = turns
    .flatMap((turn) => turn.items.map((entry) => entry.item))
    .filter((item) => item.type === "userMessage")
    .map(itemText)
    .filter((text) => text.trim() !== "")
    .slice(1);
  if (said.length > 0) return said;
  return episode.lastEdit ? [episode.lastEdit] : [];
}

/** The text after "판 n" on a version's tab. */
export function versionTabText(episode: Pick<Episode, "versions">, index: number, requests: readonly string[]): string {
  if (episode.versions?.[index]?.sample) return "원래 샘플";
  if (index === 0) return "원본 포맷 그대로";
  const request = requests[index - 1];
  return request === undefined ? "고친 판" : displayUserText(request).text.slice(0, TAB_REQUEST_CHARS);
}

/** The stored pick within the versions there are. */
export const clampPick = (episode: Pick<Episode, "pick" | "versions">): number =>
  Math.max(0, Math.min(episode.pick ?? 0, (episode.versions?.length ?? 0) - 1));

export { isAutoBatch } from "../common/make-state";

export interface StatusSymbol {
  tone: "rev" | "done" | "run" | "wait" | "fail" | "none";
  symbol: string;
  label: string;
}

const SYMBOLS: Partial<Record<EpisodeStatus, StatusSymbol>> = {
  ready: { tone: "rev", symbol: "●", label: "확인 전" },
  saved: { tone: "done", symbol: "✓", label: "확정됨" },
  running: { tone: "run", symbol: "▶", label: "만드는 중" },
  sending: { tone: "run", symbol: "▶", label: "보내는 중" },
  queued: { tone: "wait", symbol: "⏸", label: "대기" },
  failed: { tone: "fail", symbol: "!", label: "실패" },
};

export const statusSymbol = (status: EpisodeStatus): StatusSymbol =>
  SYMBOLS[status] ?? { tone: "none", symbol: "·", label: "초안" };

const HEADINGS: Partial<Record<EpisodeStatus, string>> = {
  queued: "대기 중",
  sending: "보내는 중",
  running: "만드는 중",
  failed: "만들지 못했어요",
  ready: "확인 전",
  saved: "확정됨",
};

export function progressHeading(episode: Pick<Episode, "status" | "ask" | "stopped" | "halted">): string {
  if (episode.status === "failed") {
    if (episode.ask) return "답이 필요해요";
    if (episode.stopped) return "멈췄어요";
    if (episode.halted) return "앱이 꺼져서 멈췄어요";
  }
  return HEADINGS[episode.status] ?? "초안";
}

/** The highest production step among the latest turn's items, -1 when none is recognised. */
export function latestStep(turns: readonly ThreadTurn[]): number {
  const last = turns.at(-1);
  if (!last) return -1;
  return Math.max(-1, ...last.items.map((entry) => productionStep(entry.item)));
}

export type StepBadge = "끝" | "멈춤" | "지금" | "남음";

export function stepBadge(index: number, step: number, status: EpisodeStatus): StepBadge {
  const busy = status === "sending" || status === "running";
  if (index < step || (index === step && !busy && status !== "failed")) return "끝";
  if (index === step && status === "failed") return "멈춤";
  if (index === step || (step === -1 && index === 0 && busy)) return "지금";
  return "남음";
}

const FAILURE_CHARS = 140;

export function failureLine(error: string | null | undefined): string {
  if (!error) return "이유를 알 수 없어요. 「다시 시도」를 눌러 보세요.";
  const first = error.split("\n")[0].slice(0, FAILURE_CHARS);
  return error.length > FAILURE_CHARS ? `${first}…` : first;
}

/** An https address without a user name or password: the only kind the app opens itself. */
export function isSafeHttpsUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** "판 n으로" or "판 n로", by the number's last digit. */
export const versionPhrase = (n: number) => `판 ${n}${/[360]$/.test(String(n)) ? "으로" : "로"}`;

const SUBTITLES: Partial<Record<string, string>> = {
  create: "AI가 형식을 분석해 프리셋을 만들고 샘플 영상을 한 편 만들어요 · 30~40분쯤 걸려요",
  edit: "말로 고치면 새 판이 생겨요 · 마음에 드는 판을 내 프리셋으로 저장해요",
  like: "참고 영상처럼 만든 영상",
  clip: "내 원본으로 만든 쇼츠",
};

export function reviewSubtitle(episode: Pick<Episode, "kind" | "presetName">): string {
  const own = episode.kind ? SUBTITLES[episode.kind] : undefined;
  if (own) return own;
  return episode.presetName ? `「${episode.presetName}」 포맷` : "";
}

export const MAX_PRESET_NAME = 60;
const CODE_IN_TEXT_CHARS = 80;

export const presetSaveErrors: Readonly<Record<string, string>> = {
  name_conflict: "같은 이름의 프리셋이 있어요. 이름을 바꿔 주세요.",
  verified_render_required: "검사를 통과한 판만 저장할 수 있어요. 이 판을 다시 만들어 주세요.",
  result_not_found: "이 판의 제작 기록을 찾지 못했어요. 다시 만든 뒤 저장해 주세요.",
  preset_busy: "다른 작업이 프리셋을 쓰는 중이에요. 잠시 뒤 다시 저장해 주세요.",
  user_confirmation_required: "저장을 확인하지 못했어요. 다시 눌러 주세요.",
  saved_preset_missing: "고른 내 프리셋을 찾지 못했어요. 지워졌는지 확인해 주세요.",
};

export function presetSaveErrorText(code: string): string {
  if (Object.hasOwn(presetSaveErrors, code)) return presetSaveErrors[code];
  return `내 프리셋으로 저장하지 못했어요. 잠시 뒤 다시 저장해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: ${code.slice(0, CODE_IN_TEXT_CHARS)})`;
}

/** The name a new own preset is proposed under. */
export function defaultPresetName(episode: Pick<Episode, "kind" | "title" | "presetName">): string {
  const title = episode.title ?? "";
  const presetName = episode.presetName ?? "";
  const name =
    episode.kind === "like" || episode.kind === "clip"
      ? title.startsWith("내 ")
        ? title
        : `내 ${title}`
      : episode.kind === "create" || presetName.startsWith("내 ")
        ? presetName
        : `내 ${presetName}`;
  return name.slice(0, MAX_PRESET_NAME);
}

/** Whether an episode makes a new preset of its own: a created, copied or clipped one, or a created preset's basis. */
export const isCreating = (episode: Pick<Episode, "kind">, basis: { note?: unknown } | null | undefined) =>
  episode.kind === "create" ||
  episode.kind === "like" ||
  episode.kind === "clip" ||
  (basis?.note as { kind?: unknown } | null | undefined)?.kind === "create";

/**
 * Where the review screen goes once a version is saved as a preset: preset work is discarded and lands on the
 * preset list (a newly created preset with its homework submission open), or on the new automation; any other
 * episode is confirmed and goes to upload prep, or on to the new automation.
 */
export function afterPresetSave(
  episode: Pick<Episode, "id" | "kind">,
  basis: { note?: unknown } | null | undefined,
  { auto, savedId }: { auto: boolean; savedId: string | null },
): { discard: boolean; homework: string | null; to: string | null } {
  const presetWork = episode.kind === "edit" || episode.kind === "create";
  if (presetWork) {
    return {
      discard: true,
      homework: !auto && savedId && isCreating(episode, basis) ? savedId : null,
      to: auto && savedId ? `/auto/new/${savedId}` : "/my-presets",
    };
  }
  return {
    discard: false,
    homework: null,
    to: auto ? (savedId ? `/auto/new/${savedId}` : null) : `/make/prep/${episode.id}`,
  };
}

const DEFAULT_SIZE = "1080x1920";

/** The player's frame for a preset's "WxH" size; a missing or unreadable size gives the vertical 1080×1920. */
export function aspectOf(size: unknown): { width: number; height: number } {
  const [width, height] = (typeof size === "string" && size ? size : DEFAULT_SIZE).split("x").map(Number);
  return width > 0 && height > 0 ? { width, height } : { width: 1080, height: 1920 };
}
