// The workbook preview: a bar of sheet buttons and the shown sheet as a grid with its real row numbers and
// column letters, headers staying in place while the grid scrolls.
import { useState } from "react";
import { Table2 } from "../../icons";
import { EmptyBlock } from "../empty-block";
import { OfficeNotice } from "./office-notice";
import { OFFICE_TEXTS } from "./office-texts";
import { columnLetters, type SpreadsheetPreview } from "./spreadsheet";
import { rememberSheet, selectedSheets } from "./spreadsheet-view-rules";

/**
 * Decides alignment from the displayed text: "-1,234.50", "12%" and "1.5E+3" match, while
 * "2023-03-15" and the empty text do not. The cell's type plays no part, so a text such as "007"
 * is aligned right as well.
 */
const NUMBER_LIKE = /^-?[0-9,]*\.?[0-9]+([eE][+-]?[0-9]+)?%?$/;

/**
 * Expects at least one sheet in the preview, since the shown sheet's rows are read without a
 * check. The selection lives in two places: component state redraws the view, and the map keyed by
 * `path` outlasts it.
 */
export function SpreadsheetView({ preview, name, path }: { preview: SpreadsheetPreview; name: string; path: string }) {
  // The initializer runs on mount only. That is enough for a reload, because the loading state
  // unmounts this view and a new one reads the remembered position, or 0 for an unknown path.
  const [selected, setSelected] = useState(() => selectedSheets.get(path) ?? 0);
  // Both steps are needed: the state alone would be lost on the next load, and changing the map
  // alone would not redraw anything.
  const select = (position: number) => {
    setSelected(position);
    rememberSheet(path, position);
  };
  const { sheets } = preview;
  // The file may have lost sheets since the position was remembered: position 7 in a workbook that
  // now has 3 sheets shows index 2, the last one.
  const shown = Math.min(selected, sheets.length - 1);
  const sheet = sheets[shown];
  // Rows may differ in length, so the widest one sets the grid: lengths 3, 0 and 5 give five
  // columns, A to E. The leading 1 keeps one column when all rows are empty.
  const columns = Math.max(1, ...sheet.rows.map((row) => row.length));
  // The letters serve as React keys for header and cells too, so each column needs its own.
  const letters = Array.from({ length: columns }, (_, index) => columnLetters(index));
  // Row numbers come from the position in `rows`, so gaps in the sheet must be present there as
  // empty rows. The corner cell lies above the other headers, which slide beneath it in both
  // directions. Borders stay separate because collapsed ones do not move with sticky cells. The
  // notices stick to the left edge and stay in view when a wide grid scrolls sideways.
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-office-view="xlsx">
      <div
        role="toolbar"
        aria-label={`${name}${OFFICE_TEXTS.sheetsSuffix}`}
        className="flex shrink-0 gap-1 overflow-x-auto border-b border-border/70 px-2 py-1.5"
      >
        {sheets.map((entry, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: sheets of one preview never move
            key={index}
            type="button"
            aria-pressed={index === shown}
            title={entry.name}
            onClick={() => select(index)}
            className={[
              "h-7 max-w-56 shrink-0 truncate rounded-md px-2.5 text-xs outline-none transition-colors",
              "focus-visible:ring-2 focus-visible:ring-primary/50",
              index === shown
                ? "bg-primary/10 font-medium text-primary"
                : "text-muted-foreground hover:bg-muted hover:text-foreground",
            ].join(" ")}
          >
            {entry.name}
          </button>
        ))}
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        {sheet.rows.length === 0 ? (
          <EmptyBlock icon={Table2}>{OFFICE_TEXTS.emptySheet}</EmptyBlock>
        ) : (
          <table className="border-separate border-spacing-0 text-xs" data-sheet-grid="">
            <thead>
              <tr>
                <th className="sticky top-0 left-0 z-20 min-w-10 border-r border-b border-border bg-muted">
                  <span className="sr-only">{OFFICE_TEXTS.rowNumbers}</span>
                </th>
                {letters.map((letter) => (
                  <th
                    key={letter}
                    scope="col"
                    className="sticky top-0 z-10 border-r border-b border-border bg-muted px-2 py-1 text-center font-medium text-muted-foreground"
                  >
                    {letter}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sheet.rows.map((row, rowIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its number
                <tr key={rowIndex}>
                  <th
                    scope="row"
                    className="sticky left-0 z-10 border-r border-b border-border bg-muted px-2 py-1 text-right font-normal text-muted-foreground tabular-nums"
                  >
                    {rowIndex + 1}
                  </th>
                  {letters.map((letter, column) => {
                    // A row shorter than the widest one is filled up with empty cells, so borders
                    // and columns stay complete.
                    const text = row[column] ?? "";
                    const numeric = NUMBER_LIKE.test(text);
                    return (
                      <td
                        key={letter}
                        className={[
                          "max-w-[28rem] border-r border-b border-border/70 px-2 py-1 align-top whitespace-pre-wrap break-all",
                          numeric ? "text-right tabular-nums" : "",
                        ].join(" ")}
                      >
                        {text}
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {sheet.truncated || preview.truncated ? (
          <div className="sticky left-0 flex w-fit max-w-full flex-col gap-1.5 p-2">
            {sheet.truncated ? <OfficeNotice>{OFFICE_TEXTS.sheetTruncated}</OfficeNotice> : null}
            {preview.truncated ? <OfficeNotice>{OFFICE_TEXTS.sheetsTruncated}</OfficeNotice> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
