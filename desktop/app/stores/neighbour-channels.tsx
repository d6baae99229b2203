// Channel research: what the make screens use of the channel display pieces until they land. The link dialog says
// the channel screen is not ready.
import type { ListedVideo } from "../channels/channel-data";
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

export type PickerVideo = ListedVideo;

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
