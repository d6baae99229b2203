// The read-only preview of an Office file in a file tab: builds the preview from the bytes, then draws it.
// Loaded on first use, so the readers and views stay out of the window's first bundle.
import { useEffect, useState } from "react";
import { FileX, LoaderCircle } from "../../icons";
import { LoadingText } from "../../ui";
import type { OfficeViewProps } from "../document-props";
import { OFFICE_TEXTS } from "./office-texts";
import { PresentationView } from "./presentation-view";
import { buildOfficePreview, type OfficePreview } from "./preview";
import { SpreadsheetView } from "./spreadsheet-view";
import { WordView } from "./word-view";

/**
 * The result exists in the ready state alone, so the checks on `state` must come before it is
 * read.
 */
type ViewState = { state: "loading" } | { state: "ready"; result: OfficePreview } | { state: "unavailable" };

/**
 * Draws from one state that the effect moves from loading to ready or unavailable. The workbook
 * view alone also gets `path`, the key under which it remembers its sheet.
 */
export function OfficeView({ kind, bytes, name, path }: OfficeViewProps) {
  const [view, setView] = useState<ViewState>({ state: "loading" });
  // `bytes` is compared by identity, so a new array with equal content builds again.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the inputs change or the
    // tab goes away, so a slow build of older bytes cannot replace a newer result.
    let current = true;
    // Going back to loading unmounts the previous view along with its state, which is why the
    // selected sheet is kept outside the component.
    setView({ state: "loading" });
    buildOfficePreview(kind, bytes).then(
      (result) => {
        if (current) setView({ state: "ready", result });
      },
      () => {
        if (current) setView({ state: "unavailable" });
      },
    );
    return () => {
      current = false;
    };
  }, [kind, bytes]);

  if (view.state === "loading") {
    return (
      <div
        className="flex flex-1 flex-col items-center justify-center gap-2 text-muted-foreground"
        data-office-state="loading"
      >
        <LoaderCircle size={20} className="animate-spin" aria-hidden="true" />
        <LoadingText>{OFFICE_TEXTS.building}</LoadingText>
      </div>
    );
  }
  if (view.state === "unavailable") {
    return (
      <div
        role="status"
        className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center"
        data-office-state="unavailable"
      >
        <span className="flex size-11 items-center justify-center rounded-full bg-muted text-muted-foreground">
          <FileX size={20} aria-hidden="true" />
        </span>
        <p className="max-w-sm text-sm text-muted-foreground">{OFFICE_TEXTS.unavailable}</p>
      </div>
    );
  }
  const { result } = view;
  if (result.kind === "docx") return <WordView preview={result.preview} name={name} />;
  if (result.kind === "xlsx") return <SpreadsheetView preview={result.preview} name={name} path={path} />;
  // With the two other kinds returned above, the type is narrowed to the presentation here.
  return <PresentationView preview={result.preview} name={name} />;
}
