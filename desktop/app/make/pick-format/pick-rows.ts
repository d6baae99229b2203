// Which format rows the pick screen shows and which one is selected.
import type { FormatRow, LibraryView } from "../../presets";
import { isLongForm } from "../common/format-kinds";
import { formatRequirements } from "../format-requirements";

export type PickTab = "formats" | "mine";

export interface PickFilters {
  noKeys: boolean;
  favourites: boolean;
  search: string;
}

export const tabRows = (view: LibraryView | null, tab: PickTab): FormatRow[] =>
  view ? (tab === "mine" ? view.mine : view.formats) : [];

export function filterRows(rows: readonly FormatRow[], { noKeys, favourites, search }: PickFilters): FormatRow[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((row) => {
    if (noKeys && formatRequirements(row)?.length !== 0) return false;
    if (favourites && row.organization?.is_favorite !== true) return false;
    return row.name.toLowerCase().includes(needle);
  });
}

/** The first long-form row, else the first row, else none. */
export const defaultSelection = (rows: readonly FormatRow[]): FormatRow | null =>
  rows.find(isLongForm) ?? rows[0] ?? null;

/** The picked row while the tab holds it (even when filters hide it), else the default of the filtered rows. */
export function selectedRow(
  all: readonly FormatRow[],
  shown: readonly FormatRow[],
  picked: string | null,
): FormatRow | null {
  return all.find((row) => row.saved_id === picked) ?? defaultSelection(shown);
}
