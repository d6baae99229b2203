// The attached files of a draft as chips: a thumbnail or the kind's icon, the name, and a remove button.
import { memo } from "react";
import { FileText, Film, Folder, ImageIcon, Mic, X } from "../icons";
import { buttonClasses } from "../ui";
import {
  type AttachmentKind,
  attachmentKindLabels,
  type ComposerAttachment,
  isPastedImage,
} from "./common/attachments";

/**
 * Keyed by every AttachmentKind, so a new kind does not compile until it has an icon. A pasted
 * picture bypasses this table and shows its own thumbnail.
 */
const KIND_ICONS: Record<AttachmentKind, typeof FileText> = {
  image: ImageIcon,
  video: Film,
  audio: Mic,
  document: FileText,
  folder: Folder,
};

/** Memoised: typing in a long draft re-renders the box, not its unchanged chips. */
export const AttachmentChips = memo(function AttachmentChips({
  attachments,
  onRemove,
  disabled = false,
}: {
  attachments: readonly ComposerAttachment[];
  /**
   * Receives the attachment's path, which also serves as the list key, so paths must be unique
   * within attachments; mergeAttachments keeps them so. The memo compares props by identity: a
   * caller that passes a new function or a new array on each render makes the chips render again.
   */
  onRemove: (path: string) => void;
  disabled?: boolean;
}) {
  // Nothing is rendered for an empty draft, so the list's padding takes no room and no empty
  // labelled list is announced.
  if (attachments.length === 0) return null;
  return (
    <ul aria-label="첨부 파일" className="flex flex-wrap gap-1.5 px-3 pt-3">
      {attachments.map((attachment) => {
        // True only when dataUrl starts with "data:image/". The path of a pasted picture is
        // "clipboard:" plus a suffix, which tells the user nothing, so the tooltip then shows the
        // name instead.
        const pasted = isPastedImage(attachment);
        const Icon = KIND_ICONS[attachment.kind];
        return (
          <li
            key={attachment.path}
            title={pasted ? attachment.name : attachment.path}
            data-attachment-kind={pasted ? "pasted-image" : attachment.kind}
            className="flex h-8 max-w-56 items-center gap-1.5 rounded-full border border-border bg-muted pr-1 pl-1.5 text-xs"
          >
            {pasted ? (
              <img src={attachment.dataUrl} alt="" className="size-5 shrink-0 rounded-full object-cover" />
            ) : (
              <Icon size={14} className="shrink-0 text-muted-foreground" aria-hidden />
            )}
            <span className="sr-only">{attachmentKindLabels[attachment.kind]}</span>
            <span className="min-w-0 truncate">{attachment.name}</span>
            <button
              type="button"
              aria-label={`${attachment.name} 첨부 지우기`}
              disabled={disabled}
              onClick={() => onRemove(attachment.path)}
              className={buttonClasses("secondary", "ghost", "xs", true, "size-5 rounded-full")}
            >
              <X size={12} />
            </button>
          </li>
        );
      })}
    </ul>
  );
});
