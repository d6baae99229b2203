// The outputs screen: the library's outputs under their filters, added files' progress, the trash, and the
// preview panel of the chosen one.
import { useMemo, useRef, useState } from "react";
import { host } from "../../host";
import type { Episode } from "../../make/common/make-state";
import { navigate as navigateRoute } from "../../routes";
import { buttonClasses } from "../../ui";
import { movedText } from "../common/outputs-texts";
import { type OutputsClient, outputsClient } from "../outputs-client";
import { EmptyTrashConfirm, useEmptyTrash } from "./empty-trash";
import { outputUploaded } from "./episode-of-output";
import { OutputCard } from "./output-card";
import { useOutputUploads } from "./output-uploads";
import { emptyOutputs } from "./outputs-empty";
import { OutputsFilterBar } from "./outputs-filter-bar";
import { useOutputsListing } from "./outputs-listing";
import { OutputsPager, OutputsResults } from "./outputs-results";
import { OutputsScreenHeader } from "./outputs-screen-header";
import { OutputsStatusLine } from "./outputs-status-line";
import { OutputPreviewPanel } from "./preview-panel";
import { OutputProjectsBar } from "./projects-bar";
import { LINK, ScreenMessageLine, useSay } from "./screen-message";
import { outputsScreenErrorText } from "./screen-texts";
import type { ScreenOutput } from "./screen-types";
import { WorkCalendar } from "./work-calendar";

const BUTTON = buttonClasses("secondary", "outline", "sm", false);

/**
 * Everything is optional: left out, the screen uses the real client, host and router. A caller can
 * replace any one of them alone.
 */
export interface OutputsScreenDeps {
  client?: OutputsClient;
  hostState?: (name: string, body: unknown) => Promise<unknown>;
  /**
   * A function rather than a list, so the episodes are read anew whenever a card is drawn. The
   * default yields none.
   */
  episodes?: () => readonly Episode[];
  navigate?: (path: string) => void;
}

/**
 * Joins the parts through shared state. The listing hook holds filters, page and read answers;
 * this component adds the selection, the calendar toggle and the messages. Changes to outputs go
 * through the client, after which reload brings the listing up to date, and the children draw from
 * that.
 */
export function OutputsScreenView({
  client = outputsClient(),
  hostState = (name, body) => host.fetchLocal(name, body),
  episodes = () => [],
  navigate = navigateRoute,
}: OutputsScreenDeps) {
  const listing = useOutputsListing(client, hostState);
  const { project, trash, grouped, list, projects, page, reload } = listing;
  const [calendarOpen, setCalendarOpen] = useState(false);
  // Only the id is kept. The output itself is looked up again on each render, so the panel gets
  // the freshly read version after a reload.
  const [selected, setSelected] = useState<string | null>(null);
  const { message, setMessage, say } = useSay();
  // Shared by the header's add button and the empty state's add action, which both click the same
  // hidden input.
  const picker = useRef<HTMLInputElement>(null);
  const uploads = useOutputUploads(client, project, say, reload);
  // Emptying the trash erases the outputs, so the selection is cleared along with them.
  const emptying = useEmptyTrash({ client, say, reload, onEmptied: () => setSelected(null) });

  const items = list?.items ?? [];
  const { groupItems } = listing;
  // The outputs that are on screen now. When grouped, the page's own items are left out and only
  // those of the open group count; with no group open the result is empty.
  const shown = useMemo(() => [...(grouped ? [] : items), ...(groupItems ?? [])], [grouped, items, groupItems]);
  // Becomes null when the selected output is no longer shown, for example after a page change, and
  // the preview panel then closes by itself. The id stays stored, so the panel returns if that
  // output comes back into view.
  const selectedOutput = shown.find((output) => output.id === selected) ?? null;

  // Moves a dropped output to a project, or out of its project when projectId is null. Drops of an
  // id that isn't on screen are ignored.
  async function moveByDrop(id: string, projectId: string | null) {
    const output = shown.find((entry) => entry.id === id);
    // A missing projectId is treated as null, so dropping an unassigned output on the unassigned
    // target sends no request, just like dropping one on the project it is already in.
    if (!output || (output.projectId ?? null) === projectId) return;
    try {
      // Sends the version this screen last read together with the change, so the request names the
      // exact state it was based on.
      await client.post("set-project", { id, expectedVersion: output.version, projectId });
      // Stays empty when the output leaves its project, as no project has a null id.
      const name = projects?.projects.find((entry) => entry.id === projectId)?.name ?? "";
      say(movedText(projectId, name));
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    // Runs after a failure too, so the screen then shows the stored state and the next drop uses a
    // current version.
    reload();
  }

  // Zero until the projects answer arrives, which also keeps the button for emptying the trash
  // hidden, since it needs a count above zero.
  const trashCount = projects?.trash?.count ?? 0;
  const trashBytes = projects?.trash?.bytes ?? 0;
  // Zero while the list is unread, so the pager stays hidden until there is a real total.
  const total = list?.total ?? 0;

  // Passed down to the results as a function, so selection and upload marks are worked out here
  // for page items and group items alike. The project is shown on a card only under the "all"
  // filter, where outputs of several projects can stand side by side.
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

  // Search text or a chosen day counts as filtered; the project is handed over separately, so an
  // empty project can be told from a search without hits.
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
        <OutputsScreenHeader
          calendarOpen={calendarOpen}
          setCalendarOpen={setCalendarOpen}
          adding={uploads.progress !== null}
          picker={picker}
          onFiles={(files) => void uploads.start(files)}
        />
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
            // Flips between the library and its trash, and the three resets below belong to the
            // same switch.
            listing.setTrash(!trash);
            // The two lists differ in length, so a page number from one may lie past the end of
            // the other.
            listing.setPage(0);
            // The selected output belongs to the list being left.
            setSelected(null);
            // Otherwise an open question about emptying the trash would remain on screen over the
            // ordinary library.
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
        <OutputsResults listing={listing} items={items} empty={empty} client={client} card={card} />
        <OutputsPager total={total} page={page} setPage={listing.setPage} />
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
