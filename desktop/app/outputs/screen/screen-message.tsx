// The outputs screen's one message line: what an action did or why it failed, with its undo when it has one.
import { useCallback, useState } from "react";
import { buttonClasses } from "../../ui";
import type { Say, ScreenMessage } from "./screen-types";

export const LINK =
  "rounded px-1 text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";

export function useSay() {
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  // The empty dependency list keeps say the same function across renders, so it can sit in the
  // dependencies of others. Each call replaces the whole message: one without an undo also takes
  // away the undo offered before it.
  const say: Say = useCallback((text, bad = false, undo) => setMessage({ text, bad, undo }), []);
  return { message, setMessage, say };
}

export function ScreenMessageLine({ message, onClose }: { message: ScreenMessage; onClose: () => void }) {
  return (
    <div
      role="alert"
      className={`flex items-center gap-2 rounded-md border p-2 text-sm ${message.bad ? "border-destructive/40 bg-destructive/5 text-destructive" : "border-border bg-muted/40"}`}
    >
      <span className="flex-1">{message.text}</span>
      {message.undo ? (
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => {
            // The undo is started but not awaited, so the line closes on the same click; a failure
            // that comes later shows up as a new message.
            message.undo?.run();
            onClose();
          }}
        >
          {message.undo.label}
        </button>
      ) : null}
      <button type="button" aria-label="알림 닫기" className={LINK} onClick={onClose}>
        ×
      </button>
    </div>
  );
}
