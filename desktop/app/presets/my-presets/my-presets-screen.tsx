// "/my-presets": the user's own presets and the catalog formats, with search, tags, favourites, clone, edit by
// conversation, automation start, homework and delete; the new-preset dialog, backup and official publish.
import { type MouseEvent, useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { HomeworkAdminPresets } from "../../homework";
import { MakeIcon } from "../../icons";
import { FormatSidePanel } from "../../make";
import { BODY, LEAD, LINK, PRIMARY, SCREEN, TITLE } from "../../make/common/flow-styles";
import { PresetBackupPanel } from "../backup/backup-panels";
import type { FormatRow } from "../common/library-view";
import { CreatePresetDialog } from "../create/create-preset-dialog";
import { DeletePresetDialog } from "./delete-preset-dialog";
import { canClone, type MyPresetsTab, selectedRowOf, shownRows } from "./library-actions";
import { type MyPresetsDeps, windowMyPresetsDeps } from "./my-presets-deps";
import { readIntents } from "./my-presets-screen-rules";
import { PresetTagManager } from "./organise-panels";
import { PresetContextMenu, type PresetMenuEntry } from "./preset-context-menu";
import { PresetListBody } from "./preset-list-body";
import { PresetListFilters } from "./preset-list-filters";
import { SelectedPresetActions, SelectedPresetExtra } from "./selected-preset-parts";
import { usePresetActions } from "./use-preset-actions";

/**
 * Keeps the state of the whole screen in one component and hands it down to the list, the side
 * panel, the menu and the dialogs. The library view comes from deps and may still be missing; the
 * tab picks its rows, search and tag filter narrow them, and the selected id is resolved to the
 * row that the side panel shows. Cards, context menu and side panel share the handlers of
 * usePresetActions and the same clone and delete state. Selection, homework and clone targets are
 * held as ids, while the open menu and the delete dialog keep the row they were opened with.
 */
const EMPTY: FormatRow[] = [];

export function MyPresetsScreen({ deps = windowMyPresetsDeps }: { deps?: MyPresetsDeps }) {
  const view = deps.useLibrary();
  const keys = deps.useRegisteredKeys();
  // Read in a state initialiser, so the intents stay fixed for this mount and can seed the states
  // below even after the effect has cleared them at the source.
  const [intents] = useState(() => readIntents(deps));
  const [tab, setTab] = useState<MyPresetsTab>("mine");
  const [search, setSearch] = useState("");
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  // A homework intent seeds both this id and homeworkTarget, so the row it names starts out as
  // selected and as the homework target.
  const [selectedId, setSelectedId] = useState<string | null>(intents.homework);
  const [homeworkTarget, setHomeworkTarget] = useState<string | null>(intents.homework);
  const [creating, setCreating] = useState(intents.create);
  const [managing, setManaging] = useState(false);
  const [cloneTarget, setCloneTarget] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ row: FormatRow; x: number; y: number } | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<FormatRow | null>(null);

  // Runs after the first render has already copied the intents into state, so clearing them takes
  // nothing away from this mount.
  useEffect(() => deps.clearScreenIntents(["homework", "create"]), [deps]);

  // Without a view the rows are the shared EMPTY array, which keeps one identity between renders;
  // a literal [] here would be a new dependency for the memo each time.
  const rows = view ? (tab === "mine" ? view.mine : view.formats) : EMPTY;
  const tags = view?.tags ?? [];
  // The search field shows every keystroke from search at once, while the filtering works from
  // this copy, which may lag behind during fast typing.
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(
    () => shownRows(rows, deferredSearch, tagFilter, tags),
    [rows, deferredSearch, tagFilter, tags],
  );
  // Works from both the tab's rows and the filtered ones. The list highlight and the side panel
  // follow this result rather than selectedId, which may name a row of the other tab.
  const selected = selectedRowOf(rows, shown, selectedId);

  // The homework target survives only while its own row is picked: with target "a", picking "b"
  // clears it, and going back to "a" does not restore it. The updater form reads the current
  // target without listing it as a dependency, so the callback stays stable.
  const select = useCallback((row: FormatRow) => {
    setSelectedId(row.saved_id);
    setHomeworkTarget((target) => (target === row.saved_id ? target : null));
  }, []);

  const { editStarting, star, edit, make, automate } = usePresetActions(deps);

  const onMenu = useCallback(
    (row: FormatRow, event: MouseEvent) => {
      // The row is selected first, so the side panel moves to the row that the menu will act on.
      select(row);
      setMenu({ row, x: event.clientX, y: event.clientY });
    },
    [select],
  );

  // Builds the entries from what the row allows. A row of scope "mine" that can be cloned gets six
  // entries and a separator; a row of another scope that cannot be cloned gets three: make, edit
  // and favourite.
  const menuEntries = (row: FormatRow): PresetMenuEntry[] => {
    const entries: PresetMenuEntry[] = [
      { label: "이걸로 만들기", onSelect: () => make(row) },
      { label: "대화로 고치기", onSelect: () => void edit(row) },
    ];
    if (canClone(row))
      entries.push({
        label: "복제",
        onSelect: () => {
          // The clone form is part of the selected row's side panel, so the row has to be selected
          // as well as named as the clone target.
          select(row);
          setCloneTarget(row.saved_id);
        },
      });
    if (row.scope === "mine") entries.push({ label: "자동으로 만들기", onSelect: () => automate(row) });
    entries.push({
      label: row.organization?.is_favorite === true ? "즐겨찾기 빼기" : "즐겨찾기",
      onSelect: () => star(row),
    });
    // Choosing this entry only opens the confirmation dialog; the menu itself deletes nothing.
    if (row.scope === "mine")
      entries.push("separator", { label: "지우기", tone: "danger", onSelect: () => setDeleteTarget(row) });
    return entries;
  };

  return (
    <section data-make-screen="my-presets" className={SCREEN}>
      <div className={BODY}>
        <div className="flex flex-wrap items-start gap-3">
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <h1 className={TITLE}>내 프리셋</h1>
            <p className={LEAD}>
              잘 되는 포맷을 내 채널에 맞게 고쳐 저장한 것들이에요. 보고 고치기 화면에서 저장하면 여기에 생겨요.
            </p>
          </div>
          <div className="flex shrink-0 gap-2">
            {view ? (
              <button type="button" className={LINK} aria-expanded={managing} onClick={() => setManaging(!managing)}>
                {managing ? "태그 관리 닫기" : "태그 관리"}
              </button>
            ) : null}
            <button type="button" className={PRIMARY} onClick={() => setCreating(true)}>
              <MakeIcon name="plus" size={14} />새 프리셋 만들기
            </button>
          </div>
        </div>
        {managing && view ? (
          <PresetTagManager
            tags={tags}
            rows={[...view.mine, ...view.formats]}
            organizationRevision={view.organizationRevision ?? 0}
            deps={deps}
          />
        ) : null}
        <PresetListFilters
          view={view}
          tab={tab}
          setTab={setTab}
          tags={tags}
          tagFilter={tagFilter}
          setTagFilter={setTagFilter}
          search={search}
          setSearch={setSearch}
        />
        {tab === "mine" ? (
          <>
            <PresetBackupPanel deps={deps} />
            <HomeworkAdminPresets />
          </>
        ) : null}
        <div className="grid gap-4 lg:grid-cols-[minmax(0,1fr)_340px]">
          <div className="min-w-0">
            <PresetListBody
              view={view}
              rows={rows}
              shown={shown}
              selectedId={selected?.saved_id ?? null}
              onPick={select}
              onStar={star}
              onMenu={onMenu}
              navigate={deps.navigate}
            />
          </div>
          {selected ? (
            <FormatSidePanel
              key={selected.saved_id}
              preset={selected}
              keys={keys}
              actions={
                <SelectedPresetActions
                  selected={selected}
                  editStarting={editStarting}
                  homeworkTarget={homeworkTarget}
                  make={make}
                  edit={edit}
                  clone={setCloneTarget}
                  automate={automate}
                  remove={setDeleteTarget}
                />
              }
              extra={
                <SelectedPresetExtra
                  selected={selected}
                  cloneTarget={cloneTarget}
                  tags={tags}
                  deps={deps}
                  onCloneCancel={() => setCloneTarget(null)}
                  onCloned={(savedId) => {
                    setCloneTarget(null);
                    // A format can be cloned from the other tab, so the tab changes along with the
                    // selection; otherwise the new id would be looked up among the formats' rows.
                    // A null savedId leaves the earlier selection as it was.
                    setTab("mine");
                    if (savedId) setSelectedId(savedId);
                  }}
                />
              }
            />
          ) : null}
        </div>
      </div>
      {menu ? (
        <PresetContextMenu
          key={`${menu.row.saved_id}:${menu.x}:${menu.y}`}
          at={{ x: menu.x, y: menu.y }}
          entries={menuEntries(menu.row)}
          onClose={() => setMenu(null)}
        />
      ) : null}
      {deleteTarget && view ? (
        <DeletePresetDialog
          key={deleteTarget.saved_id}
          preset={deleteTarget}
          defaultSelection={view.defaultSelection}
          deps={deps}
          onClose={() => setDeleteTarget(null)}
          onDeleted={() => {
            // Clears the selection only if it still names the deleted row, so a different row
            // keeps its place in the side panel.
            if (selectedId === deleteTarget.saved_id) setSelectedId(null);
          }}
        />
      ) : null}
      {creating ? <CreatePresetDialog deps={deps} onClose={() => setCreating(false)} /> : null}
    </section>
  );
}
