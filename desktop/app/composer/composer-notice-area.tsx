// The notice under the composer: a failed send, a limit warning or a note, closable.
import { X } from "../icons";
import { buttonClasses } from "../ui";
import type { ComposerNotice, NoticeTone } from "./composer-notices";
import { COMPOSER_TEXTS } from "./composer-texts";

/**
 * Keyed by every NoticeTone, so a new tone without classes fails the type check.
 */
const NOTICE_TONES: Record<NoticeTone, string> = {
  error: "border-destructive/30 bg-destructive/10 text-destructive",
  warn: "border-warning/30 bg-warning/10 text-warning",
  info: "border-info/30 bg-info/10 text-info",
};

export function NoticeArea({ notice, onClose }: { notice: ComposerNotice; onClose: () => void }) {
  // A notice set without a tone counts as an error. It then gets the "alert" role, which screen
  // readers announce at once, while "warn" and "info" use "status" and wait their turn. The failed
  // file picker and rejected files, both set without a tone, appear this way.
  const tone = notice.tone ?? "error";
  return (
    <div
      role={tone === "error" ? "alert" : "status"}
      data-notice-tone={tone}
      className={`mt-2 flex items-start gap-2 rounded-xl border px-3 py-2 text-sm ${NOTICE_TONES[tone]}`}
    >
      <p className="min-w-0 flex-1 break-all whitespace-pre-wrap">{notice.message}</p>
      <button
        type="button"
        aria-label={COMPOSER_TEXTS.closeNotice}
        onClick={onClose}
        className={buttonClasses("secondary", "ghost", "xs", true, "text-current")}
      >
        <X size={14} />
      </button>
    </div>
  );
}
