// What kind of material a format is made from, looked up by its name (an own preset by its origin format), and
// the shape facts of a format row that the make screens read.
import { SAMPLE_FORMAT_KINDS } from "../../../../common/presets/sample-formats";

export type MaterialKind = "ai" | "video" | "clip" | "fixed" | "tool";

export interface MaterialKindInfo {
  kind: MaterialKind;
  tag: string;
  note: string;
  warn: boolean;
  remake: boolean;
}

export const materialKinds: Readonly<Record<MaterialKind, MaterialKindInfo>> = {
  ai: {
    kind: "ai",
    tag: "AI가 소재를 만들어요",
    note: "그림·영상·목소리를 AI가 만들어요. 주제 한 줄이면 돼요.",
    warn: false,
    remake: false,
  },
  video: {
    kind: "video",
    tag: "원본 영상을 넣어요",
    note: "영화·드라마 원본 영상(파일 또는 주소)으로 만드는 포맷이에요. 한 영상이 한 편이고, AI가 주제나 영상을 찾지 않아요.",
    warn: false,
    remake: false,
  },
  clip: {
    kind: "clip",
    tag: "영상 클립이 필요해요",
    note: "영상 클립을 다듬어 만드는 포맷이에요. 가진 영상을 넣으면 빠르고, 없으면 AI가 인터넷에서 찾아 써요(오래 걸리고 엉뚱할 수 있어요).",
    warn: false,
    remake: false,
  },
  fixed: {
    kind: "fixed",
    tag: "원본 연출을 새 주제로 다시 짜요",
    note: "이 포맷은 원본 영상 한 편이 통째로 저장돼 있어요. AI가 원본의 짜임을 풀어 연출은 두고 대본·글씨·장면을 새 주제로 다시 만들어요. 오래 걸리고, 그림을 새로 그려야 하면 AI 이미지 비용이 들 수 있어요.",
    warn: true,
    remake: true,
  },
  tool: {
    kind: "tool",
    tag: "완성 영상 고치기 도구",
    note: "새 영상을 만드는 포맷이 아니에요. 이미 만든 영상의 자막·속도를 바꿀 때 써요.",
    warn: true,
    remake: false,
  },
};

/** What the lookups read of a format row. */
export interface FormatKindRow {
  name?: unknown;
  scope?: unknown;
  origin?: unknown;
  size?: unknown;
}

// The catalog's format names and their kinds are the app's own data (the fixture host puts its own table in
// place); a name not in it is "clip".
const kindNames = new Map<string, MaterialKind>();

export function installFormatKindNames(table: Readonly<Record<string, MaterialKind>>): void {
  kindNames.clear();
  for (const [name, kind] of Object.entries(table)) if (Object.hasOwn(materialKinds, kind)) kindNames.set(name, kind);
}

installFormatKindNames(SAMPLE_FORMAT_KINDS);

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The kind record of a format; an own preset takes its origin format's kind. */
export function formatKindInfo(row: FormatKindRow | null | undefined): MaterialKindInfo {
  const name = row?.scope === "mine" ? text(row.origin) : text(row?.name);
  return materialKinds[kindNames.get(name) ?? "clip"];
}

export const isVideoOnlyFormat = (row: FormatKindRow | null | undefined) => formatKindInfo(row).kind === "video";
export const isToolFormat = (row: FormatKindRow | null | undefined) => formatKindInfo(row).kind === "tool";
/** The episode's remake flag: the format stores one whole video that each new episode rebuilds. */
export const isRemakeFormat = (row: FormatKindRow | null | undefined) => formatKindInfo(row).remake;

const DEFAULT_SIZE = { width: 1080, height: 1920 };

function sizeOf(row: FormatKindRow | null | undefined): { width: number; height: number } | null {
  const match = /^(\d+)x(\d+)$/.exec(text(row?.size).trim());
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

export const isLongForm = (row: FormatKindRow | null | undefined) => {
  const size = sizeOf(row);
  return size !== null && size.width > size.height;
};

/** The thumbnail's shape, width over height; a row without a size is a 1080x1920 Shorts frame. */
export function formatAspect(row: FormatKindRow | null | undefined): number {
  const { width, height } = sizeOf(row) ?? DEFAULT_SIZE;
  return width / height;
}
