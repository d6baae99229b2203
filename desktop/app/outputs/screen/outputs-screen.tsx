import { Tabs } from "radix-ui";
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons/make-icon";
import type { Episode } from "../../make/common/make-state";
import { navigate as navigateRoute } from "../../routes/routes";
import { type OutputsClient, outputsClient } from "../outputs-client";
import { unassignedProjectId } from "../outputs-errors";
import { OutputGroup } from "./output-group";
import { OutputThumb } from "./output-thumb";
import { useOutputUploads } from "./output-uploads";
import { OutputPreviewPanel } from "./preview-panel";
import { OutputProjectsBar } from "./projects-bar";
import {
  ACCEPTED_FILES,
  failureCode,
  formatFileSize,
  formatWorkTime,
  LOW_SPACE_BYTES,
  monthKey,
  OUTPUT_DRAG_TYPE,
  outputsScreenErrorText,
  PAGE_SIZE,
  typeChips,
  typeLabels,
} from "./screen-texts";
import type { ListAnswer, ListFilters, ProjectsAnswer, Say, ScreenMessage, ScreenOutput } from "./screen-types";
import { createThumbnailLane } from "./thumbnail-lane";
import { WorkCalendar } from "./work-calendar";

const SEARCH_PAUSE_MS = 180;
const REVISION_POLL_MS = 4_000;
const MAX_SEARCH_CHARS = 200;
const VIEW_MODE_KEY = "output_group_by";
const CHIP =
  "inline-flex h-8 items-center gap-1 rounded-full border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";
const CHIP_ON = "border-primary bg-primary/10 text-primary";
const CHIP_OFF = "border-border hover:bg-muted";
const BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
const PRIMARY =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md bg-primary px-3 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
const LINK =
  "rounded px-1 text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";

export interface OutputsScreenDeps {
  client?: OutputsClient;
  hostState?: (name: string, body: unknown) => Promise<unknown>;
  episodes?: () => readonly Episode[];
  navigate?: (path: string) => void;
}

const timezone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

function useSay() {
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const say: Say = useCallback((text, bad = false, undo) => setMessage({ text, bad, undo }), []);
  return { message, setMessage, say };
}

export function OutputsScreenView({
  client = outputsClient(),
  hostState = (name, body) => host.fetchLocal(name, body),
  episodes = () => [],
  navigate = navigateRoute,
}: OutputsScreenDeps) {
  const [project, setProjectState] = useState("all");
  const [type, setType] = useState("all");
  const [trash, setTrash] = useState(false);
  const [order, setOrder] = useState<"newest" | "oldest">("newest");
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [grouped, setGrouped] = useState(false);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [month, setMonthState] = useState(() => monthKey(new Date()));
  const [day, setDayState] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const [list, setList] = useState<ListAnswer | null>(null);
  const [projects, setProjects] = useState<ProjectsAnswer | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [changed, setChanged] = useState(false);
  const [tick, setTick] = useState(0);
  const [confirmEmpty, setConfirmEmpty] = useState(false);
  const [openGroup, setOpenGroup] = useState<string | null>(null);
  const [groupItems, setGroupItems] = useState<ScreenOutput[] | null>(null);
  const { message, setMessage, say } = useSay();
  const picker = useRef<HTMLInputElement>(null);
  const trashChip = useRef<HTMLButtonElement>(null);
  const emptyTrashButton = useRef<HTMLButtonElement>(null);
  // Where the focus goes once the empty-trash confirmation closes, since the focused button leaves with it.
  const focusAfterConfirm = useRef<"empty" | "chip" | null>(null);

  const reload = useCallback(() => setTick((value) => value + 1), []);
  const uploads = useOutputUploads(client, project, say, reload);

  const filters: ListFilters = useMemo(
    () => ({ q: query, type, trash, order, project, month, ...(day ? { day } : {}), timezone: timezone() }),
    [query, type, trash, order, project, month, day],
  );

  useEffect(() => {
    let live = true;
    hostState("get-global-state", { key: VIEW_MODE_KEY })
      .then((answer) => {
        if (live && (answer as { value?: unknown } | null)?.value === "project") setGrouped(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [hostState]);

  const thumbnails = useMemo(() => createThumbnailLane(client.thumbnailUrl), [client]);
  // The counts of the projects answer do not depend on the filters: they are read again after a reload, or when
  // a list answer shows that the library changed since they were read.
  const counted = useRef<{ tick: number; revision: number } | null>(null);

  // Loading: the filters, page, view and reload tick each ask again; a newer load drops the older one's answers.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `tick` is the reload request itself
  useEffect(() => {
    const controller = new AbortController();
    const release = thumbnails.hold();
    setLoadError(null);
    const countProjects = () => client.post<ProjectsAnswer>("projects", {}, controller.signal);
    const listing = client.post<ListAnswer>(
      "list",
      { ...filters, offset: page * PAGE_SIZE, limit: PAGE_SIZE, group_by: grouped ? "project" : "none" },
      controller.signal,
    );
    const counting = counted.current?.tick === tick ? null : countProjects();
    const isProject = filters.project !== "all" && filters.project !== unassignedProjectId;
    const takeProjects = (nextProjects: ProjectsAnswer, revision: number | undefined) => {
      if (controller.signal.aborted) return;
      counted.current = { tick, revision: nextProjects.revision ?? revision ?? 0 };
      setProjects(nextProjects);
      if (isProject && !(nextProjects.projects ?? []).some((entry) => entry.id === filters.project)) {
        setProjectState("all");
      }
    };
    const failed = (error: unknown) => {
      if (controller.signal.aborted) return;
      if (isProject && failureCode(error) === "project_not_found") setProjectState("all");
      else setLoadError(outputsScreenErrorText(error));
    };
    Promise.all([listing, counting])
      .then(([nextList, nextProjects]) => {
        if (controller.signal.aborted) return;
        setList(nextList);
        setChanged(false);
        release();
        if (nextProjects) takeProjects(nextProjects, nextList.revision);
        else if (nextList.revision !== counted.current?.revision) {
          return countProjects().then((later) => takeProjects(later, nextList.revision));
        }
      })
      .catch(failed)
      .finally(release);
    return () => {
      controller.abort();
      release();
    };
  }, [client, filters, page, grouped, tick]);

  // The search applies after a short pause in typing.
  useEffect(() => {
    const applied = search.trim();
    if (applied === query) return;
    const timer = setTimeout(() => {
      setQuery(applied);
      setPage(0);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search, query]);

  const revision = list?.revision;
  useEffect(() => {
    if (revision === undefined) return;
    const timer = setInterval(() => {
      client
        .revision()
        .then((current) => {
          if (current !== revision) setChanged(true);
        })
        .catch(() => {});
    }, REVISION_POLL_MS);
    return () => clearInterval(timer);
  }, [client, revision]);

  const firstPage =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setPage(0);
    };
  const setProject = (next: string) => {
    setProjectState(next);
    setPage(0);
    setOpenGroup(null);
    setGroupItems(null);
  };
  const setMonth = firstPage(setMonthState);
  const setDay = firstPage(setDayState);
  const clearSearch = () => {
    setSearch("");
    setQuery("");
    setDayState(null);
    setPage(0);
  };
  const setView = (value: string) => {
    const next = value === "project";
    setGrouped(next);
    setPage(0);
    setOpenGroup(null);
    setGroupItems(null);
    hostState("set-global-state", { key: VIEW_MODE_KEY, value: next ? "project" : "none" }).catch(() => {});
  };

  const items = list?.items ?? [];
  const shown = useMemo(() => [...(grouped ? [] : items), ...(groupItems ?? [])], [grouped, items, groupItems]);
  const selectedOutput = shown.find((output) => output.id === selected) ?? null;

  async function moveByDrop(id: string, projectId: string | null) {
    const output = shown.find((entry) => entry.id === id);
    if (!output || (output.projectId ?? null) === projectId) return;
    try {
      await client.post("set-project", { id, expectedVersion: output.version, projectId });
      const name = projects?.projects.find((entry) => entry.id === projectId)?.name ?? "";
      say(projectId ? `「${name}」 프로젝트로 옮겼어요.` : "미분류로 옮겼어요.");
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    reload();
  }

  useEffect(() => {
    const after = focusAfterConfirm.current;
    if (confirmEmpty || !after) return;
    focusAfterConfirm.current = null;
    ((after === "empty" ? emptyTrashButton.current : null) ?? trashChip.current)?.focus();
  }, [confirmEmpty]);
  const closeEmptyConfirm = (focus: "empty" | "chip") => {
    focusAfterConfirm.current = focus;
    setConfirmEmpty(false);
  };

  async function emptyOutputsTrash() {
    closeEmptyConfirm("chip");
    try {
      const answer = await client.post<{ removed?: number | string[]; failed?: number; bytes?: number }>(
        "empty-trash",
        {},
      );
      setSelected(null);
      // The service lists the removed ids.
      const removed = Array.isArray(answer.removed) ? answer.removed.length : (answer.removed ?? 0);
      const failed = answer.failed ?? 0;
      const size = formatFileSize(answer.bytes ?? 0);
      if (failed > 0) {
        say(
          `${removed - failed}개(${size})를 지웠어요. ${failed}개는 다른 프로그램이 쓰고 있어 지우지 못했어요 — 그 프로그램을 닫고 다시 비워 주세요.`,
          true,
        );
      } else say(`휴지통을 비웠어요 · ${removed}개 · ${size}`);
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    reload();
  }

  const onSearchKey = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      setQuery(search.trim());
      setPage(0);
    }
    if (event.key === "Escape") setSearch("");
  };

  const trashCount = projects?.trash?.count ?? 0;
  const trashBytes = projects?.trash?.bytes ?? 0;
  const total = list?.total ?? 0;
  const projectName = projects?.projects.find((entry) => entry.id === project)?.name;

  const card = (output: ScreenOutput) => {
    const generated = output.kind === "generated";
    const details = [
      typeLabels[output.type] ?? output.type,
      formatFileSize(output.bytes ?? 0),
      generated ? "AI 결과물" : "직접 추가",
    ];
    const at = Date.parse(output.updatedAt ?? "");
    return (
      <button
        key={output.id}
        type="button"
        data-output-id={output.id}
        aria-pressed={selected === output.id}
        draggable={!output.trashedAt}
        onDragStart={(event) => {
          event.dataTransfer.setData(OUTPUT_DRAG_TYPE, output.id);
          event.dataTransfer.effectAllowed = "move";
        }}
        onClick={() => setSelected(output.id)}
        className={`flex flex-col gap-1.5 rounded-lg border bg-card p-2 text-left outline-none hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-primary/50 ${selected === output.id ? "border-primary ring-1 ring-primary" : "border-border"}`}
      >
        <OutputThumb output={output} client={thumbnails} />
        <span className="line-clamp-2 break-all text-sm font-medium">{output.name}</span>
        <span className="text-xs text-muted-foreground">
          {details.join(" · ")}
          {project === "all" && output.projectName ? ` · ${output.projectName}` : ""}
        </span>
        <span
          className="text-xs text-muted-foreground"
          title={Number.isFinite(at) ? new Date(at).toLocaleString() : undefined}
        >
          {formatWorkTime(output.updatedAt)}
        </span>
      </button>
    );
  };

  const emptyState = () => {
    const filtered = Boolean(query || day);
    if (trash)
      return {
        icon: "history",
        title: "휴지통이 비어 있어요",
        line: "휴지통으로 옮긴 결과물이 여기 모여요.",
        action: filtered ? (["찾기·날짜 지우기", clearSearch] as const) : null,
      };
    if (filtered)
      return {
        icon: "folder",
        title: "맞는 결과물이 없어요",
        line: "찾는 말이나 날짜를 바꿔 보세요.",
        action: ["찾기·날짜 지우기", clearSearch] as const,
      };
    if (project === unassignedProjectId)
      return {
        icon: "folder",
        title: "미분류 결과물이 없어요",
        line: "모두 프로젝트에 들어 있어요.",
        action: ["모든 결과물 보기", () => setProject("all")] as const,
      };
    if (project === "all")
      return {
        icon: "folder",
        title: "첫 결과물을 모아 보세요",
        line: "만든 영상은 여기 자동으로 모여요. 가진 파일은 「파일 추가」로 넣을 수 있어요.",
        action: ["파일 추가", () => picker.current?.click()] as const,
      };
    return {
      icon: "folder",
      title: "이 프로젝트는 비어 있어요",
      line: "결과물을 끌어다 놓거나 오른쪽 패널에서 옮겨 주세요.",
      action: ["모든 결과물 보기", () => setProject("all")] as const,
    };
  };

  const statusLine = () => {
    // A list that could not be read is told by the failure below, not as still being checked.
    if (!list) return loadError ? null : <span>결과물을 확인하는 중…</span>;
    const prefix = project === "all" ? "" : project === unassignedProjectId ? "미분류 · " : `${projectName ?? ""} · `;
    const noun = trash ? "휴지통" : query ? "찾은 결과물" : "결과물";
    const count = grouped ? (list.output_total ?? list.total ?? 0) : total;
    const stored = !trash && (projects?.bytes ?? 0) > 0 ? ` · 모두 ${formatFileSize(projects?.bytes ?? 0)}` : "";
    const trashSize = trash && trashBytes > 0 ? ` · ${formatFileSize(trashBytes)}` : "";
    const free = projects?.free;
    const low = typeof free === "number" && free < LOW_SPACE_BYTES;
    return (
      <span>
        {`${prefix}${noun} ${count}개 · 이 컴퓨터에 저장됨${stored}${trashSize}`}
        {typeof free === "number" ? (
          <span className={low ? "font-medium text-destructive" : ""}>
            {` · 이 컴퓨터 남은 공간 ${formatFileSize(free)}`}
            {low ? " — 공간이 모자라면 영상을 만들지 못해요" : ""}
          </span>
        ) : null}
      </span>
    );
  };

  const pages = Math.ceil(total / PAGE_SIZE);
  const empty = emptyState();

  return (
    <div
      className="flex min-h-0 flex-1 gap-4 overflow-y-auto p-4 max-lg:flex-col lg:overflow-hidden"
      data-make-screen="outputs"
    >
      <main className="flex min-w-0 flex-1 flex-col gap-3 lg:min-h-0 lg:overflow-y-auto">
        <header className="flex flex-wrap items-start gap-3">
          <div className="min-w-0 flex-1">
            <h1 className="text-xl font-semibold">결과물</h1>
            <p className="text-sm text-muted-foreground">만든 영상과 넣어 둔 사진·음성이 모두 이 컴퓨터에 모여요.</p>
          </div>
          <button
            type="button"
            aria-pressed={calendarOpen}
            className={BUTTON}
            onClick={() => setCalendarOpen(!calendarOpen)}
          >
            <MakeIcon name="clock" size={16} />
            작업 캘린더
          </button>
          <button
            type="button"
            className={PRIMARY}
            title="영상·사진·음성을 이 컴퓨터에 보관"
            disabled={uploads.progress !== null}
            onClick={() => picker.current?.click()}
          >
            <MakeIcon name="plus" size={16} />
            파일 추가
          </button>
          <input
            ref={picker}
            type="file"
            multiple
            accept={ACCEPTED_FILES}
            hidden
            data-outputs-picker=""
            onChange={(event) => {
              const files = [...(event.target.files ?? [])];
              event.target.value = "";
              void uploads.start(files);
            }}
          />
        </header>
        {calendarOpen ? (
          <WorkCalendar month={month} setMonth={setMonth} days={list?.days} day={day} setDay={setDay} />
        ) : null}
        <OutputProjectsBar
          client={client}
          projects={projects}
          filter={project}
          setFilter={setProject}
          onDrop={(id, target) => void moveByDrop(id, target)}
          reload={reload}
          say={say}
        />
        <div className="flex flex-wrap items-center gap-2">
          <input
            type="search"
            value={search}
            maxLength={MAX_SEARCH_CHARS}
            placeholder="파일 이름으로 찾기"
            aria-label="파일 이름으로 찾기"
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={onSearchKey}
            className="h-8 w-56 rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          />
          {typeChips.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={type === value}
              className={`${CHIP} ${type === value ? CHIP_ON : CHIP_OFF}`}
              onClick={() => firstPage(setType)(value)}
            >
              {label}
            </button>
          ))}
          {day ? (
            <button type="button" aria-label="전체 날짜" className={`${CHIP} ${CHIP_ON}`} onClick={() => setDay(null)}>
              {day} ×
            </button>
          ) : null}
          <Tabs.Root value={grouped ? "project" : "none"} onValueChange={setView}>
            <Tabs.List aria-label="보기" className="inline-flex h-8 rounded-md border border-border p-0.5">
              {[
                ["none", "목록"],
                ["project", "프로젝트별"],
              ].map(([value, label]) => (
                <Tabs.Trigger
                  key={value}
                  value={value as string}
                  className="rounded px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=active]:bg-primary/10 data-[state=active]:text-primary"
                >
                  {label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
          </Tabs.Root>
          <button
            type="button"
            className={`${CHIP} ${CHIP_OFF}`}
            onClick={() => firstPage(setOrder)(order === "newest" ? "oldest" : "newest")}
          >
            {order === "newest" ? "최근 작업순" : "오래된 작업순"}
          </button>
          <button
            ref={trashChip}
            type="button"
            aria-pressed={trash}
            className={`${CHIP} ${trash ? CHIP_ON : CHIP_OFF}`}
            onClick={() => {
              setTrash(!trash);
              setPage(0);
              setSelected(null);
              setConfirmEmpty(false);
            }}
          >
            <MakeIcon name="trash" size={14} />
            {trashCount > 0 ? `휴지통 ${trashCount}` : "휴지통"}
          </button>
        </div>
        <div role="status" className="flex flex-wrap items-center gap-2 text-sm text-muted-foreground">
          <span className="flex-1">{statusLine()}</span>
          {trash && trashCount > 0 && !confirmEmpty ? (
            <button ref={emptyTrashButton} type="button" className={BUTTON} onClick={() => setConfirmEmpty(true)}>
              휴지통 비우기
            </button>
          ) : null}
          {changed ? (
            <button type="button" className={BUTTON} onClick={reload}>
              새로 읽기
            </button>
          ) : null}
        </div>
        {confirmEmpty ? (
          <div
            role="alertdialog"
            aria-label="휴지통 비우기"
            onKeyDown={(event) => {
              if (event.key === "Escape") closeEmptyConfirm("empty");
            }}
            className="flex flex-wrap items-center gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-2 text-sm"
          >
            <span className="flex-1">
              {`휴지통의 결과물 ${trashCount}개(${formatFileSize(trashBytes)})를 완전히 지울까요? 되돌릴 수 없어요. 결과물에 모아 둔 사본만 지워요 — 내 영상 화면의 영상과 AI 작업 폴더의 원본은 그대로예요.`}
            </span>
            <button
              type="button"
              className={`${BUTTON} border-destructive bg-destructive text-white hover:bg-destructive/90`}
              onClick={() => void emptyOutputsTrash()}
            >
              완전히 지우기
            </button>
            <button
              type="button"
              // biome-ignore lint/a11y/noAutofocus: the confirmation takes the focus, on the choice that keeps the files
              autoFocus
              className={BUTTON}
              onClick={() => closeEmptyConfirm("empty")}
            >
              취소
            </button>
          </div>
        ) : null}
        {uploads.progress ? (
          <p role="status" className="text-sm">
            {`${uploads.progress.index}/${uploads.progress.count} · ${uploads.progress.name} · `}
            {uploads.progress.ratio === null ? "추가 중" : `${Math.round(uploads.progress.ratio * 100)}%`}{" "}
            <button type="button" className={LINK} onClick={uploads.progress.cancel}>
              취소
            </button>
          </p>
        ) : null}
        {message ? (
          <div
            role="alert"
            className={`flex items-center gap-2 rounded-md border p-2 text-sm ${message.bad ? "border-destructive/40 bg-destructive/5 text-destructive" : "border-border bg-muted/40"}`}
          >
            <span className="flex-1">{message.text}</span>
            {message.undo ? (
              <button
                type="button"
                className={BUTTON}
                onClick={() => {
                  message.undo?.run();
                  setMessage(null);
                }}
              >
                {message.undo.label}
              </button>
            ) : null}
            <button type="button" aria-label="알림 닫기" className={LINK} onClick={() => setMessage(null)}>
              ×
            </button>
          </div>
        ) : null}
        {loadError ? (
          <div
            role="alert"
            className="flex items-center gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-2 text-sm text-destructive"
          >
            <span className="flex-1">{loadError}</span>
            <button type="button" className={BUTTON} onClick={reload}>
              다시 시도
            </button>
          </div>
        ) : null}
        {grouped ? (
          <div className="flex flex-col gap-2">
            {(list?.groups ?? []).map((group) => (
              <OutputGroup
                key={group.id}
                group={group}
                open={openGroup === group.id}
                toggle={() => {
                  setOpenGroup(openGroup === group.id ? null : group.id);
                  setGroupItems(null);
                }}
                filters={filters}
                tick={tick}
                client={client}
                card={card}
                setItems={setGroupItems}
              />
            ))}
            {list && (list.groups ?? []).length === 0 ? (
              <div className="py-10 text-center">
                <p className="font-medium">{empty.title}</p>
                <p className="text-sm text-muted-foreground">{empty.line}</p>
              </div>
            ) : null}
          </div>
        ) : list && items.length === 0 ? (
          <div className="flex flex-col items-center gap-2 py-10 text-center">
            <span className="text-muted-foreground">
              <MakeIcon name={empty.icon} size={32} />
            </span>
            <p className="font-medium">{empty.title}</p>
            <p className="text-sm text-muted-foreground">{empty.line}</p>
            {empty.action ? (
              <button type="button" className={BUTTON} onClick={empty.action[1]}>
                {empty.action[0]}
              </button>
            ) : null}
          </div>
        ) : (
          <div aria-busy={!list} className="grid grid-cols-[repeat(auto-fill,minmax(11rem,1fr))] gap-3">
            {items.map(card)}
          </div>
        )}
        {pages > 1 ? (
          <nav aria-label="쪽" className="flex items-center justify-center gap-2 text-sm">
            <button type="button" className={BUTTON} disabled={page === 0} onClick={() => setPage(page - 1)}>
              이전
            </button>
            <span>
              {total}개 중 {page * PAGE_SIZE + 1}–{Math.min(total, (page + 1) * PAGE_SIZE)}
            </span>
            <button type="button" className={BUTTON} disabled={page >= pages - 1} onClick={() => setPage(page + 1)}>
              다음
            </button>
          </nav>
        ) : null}
      </main>
      {selectedOutput ? (
        <OutputPreviewPanel
          key={selectedOutput.id}
          output={selectedOutput}
          projects={projects?.projects ?? []}
          client={client}
          reload={reload}
          say={say}
          episodes={episodes}
          navigate={navigate}
        />
      ) : null}
    </div>
  );
}
