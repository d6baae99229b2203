// The wizard's first step: the format every run makes, from the learner's own presets or the formats that do well.
import type { ReactNode } from "react";
import { MakeIcon } from "../../icons";
import { EmptyState, FormatGrid, noFormatsBodyFor, pickTexts } from "../../make";
import { PRIMARY } from "../../make/common/flow-styles";
import type { FormatRow, LibraryView } from "../../presets/common/library-view";
import { CHIP } from "./wizard-chip";
import type { WizardDeps } from "./wizard-deps";

export type FormatTab = "mine" | "format";

/**
 * Shows the two tabs, the grid of formats and an optional side panel, and keeps no state: the tab,
 * the rows and the chosen format come from the caller, and clicks go back through setTab and
 * setChosen. The empty messages need a loaded library, so while it is null the grid is drawn even
 * with no rows.
 */
export function FormatStep({
  library,
  tab,
  setTab,
  tabRows,
  format,
  setChosen,
  deps,
}: {
  /**
   * Null while there is no library to show; the tab labels then have "…" in place of a count. An
   * empty list shows 0, since only a missing count falls back.
   */
  library: LibraryView | null;
  tab: FormatTab;
  setTab: (tab: FormatTab) => void;
  /**
   * Rows for the current tab, chosen by the caller. The counts on the tabs come from library
   * instead, so they need not equal the number of rows shown.
   */
  tabRows: FormatRow[];
  /**
   * Its saved_id marks the selected card, and the whole row goes to the side panel, which is left
   * out while this is null.
   */
  format: FormatRow | null;
  setChosen: (savedId: string) => void;
  deps: Pick<WizardDeps, "reloadLibrary" | "setFavourite" | "sidePanel">;
}): ReactNode {
  return (
    <>
      <div>
        <h1 className="text-xl font-bold">어느 포맷으로 매번 만들까요?</h1>
        <p className="text-sm text-muted-foreground">
          내 채널에 맞게 고쳐 둔 내 프리셋을 권해요. 잘 되는 포맷을 그대로 써도 돼요.
        </p>
      </div>
      <div role="tablist" className="flex gap-2">
        {(
          [
            ["mine", "star", "내 프리셋", library?.mine.length],
            ["format", "flame", "잘 되는 포맷", library?.formats.length],
          ] as const
        ).map(([key, icon, label, count]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={`${CHIP} aria-selected:border-primary aria-selected:bg-primary/10 aria-selected:text-primary`}
            onClick={() => setTab(key)}
          >
            <span className="inline-flex items-center gap-1.5">
              <MakeIcon name={icon} size={16} />
              {label} {count ?? "…"}
            </span>
          </button>
        ))}
      </div>
      <div className="flex flex-col gap-4 lg:flex-row">
        <div className="min-w-0 flex-1">
          {library && tabRows.length === 0 ? (
            // An empty tab says why, as the make flow's format step does, instead of leaving the step blank.
            tab === "mine" ? (
              <EmptyState title={pickTexts.noMineTitle} body={pickTexts.noMineBody} />
            ) : (
              <EmptyState
                title={pickTexts.noFormatsTitle}
                body={noFormatsBodyFor(library.sharedFailure, navigator.onLine !== false)}
                action={
                  <button type="button" className={PRIMARY} onClick={() => void deps.reloadLibrary()}>
                    {pickTexts.fetchAgain}
                  </button>
                }
              />
            )
          ) : (
            <FormatGrid
              rows={tabRows}
              selectedId={format?.saved_id ?? null}
              onPick={(row) => setChosen(row.saved_id)}
              onStar={(row) => {
                // A row without organization counts as not starred, so its first click stars it.
                // The library is reloaded after success and failure alike, so the star comes from
                // reloaded data rather than from a local guess; the empty catch keeps a failed
                // change from becoming an unhandled rejection.
                deps
                  .setFavourite(row, !row.organization?.is_favorite)
                  .catch(() => {})
                  .finally(() => void deps.reloadLibrary());
              }}
            />
          )}
        </div>
        {format && deps.sidePanel ? <div className="lg:w-80">{deps.sidePanel(format)}</div> : null}
      </div>
    </>
  );
}
