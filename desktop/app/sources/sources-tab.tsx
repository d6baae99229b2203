/*
 * Renders the sources of one conversation as a filterable list of web pages, grouped by origin,
 * with past searches as chips. SourcesTabView picks the thread and the callbacks, SourcesBody
 * reads the thread state, derives sources and queries from it and narrows both by the typed
 * filter, and SourceSection draws one group. Clicks travel back up through the callbacks, so the
 * sections open nothing themselves. The filter text is the one piece of local state, and it lasts
 * as long as the same thread stays shown.
 */
import { type KeyboardEvent, useMemo, useState } from "react";
import { host } from "../host";
import { AppWindow, ExternalLink, Globe, Link2, LoaderCircle, Search } from "../icons";
import { sidePanelStore } from "../panels";
import type { ThreadStateStore } from "../threads";
import { useThread } from "../threads";
import { AppCopyButton, buttonClasses, LoadingText, WithTooltip } from "../ui";
import { opensOutside } from "./sources-tab-rules";
import {
  filterSources,
  type SearchQuery,
  type SourceOrigin,
  sourcesCountText,
  threadQueries,
  threadSources,
  type WebSource,
} from "./web-sources";

/**
 * Keyed by the full SourceOrigin union, so a new origin fails to compile until it has a label and
 * an icon here.
 */
const GROUPS: Record<SourceOrigin, { label: string; Icon: typeof Search }> = {
  search: { label: "검색", Icon: Search },
  answer: { label: "답변의 링크", Icon: Link2 },
  browser: { label: "브라우저에서 본 페이지", Icon: AppWindow },
};

const TEXTS = {
  loading: "불러오는 중",
  empty: "이 대화에서 참고한 웹 출처가 아직 없어요.",
  search: "출처 찾기",
  noMatch: "찾는 출처가 없어요.",
  chips: "찾아본 검색어",
  openOutside: "바깥 브라우저로 열기",
  copy: "주소 복사",
};

export interface SourcesTabDeps {
  /**
   * When left out, as in windowDeps, useThread receives undefined in its place.
   */
  store?: ThreadStateStore;
  /**
   * The url field can also hold plain search text: a chip passes its query here unchanged, for
   * example "여름 메뉴". An implementation has to accept both.
   */
  openBrowser: (options: { url: string; threadId: string | null }) => void;
  openExternal: (url: string) => void;
}

/**
 * A module constant, so the default is the same object on each render. The arrow keeps openBrowser
 * a method call on sidePanelStore, with its own this.
 */
const windowDeps: SourcesTabDeps = {
  openBrowser: (options) => sidePanelStore.openBrowser(options),
  // Nothing waits for the result: a failed opening is swallowed, which avoids an unhandled
  // rejection but also means the user sees no message.
  openExternal: (url) => void host.openExternal(url).catch(() => {}),
};

/** The web pages and searches of a conversation, grouped by where they came from, with a filter. */
export function SourcesTabView({ threadId, deps = windowDeps }: { threadId: string | null; deps?: SourcesTabDeps }) {
  // The key remounts the body when the thread changes, so a filter typed in one conversation does
  // not carry over to the next. Without it, React would keep the old text.
  return <SourcesBody key={threadId ?? ""} threadId={threadId} deps={deps} />;
}

/**
 * All hooks must stay above the early returns below, since React needs the same hooks in the same
 * order on each render.
 */
function SourcesBody({ threadId, deps }: { threadId: string | null; deps: SourcesTabDeps }) {
  const state = useThread(threadId, deps.store);
  const [filter, setFilter] = useState("");
  // Without a thread both lists are empty, whatever state the hook returned.
  const sources = threadId ? threadSources(state) : [];
  const queries = threadId ? threadQueries(state) : [];
  const shown = useMemo(() => filterSources(sources, queries, filter), [sources, queries, filter]);

  // The spinner needs both an unfinished load and no turns, so turns that are already there stay
  // visible during loading. With "ready" and zero turns, control falls through to the empty text.
  if (threadId && state.turns.length === 0 && (state.load === "idle" || state.load === "loading")) {
    return (
      <div className="flex flex-1 items-center justify-center gap-2 p-6 text-muted-foreground">
        <LoaderCircle size={14} className="animate-spin" />
        <LoadingText>{TEXTS.loading}</LoadingText>
      </div>
    );
  }
  // Tests the unfiltered lists on purpose: a filter that matches nothing must keep the input on
  // screen so it can be changed, and that case gets the noMatch text further down. A conversation
  // with searches but no pages also passes this check.
  if (!threadId || (sources.length === 0 && queries.length === 0)) {
    return (
      <div className="m-4 flex flex-col items-center gap-2 rounded-lg border border-border bg-card p-6 text-center text-sm text-muted-foreground">
        <Globe size={24} />
        <p>{TEXTS.empty}</p>
      </div>
    );
  }
  // The first Escape clears the text and is kept from React handlers further up; with an empty
  // filter the event passes untouched, so an enclosing panel can still react to it. Preventing the
  // default leaves the clearing to setFilter rather than to the browser's own handling of search
  // inputs.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape" || filter === "") return;
    event.preventDefault();
    event.stopPropagation();
    setFilter("");
  };
  // Binds the thread to each opening, so the sections pass just a string.
  const open = (url: string) => deps.openBrowser({ url, threadId });
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-sources-tab={threadId}>
      <div className="flex shrink-0 items-center gap-2 border-b border-border/60 p-2">
        <div className="relative flex min-w-0 flex-1 items-center">
          <Search size={14} className="pointer-events-none absolute left-3 text-muted-foreground" />
          <input
            type="search"
            aria-label={TEXTS.search}
            placeholder={TEXTS.search}
            value={filter}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setFilter(event.target.value)}
            onKeyDown={onKeyDown}
            className="h-8 w-full rounded-full border border-input bg-background pr-3 pl-8 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring [&::-webkit-search-cancel-button]:hidden"
          />
        </div>
        <span className="shrink-0 text-xs text-muted-foreground tabular-nums">
          {sourcesCountText(filter, shown.matched, sources.length)}
        </span>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {shown.groups.length === 0 ? (
          <p className="p-4 text-center text-sm text-muted-foreground">{TEXTS.noMatch}</p>
        ) : (
          shown.groups.map((group) => (
            <SourceSection
              key={group.origin}
              origin={group.origin}
              sources={group.sources}
              queries={group.origin === "search" ? shown.queries : []}
              onOpen={open}
              onOpenOutside={deps.openExternal}
            />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Chips are keyed by their lower-cased text and rows by their address, so queries must differ by
 * more than case and addresses must be unique within a group. The row's action buttons are hidden
 * through opacity alone: they stay reachable by keyboard, and focus inside the row reveals them as
 * hovering does.
 */
function SourceSection({
  origin,
  sources,
  queries,
  onOpen,
  onOpenOutside,
}: {
  origin: SourceOrigin;
  sources: readonly WebSource[];
  /**
   * Filled for the "search" group alone; the others receive an empty array and draw no chip list.
   */
  queries: readonly SearchQuery[];
  /**
   * Called with a row's address or with a chip's query text.
   */
  onOpen: (url: string) => void;
  /**
   * Reached just from rows whose address passes opensOutside, so an http page has no button for
   * it.
   */
  onOpenOutside: (url: string) => void;
}) {
  const { label, Icon } = GROUPS[origin];
  // Links the section to its heading for assistive technology: origin "answer" gives
  // "sources-answer" on both. The groups stay apart because each has its own origin, which also
  // serves as its React key.
  const headingId = `sources-${origin}`;
  return (
    <section aria-labelledby={headingId} className="mb-3">
      <h3 id={headingId} className="flex items-center gap-1.5 px-1 py-1.5 text-xs font-medium text-muted-foreground">
        <Icon size={12} />
        <span>{label}</span>
        <span className="rounded-full bg-muted px-1.5 text-[0.6875rem] tabular-nums">{sources.length}</span>
      </h3>
      {queries.length > 0 ? (
        <ul aria-label={TEXTS.chips} className="mb-1.5 flex flex-wrap gap-1 px-1">
          {queries.map((query) => (
            <li key={query.query.toLowerCase()} className="max-w-full">
              <WithTooltip label={`"${query.query}" 다시 찾아보기`}>
                <button
                  type="button"
                  className="flex max-w-full items-center gap-1 rounded-full border border-border px-2 py-0.5 text-xs hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring outline-none"
                  onClick={() => onOpen(query.query)}
                >
                  <Search size={10} className="shrink-0 text-muted-foreground" />
                  <span className="truncate">{query.query}</span>
                </button>
              </WithTooltip>
            </li>
          ))}
        </ul>
      ) : null}
      <ul className="flex flex-col">
        {sources.map((source) => (
          <li
            key={source.url}
            className="group relative flex items-center rounded-md hover:bg-muted/60 focus-within:bg-muted/60"
          >
            <WithTooltip label={source.url}>
              <button
                type="button"
                className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-1.5 py-1.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
                onClick={() => onOpen(source.url)}
              >
                <span className="flex size-7 shrink-0 items-center justify-center rounded-md bg-muted text-muted-foreground">
                  <Globe size={14} />
                </span>
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm">{source.title}</span>
                  <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground">
                    <span className="truncate">{source.host}</span>
                    {source.origin === "search" && source.query ? (
                      <span className="flex max-w-[55%] shrink-0 items-center gap-0.5 rounded-full bg-muted px-1.5">
                        <Search size={10} className="shrink-0" />
                        <span className="truncate">{source.query}</span>
                      </span>
                    ) : null}
                  </span>
                </span>
              </button>
            </WithTooltip>
            <span className="flex shrink-0 items-center opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
              {opensOutside(source.url) ? (
                <WithTooltip label={TEXTS.openOutside}>
                  <button
                    type="button"
                    aria-label={TEXTS.openOutside}
                    className={buttonClasses("secondary", "ghost", "xs", true)}
                    onClick={() => onOpenOutside(source.url)}
                  >
                    <ExternalLink size={12} />
                  </button>
                </WithTooltip>
              ) : null}
              <AppCopyButton value={source.url} label={TEXTS.copy} size="xs" />
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
