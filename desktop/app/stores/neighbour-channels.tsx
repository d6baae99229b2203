// Channel research: what the make screens use of the channel screens until they land. The link dialog says the
// channel screen is not ready; the listings ask the host's listing requests and fail as those screens would.
import { useCallback, useEffect, useState } from "react";
import { host } from "../host";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";

export function ChannelLinkDialog({
  title,
  onClose,
}: {
  mode: "channels";
  linkKey: string;
  title: string;
  onClose: () => void;
}) {
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent data-channel-link-dialog="">
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription>「채널」 화면은 아직 준비 중이에요.</DialogDescription>
      </DialogContent>
    </Dialog>
  );
}

export interface PickerVideo {
  id: string;
  title: string;
  url: string;
  channelName?: string;
  viewCount?: number | null;
  uploadDate?: string | null;
  isShorts?: boolean;
  ratio?: number | null;
}

const MAX_CHANNELS = 100;
const CHANNEL_LIMIT = 30;
const DATED_LIST_MS = 10 * 60_000;
const LIST_MS = 5 * 60_000;
const TRENDING_MS = 60_000;
const ALL_FAILED = { url: "", name: "모든 채널", reason: "목록을 읽지 못했어요" };
const TRENDING_FAILED = "요즘 뜨는 영상을 가져오지 못했어요. 잠시 뒤 다시 해 주세요.";

const videosOf = (value: unknown): PickerVideo[] =>
  Array.isArray(value)
    ? value.filter(
        (video): video is PickerVideo =>
          typeof video === "object" && video !== null && typeof video.id === "string" && typeof video.url === "string",
      )
    : [];

/** The recent videos of the linked channels over the host's "channel-videos". */
export function useChannelVideos(channels: readonly string[], kind: "all" | "shorts" | "videos", days: number) {
  const [state, setState] = useState<{
    videos: PickerVideo[];
    failed: { url: string; name: string; reason: string }[];
    dateUnknown: number;
    channelIds: Record<string, string>;
    loading: boolean;
  }>({ videos: [], failed: [], dateUnknown: 0, channelIds: {}, loading: true });
  const [round, setRound] = useState(0);
  const key = channels.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the channel list is keyed by its joined text
  useEffect(() => {
    let open = true;
    setState((before) => ({ ...before, loading: true }));
    host
      .fetchLocal<Record<string, unknown>>(
        "channel-videos",
        { channels: channels.slice(0, MAX_CHANNELS), videoType: kind, limit: CHANNEL_LIMIT, fresh: round > 0, days },
        { timeoutMs: days > 0 ? DATED_LIST_MS : LIST_MS },
      )
      .then(
        (answer) => {
          if (!open) return;
          setState({
            videos: videosOf(answer?.videos),
            failed: Array.isArray(answer?.failed) ? (answer.failed as typeof state.failed) : [],
            dateUnknown: typeof answer?.dateUnknown === "number" ? answer.dateUnknown : 0,
            channelIds: (answer?.channelIds as Record<string, string>) ?? {},
            loading: false,
          });
        },
        () => {
          if (open) setState({ videos: [], failed: [ALL_FAILED], dateUnknown: 0, channelIds: {}, loading: false });
        },
      );
    return () => {
      open = false;
    };
  }, [key, kind, days, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { ...state, reload };
}

/** The channels' view ratios; none are known without the channel screens, so videos keep their own. */
export function useChannelGrades(_channelIds: Record<string, string>) {
  return { withRatio: (videos: PickerVideo[]) => videos, gradeOf: (_address: string) => null };
}

/** Videos doing well now over the host's "scanner-trending", one page of 24 at a time. */
export function useTrending({
  sinceHours,
  sort,
  format,
  languages,
}: {
  sinceHours: number;
  sort: string;
  format: string;
  languages: string[];
}) {
  const [state, setState] = useState<{ videos: PickerVideo[]; hasMore: boolean; loading: boolean; error: string }>({
    videos: [],
    hasMore: false,
    loading: true,
    error: "",
  });
  const [page, setPage] = useState(0);
  const language = languages.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new period or kind starts from the first page
  useEffect(() => setPage(0), [sinceHours, sort, format, language]);
  useEffect(() => {
    let open = true;
    setState((before) => ({ ...before, loading: true, error: "" }));
    host
      .fetchLocal<Record<string, unknown>>(
        "scanner-trending",
        { sinceHours, sort, format, languages: language.split(","), page },
        { timeoutMs: TRENDING_MS },
      )
      .then(
        (answer) => {
          if (!open) return;
          setState((before) => ({
            videos: [...(page > 0 ? before.videos : []), ...videosOf(answer?.videos)],
            hasMore: answer?.hasMore === true,
            loading: false,
            error: "",
          }));
        },
        () => {
          if (open) setState({ videos: [], hasMore: false, loading: false, error: TRENDING_FAILED });
        },
      );
    return () => {
      open = false;
    };
  }, [sinceHours, sort, format, language, page]);
  return { ...state, more: () => setPage((n) => n + 1), reload: () => setPage(0) };
}

const views = (count: number | null | undefined) =>
  typeof count === "number" ? `조회 ${count.toLocaleString("ko-KR")}회` : "";

/** Selectable video cards: title, channel line and the view count; the box toggles the selection. */
export function VideoCards({
  videos,
  selected,
  onToggle,
}: {
  videos: readonly PickerVideo[];
  selected: ReadonlySet<string>;
  onToggle: (video: PickerVideo) => void;
}) {
  return (
    <ul className="grid gap-2 sm:grid-cols-2">
      {videos.map((video) => (
        <li key={video.id}>
          <label className="flex cursor-pointer items-start gap-2 rounded-lg border border-border p-2 text-sm hover:bg-muted/50">
            <input
              type="checkbox"
              className="mt-0.5 accent-primary"
              checked={selected.has(video.id)}
              onChange={() => onToggle(video)}
            />
            <span className="flex min-w-0 flex-col">
              <span className="line-clamp-2 font-medium">{video.title}</span>
              <span className="truncate text-xs text-muted-foreground">
                {[video.channelName, views(video.viewCount)].filter(Boolean).join(" · ")}
              </span>
            </span>
          </label>
        </li>
      ))}
    </ul>
  );
}
