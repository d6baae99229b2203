// "/my-presets": the user's own presets and the catalog formats, with search, tags, favourites, clone, edit by
// conversation, automation start, homework and delete; the new-preset dialog, backup and official publish.
import { Tabs } from "radix-ui";
import { type MouseEvent, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { HomeworkAdminPresets, HomeworkButton } from "../../homework";
import { MakeIcon } from "../../icons";
import { FormatGrid, FormatSidePanel, setPresetFavourite } from "../../make";
import {
  BODY,
  BUTTON,
  CHIP,
  CHIP_OFF,
  CHIP_ON,
  INPUT,
  LEAD,
  LINK,
  PRIMARY,
  SCREEN,
  TITLE,
} from "../../make/common/flow-styles";
import { PresetBackupPanel, SharedFormatPublish } from "../backup/backup-panels";
import type { FormatRow } from "../common/library-view";
import { CreatePresetDialog } from "../create/create-preset-dialog";
import { DeletePresetDialog } from "./delete-preset-dialog";
import { type MyPresetsTab, selectedRowOf, shownRows } from "./library-actions";
import { type MyPresetsDeps, windowMyPresetsDeps } from "./my-presets-deps";
import { ClonePresetPanel, PresetTagManager, PresetTagPicker } from "./organise-panels";
import { PresetContextMenu, type PresetMenuEntry } from "./preset-context-menu";

const TAB_TRIGGER =
  "inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm outline-none focus-visible:ring-2 " +
  "focus-visible:ring-primary/50 data-[state=active]:bg-background data-[state=active]:font-semibold data-[state=active]:shadow-sm";

const EMPTY: FormatRow[] = [];

function readIntents(deps: MyPresetsDeps) {
  const homework = deps.readScreenIntent("homework");
  return { homework: typeof homework === "string" ? homework : null, create: deps.readScreenIntent("create") !== null };
}

export function MyPresetsScreen({ deps = windowMyPresetsDeps }: { deps?: MyPresetsDeps }) {
  const view = deps.useLibrary();
  const keys = deps.useRegisteredKeys();
  const [intents] = useState(() => readIntents(deps));
  const [tab, setTab] = useState<MyPresetsTab>("mine");
  const [search, setSearch] = useState("");
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(intents.homework);
  const [homeworkTarget, setHomeworkTarget] = useState<string | null>(intents.homework);
  const [creating, setCreating] = useState(intents.create);
  const [managing, setManaging] = useState(false);
  const [cloneTarget, setCloneTarget] = useState<string | null>(null);
  const [editStarting, setEditStarting] = useState(false);
  const [menu, setMenu] = useState<{ row: FormatRow; x: number; y: number } | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<FormatRow | null>(null);

  useEffect(() => deps.clearScreenIntents(["homework", "create"]), [deps]);

  const rows = view ? (tab === "mine" ? view.mine : view.formats) : EMPTY;
  const tags = view?.tags ?? [];
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(
    () => shownRows(rows, deferredSearch, tagFilter, tags),
    [rows, deferredSearch, tagFilter, tags],
  );
  const selected = selectedRowOf(rows, shown, selectedId);

  const select = useCallback((row: FormatRow) => {
    setSelectedId(row.saved_id);
    setHomeworkTarget((target) => (target === row.saved_id ? target : null));
  }, []);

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

  const onMenu = useCallback(
    (row: FormatRow, event: MouseEvent) => {
      select(row);
      setMenu({ row, x: event.clientX, y: event.clientY });
    },
    [select],
  );

  const canClone = (row: FormatRow) => row.capabilities?.can_duplicate !== false;
  const make = (row: FormatRow) => deps.navigate(`/make/source/${encodeURIComponent(row.saved_id)}`);
  const automate = (row: FormatRow) => deps.navigate(`/auto/new/${encodeURIComponent(row.saved_id)}`);

  const menuEntries = (row: FormatRow): PresetMenuEntry[] => {
    const entries: PresetMenuEntry[] = [
      { label: "이걸로 만들기", onSelect: () => make(row) },
      { label: "대화로 고치기", onSelect: () => void edit(row) },
    ];
    if (canClone(row))
      entries.push({
        label: "복제",
        onSelect: () => {
          select(row);
          setCloneTarget(row.saved_id);
        },
      });
    if (row.scope === "mine") entries.push({ label: "자동으로 만들기", onSelect: () => automate(row) });
    entries.push({
      label: row.organization?.is_favorite === true ? "즐겨찾기 빼기" : "즐겨찾기",
      onSelect: () => star(row),
    });
    if (row.scope === "mine")
      entries.push("separator", { label: "지우기", tone: "danger", onSelect: () => setDeleteTarget(row) });
    return entries;
  };

  const count = (list: readonly FormatRow[] | undefined) => (view ? String(list?.length ?? 0) : "…");
  const tabLabel = tab === "mine" ? "내 프리셋 찾기" : "포맷 찾기";

  let body: React.ReactNode = null;
  if (view === null) body = <p className={LEAD}>불러오는 중…</p>;
  else if (shown.length === 0)
    body =
      rows.length > 0 ? (
        <p className="rounded-xl border border-dashed border-border p-8 text-center text-sm">맞는 프리셋이 없어요</p>
      ) : (
        <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-border p-8 text-center">
          <MakeIcon name="star" size={22} />
          <strong className="text-sm">아직 내 프리셋이 없어요</strong>
          <p className="text-sm text-muted-foreground">
            잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 내 프리셋으로 저장하면 여기에 생겨요.
          </p>
          <button type="button" className={PRIMARY} onClick={() => deps.navigate("/make")}>
            잘 되는 포맷으로 만들기
          </button>
        </div>
      );
  else
    body = (
      <FormatGrid rows={shown} selectedId={selected?.saved_id ?? null} onPick={select} onStar={star} onMenu={onMenu} />
    );

  const actions = selected ? (
    <>
      <button type="button" className={PRIMARY} onClick={() => make(selected)}>
        이걸로 만들기
      </button>
      <button type="button" className={BUTTON} disabled={editStarting} onClick={() => void edit(selected)}>
        대화로 고치기
      </button>
      {canClone(selected) ? (
        <button type="button" className={BUTTON} onClick={() => setCloneTarget(selected.saved_id)}>
          복제
        </button>
      ) : null}
      {selected.scope === "mine" ? (
        <>
          <button type="button" className={BUTTON} onClick={() => automate(selected)}>
            자동으로 만들기
          </button>
          <HomeworkButton kind="preset" preset={selected} autoOpen={homeworkTarget === selected.saved_id} />
          <button type="button" className={`${BUTTON} text-destructive`} onClick={() => setDeleteTarget(selected)}>
            이 프리셋 지우기
          </button>
        </>
      ) : null}
    </>
  ) : null;

  const extra = selected ? (
    cloneTarget === selected.saved_id ? (
      <ClonePresetPanel
        key={selected.saved_id}
        preset={selected}
        deps={deps}
        onCancel={() => setCloneTarget(null)}
        onCloned={(savedId) => {
          setCloneTarget(null);
          setTab("mine");
          if (savedId) setSelectedId(savedId);
        }}
      />
    ) : (
      <>
        <PresetTagPicker preset={selected} tags={tags} deps={deps} />
        <SharedFormatPublish preset={selected} deps={deps} />
      </>
    )
  ) : null;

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
        <div className="flex flex-wrap items-center gap-2">
          <Tabs.Root value={tab} onValueChange={(value) => setTab(value as MyPresetsTab)}>
            <Tabs.List aria-label="프리셋 목록" className="inline-flex rounded-lg bg-muted p-1">
              {(
                [
                  ["mine", "star", "내 프리셋", count(view?.mine)],
                  ["format", "flame", "잘 되는 포맷", count(view?.formats)],
                ] as const
              ).map(([value, icon, label, n]) => (
                // One list below answers every tab, so a tab names no panel of its own.
                <Tabs.Trigger aria-controls={undefined} key={value} value={value} className={TAB_TRIGGER}>
                  <MakeIcon name={icon} size={14} />
                  {label}
                  <span className="text-xs text-muted-foreground">{n}</span>
                </Tabs.Trigger>
              ))}
            </Tabs.List>
          </Tabs.Root>
          {tags.map((tag) => (
            <button
              key={tag.tag_id}
              type="button"
              aria-pressed={tagFilter === tag.tag_id}
              className={`${CHIP} ${tagFilter === tag.tag_id ? CHIP_ON : CHIP_OFF}`}
              onClick={() => setTagFilter(tagFilter === tag.tag_id ? null : tag.tag_id)}
            >
              #{tag.name}
            </button>
          ))}
          <input
            type="search"
            className={`${INPUT} ml-auto w-full max-w-56 sm:w-56`}
            placeholder="찾기"
            aria-label={tabLabel}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {tab === "mine" ? (
          <>
            <PresetBackupPanel deps={deps} />
            <HomeworkAdminPresets />
          </>
        ) : null}
        <div className="grid gap-4 lg:grid-cols-[minmax(0,1fr)_340px]">
          <div className="min-w-0">{body}</div>
          {selected ? (
            <FormatSidePanel key={selected.saved_id} preset={selected} keys={keys} actions={actions} extra={extra} />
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
            if (selectedId === deleteTarget.saved_id) setSelectedId(null);
          }}
        />
      ) : null}
      {creating ? <CreatePresetDialog deps={deps} onClose={() => setCreating(false)} /> : null}
    </section>
  );
}
