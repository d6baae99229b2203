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
