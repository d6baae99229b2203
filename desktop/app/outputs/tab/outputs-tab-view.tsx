/*
 * Draws the outputs tab: a toolbar of filters, a scrolling grid of cards and a footer with the
 * count. Each mounted tab owns one model; controls call the model's setters, the model publishes a
 * new snapshot, and the tab renders again from it. The list area picks one of four pictures from
 * that snapshot: placeholders, an error with a retry, an empty notice or the cards. Choosing a
 * card replaces the whole tab with the preview while the model keeps running, and going back
 * restores the scroll offset and the focus.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Library, RefreshCw } from "../../icons";
import { buttonClasses, SegmentedControl } from "../../ui";
import type { OutputItem, OutputsClient } from "../outputs-client";
import { OutputCard } from "./output-card";
import { OutputPreview, type PreviewDeps } from "./output-preview";
import {
  createOutputsTabModel,
  type OutputsTabModel,
  type OutputsTabState,
  PAGE_SIZE,
  RANGE_PAGE_SIZE,
} from "./outputs-tab-model";
import { countText, type KindFilter, type ShownScope } from "./outputs-tab-rules";
import { DateRangePicker, OutputsSearchField, ProjectPicker } from "./outputs-toolbar";
import { TAB_TEXTS } from "./tab-texts";

const PLACEHOLDER_CARDS = 6;

/**
 * The same object also goes to the preview. The model takes its part of it once, when the tab
 * mounts, so functions replaced later do not reach it.
 */
export interface OutputsTabDeps extends PreviewDeps {
  client: OutputsClient;
  contentActive: () => boolean;
  onResume: (listener: () => void) => () => void;
  runWhile: (task: () => void, intervalMs: number) => { run(): void; stop(): void };
}

const KIND_OPTIONS: { value: KindFilter; label: string }[] = [
  { value: "all", label: "전체" },
  { value: "video", label: TAB_TEXTS.video },
  { value: "image", label: TAB_TEXTS.image },
];
/**
 * There is no "auto" here: it is the model's starting choice, and once the user picks a side this
 * switch cannot return to it.
 */
const SCOPE_OPTIONS: { value: ShownScope; label: string }[] = [
  { value: "thread", label: TAB_TEXTS.scopeThread },
  { value: "all", label: TAB_TEXTS.scopeAll },
];

const GRID_COLUMNS =
  "grid grid-cols-2 gap-2 @min-[28rem]:grid-cols-3 @min-[40rem]:grid-cols-4 @min-[50rem]:grid-cols-5 @min-[60rem]:grid-cols-6 @min-[70rem]:grid-cols-7 @min-[80rem]:grid-cols-8";

/** The outputs of a conversation (or of the whole library) beside it; a fresh state for every conversation. */
export function OutputsTabView({ threadId, deps }: { threadId: string | null; deps: OutputsTabDeps }) {
  // The model reads threadId only when it is created, so the key must change with it: a new key
  // remounts the body with a new model, no selection and no remembered scroll offset.
  return <OutputsTabBody key={threadId ?? ""} threadId={threadId} deps={deps} />;
}

function OutputsTabBody({ threadId, deps }: { threadId: string | null; deps: OutputsTabDeps }) {
  // The initializer form creates the model on mount only; a plain call would build another on
  // every render.
  const [model] = useState<OutputsTabModel>(() =>
    createOutputsTabModel({
      client: deps.client,
      threadId,
      contentActive: deps.contentActive,
      onResume: deps.onResume,
      runWhile: deps.runWhile,
    }),
  );
  // The first load waits for the mount. Disposing is final: it aborts running reads, stops the
  // revision watch, and later reloads return at once.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // The model must hand out the same object until it publishes, or React would see a change on
  // every read. Both functions work from closures, so passing them without the model is fine.
  const state = useSyncExternalStore(model.subscribe, model.get);
  const [selected, setSelected] = useState<OutputItem | null>(null);
  // Where the list stood when a card was opened. It is a ref because writing it must not cause a
  // render.
  const back = useRef<{ offset: number; id: string } | null>(null);
  const scrollArea = useRef<HTMLDivElement>(null);

  // An open preview follows the fresh record of its output after a reload.
  const fresh = selected ? (state.list.items.find((item) => item.id === selected.id) ?? selected) : null;

  // Runs once the list is back in the page but before it is painted, so the user does not see it
  // jump from the top. While an output is selected it returns early and keeps the memory for the
  // way back.
  useLayoutEffect(() => {
    const area = scrollArea.current;
    const memory = back.current;
    if (selected || !area || !memory) return;
    // Cleared so that one opening is restored once.
    back.current = null;
    area.scrollTop = memory.offset;
    // The id is escaped because it may hold characters that mean something in a selector. If the
    // card is gone, only the offset is restored; preventScroll keeps the focus from moving it
    // again.
    const card = area.querySelector<HTMLElement>(`[data-output-id="${CSS.escape(memory.id)}"]`);
    card?.focus({ preventScroll: true });
  }, [selected]);

  // This early return must stay below the hooks, since React needs them called in the same order
  // on each render. An output that a reload dropped from the list stays open with the record it
  // was chosen with.
  if (fresh) {
    return (
      <OutputPreview
        item={fresh}
        client={deps.client}
        currentThreadId={threadId}
        deps={deps}
        onBack={() => setSelected(null)}
      />
    );
  }
  const open = (item: OutputItem) => {
    // The offset has to be read now, because selecting the item takes the scroll area out of the
    // page.
    back.current = { offset: scrollArea.current?.scrollTop ?? 0, id: item.id };
    setSelected(item);
  };

  // The scope switch needs a conversation and the project picker needs at least one project. The
  // footer counts what the grid shows: 30 loaded of 120 reads "120개 중 30개", and with a range set
  // the total is left out.
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-outputs-tab={threadId ?? "window"}>
      <div className="flex shrink-0 flex-col gap-2 border-b border-border/60 p-2">
        <OutputsSearchField onQuery={model.setQuery} reset={state.queryReset} />
        <div className="flex flex-wrap items-center gap-1.5">
          <SegmentedControl label={TAB_TEXTS.kind} value={state.kind} options={KIND_OPTIONS} onChange={model.setKind} />
          {threadId ? <ScopeSwitch scope={state.list.scope} onChange={model.setScopeChoice} /> : null}
          {state.projects && state.projects.projects.length > 0 ? (
            <ProjectPicker value={state.project} summary={state.projects} onChange={model.setProject} />
          ) : null}
          <DateRangePicker value={state.range} onChange={model.setRange} />
        </div>
      </div>
      <div
        ref={scrollArea}
        className="@container min-h-0 flex-1 overflow-y-auto p-2"
        aria-busy={state.loading || state.loadingMore}
      >
        <ListBody state={state} model={model} client={deps.client} scrollArea={scrollArea} onOpen={open} />
      </div>
      <div className="flex h-10 shrink-0 items-center gap-2 border-t border-border/60 px-3 text-xs text-muted-foreground">
        {state.list.status === "ready" && state.shown.length > 0 ? (
          <span>{countText(state.shown.length, state.list.total, state.range !== null)}</span>
        ) : null}
        <button
          type="button"
          className={buttonClasses("secondary", "ghost", "xs", false, "ml-auto")}
          onClick={() => deps.navigate("/outputs")}
        >
          <Library size={12} />
          {TAB_TEXTS.openScreen}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the scope the list really has, not the choice made, so "auto" appears as the side it
 * settled on. Until that is known, an empty box holds the place in the toolbar.
 */
function ScopeSwitch({ scope, onChange }: { scope: ShownScope | null; onChange: (scope: ShownScope) => void }) {
  if (!scope) return <span aria-hidden className="h-7 w-24" />;
  return <SegmentedControl label={TAB_TEXTS.scope} value={scope} options={SCOPE_OPTIONS} onChange={onChange} />;
}

/**
 * The order of the checks matters: loading and errors come before the empty notice, because the
 * list may have no items in those states too. A reload over a ready list keeps the cards and only
 * dims them.
 */
function ListBody({
  state,
  model,
  client,
  scrollArea,
  onOpen,
}: {
  state: OutputsTabState;
  model: OutputsTabModel;
  client: OutputsClient;
  scrollArea: React.RefObject<HTMLDivElement | null>;
  onOpen: (item: OutputItem) => void;
}) {
  const { list } = state;
  // While the range fill is still searching and has no hit, placeholders stand in for the empty
  // notice, which would be premature. From the first hit on, the cards show even though the fill
  // goes on.
  if (list.status === "loading" || (state.filling && state.shown.length === 0)) {
    return (
      <ul aria-label={TAB_TEXTS.loadingList} className={GRID_COLUMNS}>
        {Array.from({ length: PLACEHOLDER_CARDS }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
          <li key={index} className="flex flex-col gap-1.5 p-1">
            <span className="aspect-[3/4] w-full animate-pulse rounded-md bg-muted" />
            <span className="h-3 w-3/4 animate-pulse rounded bg-muted" />
          </li>
        ))}
      </ul>
    );
  }
  // Both states look the same; only the message tells them apart.
  if (list.status === "unavailable" || list.status === "failed") {
    return (
      <div className="mx-auto mt-6 flex max-w-sm flex-col items-center gap-3 rounded-lg border border-border bg-card p-5 text-center text-sm">
        <Library size={24} className="text-muted-foreground" />
        <p>{list.message}</p>
        <button
          type="button"
          disabled={state.loading}
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={model.retry}
        >
          <RefreshCw size={14} className={state.loading ? "animate-spin" : undefined} />
          {TAB_TEXTS.retry}
        </button>
      </div>
    );
  }
  // Tests the outputs inside the range, not the loaded ones: 30 may be loaded while none falls in
  // the chosen days.
  if (state.shown.length === 0) return <EmptyList state={state} model={model} />;
  return (
    <>
      <ul
        aria-label={TAB_TEXTS.list}
        className={`${GRID_COLUMNS} transition-opacity ${state.loading ? "opacity-70" : ""}`}
      >
        {state.shown.map((item) => (
          <li key={item.id} className="min-w-0">
            <OutputCard item={item} client={client} scrollArea={scrollArea} onOpen={onOpen} />
          </li>
        ))}
      </ul>
      {state.mayMatchMore ? (
        <div className="flex justify-center py-3">
          <button
            type="button"
            disabled={state.loading || state.loadingMore}
            className={buttonClasses("secondary", "outline", "sm", false)}
            onClick={() => void model.loadMore(state.range ? RANGE_PAGE_SIZE : PAGE_SIZE)}
          >
            {state.loadingMore ? TAB_TEXTS.loadingMore : TAB_TEXTS.more}
          </button>
        </div>
      ) : null}
    </>
  );
}

function EmptyList({ state, model }: { state: OutputsTabState; model: OutputsTabModel }) {
  const filtered = state.kind !== "all" || state.query !== "" || state.range !== null || state.project !== "all";
  // Nothing loaded falls in the range, but older pages still may, so the notice offers to search
  // on.
  const rangeMore = state.range !== null && state.mayMatchMore;
  const thread = state.list.scope === "thread";
  // The first match wins. With a query and a range that older pages may still match, the range
  // text shows; the plain texts need every filter to be off.
  const text = rangeMore
    ? TAB_TEXTS.emptyRange
    : filtered
      ? TAB_TEXTS.emptyFiltered
      : thread
        ? TAB_TEXTS.emptyThread
        : TAB_TEXTS.emptyAll;
  // The kind is left out because no button here resets it: "video" alone in the whole library
  // gives the filtered text without buttons, and the toolbar's switch is the way back.
  const offered = state.query !== "" || state.range !== null || state.project !== "all" || thread;
  const button = buttonClasses("secondary", "outline", "xs", false);
  // A button lifts one limit and leaves the others set. Moving to the library keeps the query,
  // kind, project and range, so its label speaks of searching when a filter is on.
  return (
    <div className="mx-auto mt-6 flex max-w-sm flex-col items-center gap-3 rounded-lg border border-border bg-card p-5 text-center text-sm">
      <Library size={24} className="text-muted-foreground" />
      <p>{text}</p>
      {offered ? (
        <div className="flex flex-wrap justify-center gap-1.5">
          {rangeMore ? (
            <button
              type="button"
              disabled={state.loading || state.loadingMore}
              className={button}
              onClick={() => void model.loadMore(RANGE_PAGE_SIZE)}
            >
              {state.loadingMore ? TAB_TEXTS.loadingMore : TAB_TEXTS.findMore}
            </button>
          ) : null}
          {state.query !== "" ? (
            <button type="button" className={button} onClick={() => model.clearQuery()}>
              {TAB_TEXTS.clearSearch}
            </button>
          ) : null}
          {state.range !== null ? (
            <button type="button" className={button} onClick={() => model.setRange(null)}>
              {TAB_TEXTS.clearRange}
            </button>
          ) : null}
          {state.project !== "all" ? (
            <button type="button" className={button} onClick={() => model.setProject("all")}>
              {TAB_TEXTS.allProjectsShow}
            </button>
          ) : null}
          {thread ? (
            <button type="button" className={button} onClick={() => model.setScopeChoice("all")}>
              {filtered ? TAB_TEXTS.searchAll : TAB_TEXTS.showAll}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
