// The outputs screen: the library's outputs under their filters, added files' progress, the trash, and the
// preview panel of the chosen one.
import { useMemo, useRef, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import type { Episode } from "../../make/common/make-state";
import { navigate as navigateRoute } from "../../routes";
import { buttonClasses } from "../../ui";
import { type OutputsClient, outputsClient } from "../outputs-client";
import { EmptyTrashConfirm, useEmptyTrash } from "./empty-trash";
import { outputUploaded } from "./episode-of-output";
import { OutputCard } from "./output-card";
import { OutputGroup } from "./output-group";
import { useOutputUploads } from "./output-uploads";
import { emptyOutputs } from "./outputs-empty";
import { OutputsFilterBar } from "./outputs-filter-bar";
import { useOutputsListing } from "./outputs-listing";
import { OutputsStatusLine } from "./outputs-status-line";
import { OutputPreviewPanel } from "./preview-panel";
import { OutputProjectsBar } from "./projects-bar";
import { LINK, ScreenMessageLine, useSay } from "./screen-message";
import { ACCEPTED_FILES, outputsScreenErrorText, PAGE_SIZE } from "./screen-texts";
import type { ScreenOutput } from "./screen-types";
import { WorkCalendar } from "./work-calendar";

const BUTTON = buttonClasses("secondary", "outline", "sm", false);

export interface OutputsScreenDeps {
  client?: OutputsClient;
  hostState?: (name: string, body: unknown) => Promise<unknown>;
  episodes?: () => readonly Episode[];
  navigate?: (path: string) => void;
}

export function OutputsScreenView({
  client = outputsClient(),
  hostState = (name, body) => host.fetchLocal(name, body),
  episodes = () => [],
  navigate = navigateRoute,
}: OutputsScreenDeps) {
  const listing = useOutputsListing(client, hostState);
  const { project, trash, grouped, list, projects, page, tick, reload, filters } = listing;
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const { message, setMessage, say } = useSay();
  const picker = useRef<HTMLInputElement>(null);
  const uploads = useOutputUploads(client, project, say, reload);
  const emptying = useEmptyTrash({ client, say, reload, onEmptied: () => setSelected(null) });

  const items = list?.items ?? [];
  const { groupItems } = listing;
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

  const trashCount = projects?.trash?.count ?? 0;
  const trashBytes = projects?.trash?.bytes ?? 0;
  const total = list?.total ?? 0;

  const card = (output: ScreenOutput) => (
    <OutputCard
      key={output.id}
      output={output}
      selected={selected === output.id}
      showProject={project === "all"}
      uploaded={outputUploaded(episodes(), output)}
      thumbnails={listing.thumbnails}
      onSelect={setSelected}
    />
  );

  const pages = Math.ceil(total / PAGE_SIZE);
  const empty = emptyOutputs({
    trash,
    filtered: Boolean(listing.query || listing.day),
    project,
    clearSearch: listing.clearSearch,
    showAll: () => listing.setProject("all"),
    addFiles: () => picker.current?.click(),
  });

  return (
    <div
      className="flex min-h-0 flex-1 gap-4 overflow-y-auto p-4 max-lg:flex-col lg:overflow-hidden"
      data-make-screen="outputs"
    >
      <div className="flex min-w-0 flex-1 flex-col gap-3 lg:min-h-0 lg:overflow-y-auto">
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
            className={buttonClasses("primary", "solid", "sm", false)}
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
          <WorkCalendar
            month={listing.month}
            setMonth={listing.setMonth}
            days={list?.days}
            day={listing.day}
            setDay={listing.setDay}
          />
        ) : null}
        <OutputProjectsBar
          client={client}
          projects={projects}
          filter={project}
          setFilter={listing.setProject}
          onDrop={(id, target) => void moveByDrop(id, target)}
          reload={reload}
          say={say}
        />
        <OutputsFilterBar
          listing={listing}
          trashCount={trashCount}
          trashChip={emptying.trashChip}
          onTrashToggle={() => {
            listing.setTrash(!trash);
            listing.setPage(0);
            setSelected(null);
            emptying.setConfirmEmpty(false);
          }}
        />
        <div role="status" className="flex flex-wrap items-center gap-2 text-sm text-muted-foreground">
          <span className="flex-1">
            <OutputsStatusLine
              list={list}
              projects={projects}
              loadError={listing.loadError}
              project={project}
              trash={trash}
              query={listing.query}
              grouped={grouped}
            />
          </span>
          {trash && trashCount > 0 && !emptying.confirmEmpty ? (
            <button
              ref={emptying.emptyTrashButton}
              type="button"
              className={BUTTON}
              onClick={() => emptying.setConfirmEmpty(true)}
            >
              휴지통 비우기
            </button>
          ) : null}
          {listing.changed ? (
            <button type="button" className={BUTTON} onClick={reload}>
              새로 읽기
            </button>
          ) : null}
        </div>
        {emptying.confirmEmpty ? (
          <EmptyTrashConfirm
            count={trashCount}
            bytes={trashBytes}
            onConfirm={emptying.confirm}
            onCancel={emptying.cancel}
          />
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
        {message ? <ScreenMessageLine message={message} onClose={() => setMessage(null)} /> : null}
        {listing.loadError ? (
          <div
            role="alert"
            className="flex items-center gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-2 text-sm text-destructive"
          >
            <span className="flex-1">{listing.loadError}</span>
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
                open={listing.openGroup === group.id}
                toggle={() => {
                  listing.setOpenGroup(listing.openGroup === group.id ? null : group.id);
                  listing.setGroupItems(null);
                }}
                filters={filters}
                tick={tick}
                client={client}
                card={card}
                setItems={listing.setGroupItems}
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
            <button type="button" className={BUTTON} disabled={page === 0} onClick={() => listing.setPage(page - 1)}>
              이전
            </button>
            <span>
              {total}개 중 {page * PAGE_SIZE + 1}–{Math.min(total, (page + 1) * PAGE_SIZE)}
            </span>
            <button
              type="button"
              className={BUTTON}
              disabled={page >= pages - 1}
              onClick={() => listing.setPage(page + 1)}
            >
              다음
            </button>
          </nav>
        ) : null}
      </div>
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
