// The panel a PDF tab shows instead of pages: loading, too large, locked by a password, or broken with a retry.
import { FileLock, FileWarning, FileX, LoaderCircle } from "../../icons";
import { buttonClasses, LoadingText } from "../../ui";
import { PDF_TEXTS } from "./pdf-texts";

export type PanelState = "too-large" | "loading" | "password" | "broken";

/**
 * "loading" has no entry here or in PANEL_TEXTS, because that state returns early with a spinner.
 * A new panel state needs an entry in both tables.
 */
const PANEL_ICONS = { "too-large": FileWarning, password: FileLock, broken: FileX } as const;
const PANEL_TEXTS = {
  "too-large": PDF_TEXTS.tooLarge,
  password: PDF_TEXTS.password,
  broken: PDF_TEXTS.broken,
} as const;

export function StatusPanel({ state, onRetry }: { state: PanelState; onRetry?: () => void }) {
  // This return also narrows `state` to the three keys of the tables, which the lookups below
  // depend on to type-check.
  if (state === "loading") {
    return (
      <div
        role="status"
        className="flex flex-1 flex-col items-center justify-center gap-2 text-muted-foreground"
        data-pdf-view="loading"
      >
        <LoaderCircle size={20} className="animate-spin" aria-hidden="true" />
        <LoadingText>{PDF_TEXTS.loading}</LoadingText>
      </div>
    );
  }
  const Icon = PANEL_ICONS[state];
  // The retry button needs both the broken state and a handler. A locked or too large file shows
  // none even when `onRetry` is passed. `data-pdf-view` carries the state, which the browser tests
  // wait for.
  return (
    <div
      role="status"
      className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center"
      data-pdf-view={state}
    >
      <span className="flex size-11 items-center justify-center rounded-full border border-border bg-muted text-muted-foreground">
        <Icon size={20} aria-hidden="true" />
      </span>
      <p className="max-w-sm text-sm text-muted-foreground">{PANEL_TEXTS[state]}</p>
      {state === "broken" && onRetry ? (
        <button type="button" onClick={onRetry} className={buttonClasses("secondary", "outline", "sm", false)}>
          {PDF_TEXTS.retry}
        </button>
      ) : null}
    </div>
  );
}
