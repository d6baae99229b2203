// What the frame's rail lights and what its progress strip counts.

/** The make queue as the frame reads it (the make studio owns it). */
export interface MakeEpisode {
  id: string;
  /**
   * The values "edit" and "create" mark work on a preset (see isPresetEdit).
   */
  kind?: string;
  status: "draft" | "queued" | "sending" | "running" | "ready" | "saved" | "failed" | "discarded";
  threadId?: string | null;
  error?: string | null;
  ask?: boolean;
  /**
   * A failed episode with this flag is left out of the strip's failed count but still stands in
   * the board's "fail" column.
   */
  stopped?: boolean;
  presetName?: string;
  title?: string;
  text?: string;
  /**
   * Takes a saved episode off the board's "done" column only once it is uploaded as well.
   */
  hidden?: boolean;
  /** The chosen version has uploads. */
  uploaded?: boolean;
}

export interface MakeQueue {
  episodes: readonly MakeEpisode[];
  paused: boolean;
  pausedReason: string | null;
  resumeAt: number | null;
}

/** The skip link's target: the screen's own content, past the rail, the top bar and the chat's left menu. */
export const CONTENT_ID = "nv-content";
export const SKIP_TO_CONTENT = "본문으로 건너뛰기";

export interface RailItem {
  label: string;
  route: string;
  icon: string;
  /**
   * Replaces the default route test entirely rather than adding to it.
   */
  lit?: (path: string) => boolean;
}

/** Lit when the path equals the route or lies below it, unless the entry has its own test. */
export function isRailItemLit(item: RailItem, path: string): boolean {
  if (item.lit) return item.lit(path);
  // The added slash keeps look-alike routes apart: "/support" is lit by "/support/1" but not by
  // "/supporters".
  return path === item.route || path.startsWith(`${item.route}/`);
}

export const newMakeItem: RailItem = {
  label: "새로 만들기",
  route: "/make",
  icon: "plus",
  // Review pages lie below /make but belong to the videos entry: "/make/abc" lights this item,
  // while "/make/review/7" lights the one with route "/videos". The two tests must change
  // together.
  lit: (path) => path === "/make" || (path.startsWith("/make/") && !path.startsWith("/make/review/")),
};

/**
 * Home needs its own exact test, since the default prefix for "/" would be "//". The other entries
 * have tests because each also lights for paths outside its own route, such as "/outputs" or
 * "/listup".
 */
export const railItems: readonly RailItem[] = [
  { label: "홈", route: "/", icon: "home", lit: (path) => path === "/" },
  {
    label: "내 영상",
    route: "/videos",
    icon: "play",
    lit: (path) => path === "/videos" || path === "/outputs" || path.startsWith("/make/review/"),
  },
  {
    label: "자동으로",
    route: "/auto",
    icon: "clock",
    lit: (path) => path === "/auto" || path.startsWith("/auto/") || path.startsWith("/schedules"),
  },
  {
    label: "채널",
    route: "/channels",
    icon: "tv",
    lit: (path) => path === "/channels" || path.startsWith("/listup"),
  },
  {
    label: "내 프리셋",
    route: "/my-presets",
    icon: "star",
    lit: (path) => path === "/my-presets" || path.startsWith("/presets"),
  },
];

export const homeworkItem: RailItem = { label: "알파 숙제", route: "/homework", icon: "clipboard" };
export const supportItem: RailItem = { label: "고객지원", route: "/support", icon: "headset" };
export const settingsItem: RailItem = {
  label: "설정",
  route: "/settings",
  icon: "sliders",
  lit: (path) => path.startsWith("/settings"),
};

type Status = MakeEpisode["status"];

/**
 * The tests look at distinct statuses, so an episode lands in at most one column. Drafts and
 * discarded episodes land in none, nor does a saved one that is both hidden and uploaded.
 */
export const boardColumns: readonly { key: string; label: string; test: (episode: MakeEpisode) => boolean }[] = [
  { key: "wait", label: "대기", test: (e) => e.status === "queued" },
  { key: "run", label: "만드는 중", test: (e) => e.status === "sending" || e.status === "running" },
  { key: "ready", label: "확인 전", test: (e) => e.status === "ready" },
  { key: "fail", label: "실패·멈춤", test: (e) => e.status === "failed" },
  { key: "done", label: "확정한 영상", test: (e) => e.status === "saved" && (!e.hidden || !e.uploaded) },
];

const PRESET_EDIT_KINDS = new Set(["edit", "create"]);

export function isPresetEdit(episode: MakeEpisode): boolean {
  return PRESET_EDIT_KINDS.has(episode.kind ?? "");
}

/**
 * An open question wins over the status: a ready episode with ask set reads "답이 필요해요", not "저장
 * 기다림". Statuses without an entry in the map, such as sending or running, fall through to the
 * wording chosen by kind.
 */
export function presetEditLabel(episode: MakeEpisode): string {
  if (episode.ask && (episode.status === "failed" || episode.status === "ready")) return "답이 필요해요";
  const byStatus: Partial<Record<Status, string>> = { queued: "대기", failed: "실패", ready: "저장 기다림" };
  return byStatus[episode.status] ?? (episode.kind === "create" ? "새 프리셋 만드는 중" : "프리셋 고치는 중");
}

export interface StripCounts {
  running: number;
  waiting: number;
  ready: number;
  failed: number;
  readyForUpload: number;
  uploading: number;
}

/**
 * The uploading number comes from the caller, as an episode only records that it has uploads. For
 * one sending, one running, one failed with stopped set and one saved without uploads, the result
 * is running 2, failed 0 and readyForUpload 1.
 */
export function stripCounts(videos: readonly MakeEpisode[], uploading: number): StripCounts {
  const count = (test: (e: MakeEpisode) => boolean) => videos.filter(test).length;
  return {
    running: count((e) => e.status === "sending" || e.status === "running"),
    waiting: count((e) => e.status === "queued"),
    ready: count((e) => e.status === "ready"),
    failed: count((e) => e.status === "failed" && !e.stopped),
    readyForUpload: count((e) => e.status === "saved" && !e.uploaded),
    uploading,
  };
}

/** The strip's one-line summary of the queue. */
export function stripSummary(
  counts: StripCounts,
  queue: Pick<MakeQueue, "paused" | "pausedReason" | "resumeAt">,
  pauseText: { brief: boolean; resumeClock: string | null },
): string {
  // These three counts appear even at zero; the later ones are added only when above zero.
  let text = `만드는 중 ${counts.running} · 대기 ${counts.waiting} · 확인 전 ${counts.ready}`;
  if (counts.failed > 0) text += ` · 실패 ${counts.failed}`;
  if (counts.readyForUpload > 0) text += ` · 올릴 준비 ${counts.readyForUpload}`;
  if (counts.uploading > 0) text += ` · 유튜브에 올리는 중 ${counts.uploading}`;
  if (queue.paused) {
    // Without a resume clock the strip says just "멈춤", whatever brief is. With brief true and a
    // clock of "14:00" the text ends in "잠깐 멈춤 · 14:00 다시 시작".
    text += pauseText.resumeClock
      ? ` · ${pauseText.brief ? "잠깐 멈춤" : "사용량 한도"} · ${pauseText.resumeClock} 다시 시작`
      : " · 멈춤";
  }
  return text;
}
