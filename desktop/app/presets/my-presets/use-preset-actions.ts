// What the my-presets screen does with one preset: favourite it, edit it by conversation (one start at a time),
// make with it, or start an automation with it.
import { useCallback, useRef, useState } from "react";
import { setPresetFavourite } from "../../make";
import type { FormatRow } from "../common/library-view";
import type { MyPresetsDeps } from "./my-presets-deps";

export function usePresetActions(deps: MyPresetsDeps) {
  const [editStarting, setEditStarting] = useState(false);

  const star = useCallback(
    (row: FormatRow) => {
      const reload = () => void deps.reloadLibrary().catch(() => undefined);
      setPresetFavourite(row, row.organization?.is_favorite !== true, deps.callPresetApi).then(reload, reload);
    },
    [deps],
  );

  const editing = useRef(false);
  const edit = useCallback(
    async (row: FormatRow) => {
      if (editing.current) return;
      editing.current = true;
      setEditStarting(true);
      try {
        const id = await deps.startPresetEdit(row);
        deps.navigate(`/make/review/${encodeURIComponent(id)}`);
      } catch {
        // Nothing is shown: the edit episode was not made.
      } finally {
        editing.current = false;
        setEditStarting(false);
      }
    },
    [deps],
  );

  const make = (row: FormatRow) => deps.navigate(`/make/source/${encodeURIComponent(row.saved_id)}`);
  const automate = (row: FormatRow) => deps.navigate(`/auto/new/${encodeURIComponent(row.saved_id)}`);

  return { editStarting, star, edit, make, automate };
}
