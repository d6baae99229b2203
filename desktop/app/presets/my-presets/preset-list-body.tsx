// The my-presets screen's list: loading, no match, no preset yet, or the grid of presets.
import type { MouseEvent } from "react";
import { MakeIcon } from "../../icons";
import { FormatGrid } from "../../make";
import { LEAD, PRIMARY } from "../../make/common/flow-styles";
import type { FormatRow, LibraryView } from "../common/library-view";

/**
 * The checks run in a fixed order: a null `view` wins whatever the other props hold, an empty
 * `shown` comes next, and the grid is drawn only when there is at least one row to put in it.
 */
export function PresetListBody({
  view,
  rows,
  shown,
  selectedId,
  onPick,
  onStar,
  onMenu,
  navigate,
}: {
  view: LibraryView | null;
  /**
   * Read only for its length, to tell two kinds of empty apart: with 5 rows and 0 in `shown` the
   * text says nothing matches, while with 0 rows the user gets the explanation and a button to
   * `/make`.
   */
  rows: readonly FormatRow[];
  shown: FormatRow[];
  selectedId: string | null;
  onPick: (row: FormatRow) => void;
  onStar: (row: FormatRow) => void;
  onMenu: (row: FormatRow, event: MouseEvent) => void;
  navigate: (path: string) => void;
}) {
  if (view === null) return <p className={LEAD}>불러오는 중…</p>;
  if (shown.length === 0)
    return rows.length > 0 ? (
      <p className="rounded-xl border border-dashed border-border p-8 text-center text-sm">맞는 프리셋이 없어요</p>
    ) : (
      <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-border p-8 text-center">
        <MakeIcon name="star" size={22} />
        <strong className="text-sm">아직 내 프리셋이 없어요</strong>
        <p className="text-sm text-muted-foreground">
          잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 내 프리셋으로 저장하면 여기에 생겨요.
        </p>
        <button type="button" className={PRIMARY} onClick={() => navigate("/make")}>
          잘 되는 포맷으로 만들기
        </button>
      </div>
    );
  return <FormatGrid rows={shown} selectedId={selectedId} onPick={onPick} onStar={onStar} onMenu={onMenu} />;
}
