// The channels screen's small rules: reading typed channel lines, the tables of its choices, the trending filter
// record and how its choices change it, and the pick bar's note.
import type { ListedVideo, TrendingQuery } from "../channel-data";

export const MAX_ADD_ENTRIES = 100;
export const MAX_LISTED_CHANNELS = 100;
export const MAX_SOURCE_SEEDS = 5;
export const MAX_PRESET_REFERENCES = 10;

export type VideoKind = "all" | "shorts" | "videos";
export const videoKinds: readonly { value: VideoKind; label: string }[] = [
  { value: "all", label: "전체" },
  { value: "shorts", label: "쇼츠" },
  { value: "videos", label: "롱폼" },
];
export const viewThresholds: readonly [number, string][] = [
  [0, "조회수 전체"],
  [10_000, "1만 이상"],
  [100_000, "10만 이상"],
  [1_000_000, "100만 이상"],
];

/** Addresses and handles, one per line or comma; bare addresses get the https scheme. */
export function parseChannelLines(text: string): string[] {
  return text
    .split(/[\r\n,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) =>
      piece.startsWith("@") || /^https?:\/\//i.test(piece) ? piece.replace(/^http:/i, "https:") : `https://${piece}`,
    );
}

export function channelUrlErrorText(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes("channel_url_invalid")
    ? "채널 주소를 확인해 주세요. youtube.com/@이름, @이름, 틱톡·인스타 프로필 주소를 받아요."
    : null;
}

/** The first five whole web addresses of a pasted text. */
export const sourceAddresses = (text: string): string[] =>
  text
    .split(/\s+/)
    .filter((piece) => /^https?:\/\/\S+$/i.test(piece))
    .slice(0, MAX_SOURCE_SEEDS);

export function pickNote(count: number): string {
  if (count > MAX_PRESET_REFERENCES) return "새 프리셋은 영상 10개까지 참고해요";
  if (count > MAX_SOURCE_SEEDS) return "원본 출처 찾기는 5개까지 · 새 프리셋은 10개까지";
  return "이 영상들의 주제로 만들거나, 형식을 따라 내 프리셋을 새로 만들 수 있어요(같은 채널 5~10개면 더 정확해요)";
}

/** What a hand-over to the make flow or a new automation carries for the picks. */
export const handoffOf = (picks: readonly ListedVideo[]) => ({
  lines: picks.map((video) => `${video.title} — ${video.url}`),
  urls: picks.map((video) => video.url),
});

/** Order and filter the channel list the way the tool row asks. */
export function shownVideos(
  videos: readonly ListedVideo[],
  { minViews, title, sort }: { minViews: number; title: string; sort: "views" | "ratio" },
): ListedVideo[] {
  const needle = title.trim().toLocaleLowerCase("ko-KR");
  const kept = videos.filter(
    (video) =>
      (video.viewCount ?? 0) >= minViews && (needle === "" || video.title.toLocaleLowerCase("ko-KR").includes(needle)),
  );
  const byRatio = sort === "ratio" && kept.some((video) => typeof video.ratio === "number");
  return kept.sort((a, b) => (byRatio ? (b.ratio ?? -1) - (a.ratio ?? -1) : (b.viewCount ?? 0) - (a.viewCount ?? 0)));
}

export type TrendingSource = "million" | "trending";
export interface TrendingFilterRecord {
  source?: TrendingSource;
  sinceHours: number;
  sort: string;
  format: string;
  languages: string[];
}

export const defaultTrendingFilters: TrendingFilterRecord = {
  source: "million",
  sinceHours: 72,
  sort: "views",
  format: "short",
  languages: ["ko"],
};

export const trendingSources: readonly [TrendingSource, string][] = [
  ["million", "3일 내 100만 쇼츠"],
  ["trending", "전체 급등 영상"],
];
export const trendingPeriods: readonly [number, string][] = [
  [24, "오늘"],
  [72, "3일"],
  [168, "7일"],
  [720, "30일"],
];
export const trendingFormats: readonly [string, string][] = [
  ["short", "쇼츠"],
  ["all", "전체"],
  ["long", "롱폼"],
];
export const trendingSorts: readonly [string, string][] = [
  ["score", "떡상순"],
  ["views", "조회수순"],
  ["latest", "최신순"],
];
export const millionSorts: readonly [string, string][] = [
  ["views", "조회수순"],
  ["latest", "최신순"],
  ["confirmed", "발견순"],
];
export const trendingLanguages: readonly [string, string][] = [
  ["ko", "🇰🇷 한국"],
  ["en", "🇺🇸 영어권(미국·영국 등)"],
  ["ja", "🇯🇵 일본"],
  ["zh", "🇨🇳 중국어권"],
  ["es", "🇪🇸 스페인어권"],
  ["pt", "🇧🇷 포르투갈어권(브라질)"],
  ["in", "🇮🇳 인도"],
  ["sea", "🌏 동남아"],
  ["ru", "🇷🇺 러시아"],
  ["eu", "🇪🇺 유럽"],
  ["other", "🌐 그 밖"],
];
const MILLION_LANGUAGES = ["ko", "ja", "en"];

/** The filter parts a choice of list sets. */
export function chooseSource(filters: TrendingFilterRecord, source: TrendingSource): Partial<TrendingFilterRecord> {
  if (source === "trending") return { source, sinceHours: 168, sort: "score" };
  const kept = filters.languages.filter((key) => MILLION_LANGUAGES.includes(key));
  return { source, sinceHours: 72, sort: "views", format: "short", languages: kept.length > 0 ? kept : ["ko"] };
}

/** Pressing a language: removes a chosen one unless it is the last, appends another. */
export function toggleLanguage(languages: readonly string[], key: string): string[] {
  if (!languages.includes(key)) return [...languages, key];
  return languages.length === 1 ? [...languages] : languages.filter((chosen) => chosen !== key);
}

export const trendingQueryOf = (filters: TrendingFilterRecord, keyword: string): TrendingQuery => ({
  source: filters.source ?? "trending",
  sinceHours: filters.sinceHours,
  sort: filters.sort,
  format: filters.format,
  languages: [...filters.languages].sort().join(","),
  ...(keyword === "" ? {} : { keyword }),
});
