// The bar that shows while an error text on screen invites a report, opening a prefilled bug ticket with a capture.
import { useEffect, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { buttonClasses } from "../../ui";
import { watchVisibleError } from "../support-window";
import { reportError } from "./error-report-bar-rules";

export function ErrorReportBar() {
  const [text, setText] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const desktop = host.kind === "electron";

  useEffect(() => {
    if (!desktop) return;
    // The returned function becomes the effect's cleanup, so watching stops when the bar leaves
    // the page. A null from the watcher hides the bar again.
    return watchVisibleError(document, setText);
  }, [desktop]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!desktop || !text) return null;
  return (
    <div
      data-error-report-bar=""
      className="flex flex-wrap items-center gap-2 border-t border-border bg-muted/60 px-4 py-2 text-sm"
    >
      <MakeIcon name="message" size={16} />
      <span className="min-w-0 flex-1">오류가 났나요? 고객지원에 바로 알려 주세요</span>
      <button
        type="button"
        disabled={working}
        className={buttonClasses("primary", "solid", "xs", false)}
        onClick={async () => {
          // Disables the button while the capture is awaited, up to ten seconds, so a second click
          // cannot open another ticket.
          setWorking(true);
          try {
            await reportError(text);
          } finally {
            setWorking(false);
          }
        }}
      >
        고객지원에 문의
      </button>
    </div>
  );
}
