// The working folder as a tree with a name search and a kind filter; files open as file tabs. A file tab that
// shows a folder mounts the same view with that folder as its fixed root.
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { MatchHighlight } from "../composer";
import { LoaderCircle, Search } from "../icons";
import { sidePanelStore, useRouteThreadId } from "../panels";
import { SegmentedControl } from "../ui";
import { type ExplorerFilter, fileKindOfName, passesFilter } from "./common";
import { EmptyBlock } from "./empty-block";
import { ExplorerRows } from "./explorer-rows";
import { KIND_ICONS, ROW } from "./explorer-rules";
import { EXPLORER_TEXTS } from "./file-texts";
import { useExplorerListings, useExplorerRoot, useExplorerSearch } from "./use-explorer";

/**
 * Built once at module level, so the control gets the same array on each render. The kind "other"
 * has an icon but no button here.
 */
const FILTERS: readonly { value: ExplorerFilter; label: string }[] = (
  ["all", "video", "image", "audio", "document"] as const
).map((value) => ({ value, label: EXPLORER_TEXTS.filters[value] }));

/**
 * With no override this is the side panel's explorer: it takes the focus and shows its root in a
 * footer. With one it is the view of a fixed folder and does neither. The listings, the search and
 * the filter work the same way in both.
 */
export function FileExplorer({
  rootOverride = null,
  focusToken = 0,
}: {
  rootOverride?: string | null;
  focusToken?: number;
}) {
  const threadId = useRouteThreadId();
  const root = useExplorerRoot(rootOverride, threadId);
  const { listings, expanded, toggle } = useExplorerListings(root);
  const [filter, setFilter] = useState<ExplorerFilter>("all");
  const [query, setQuery] = useState("");
  const results = useExplorerSearch(query, root);
  const field = useRef<HTMLInputElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each raise of the focus counter takes the focus again
  useEffect(() => {
    // A folder shown in a file tab leaves the focus where it is. In the panel the text is selected
    // as well, so typing replaces an old query at once.
    if (rootOverride) return;
    field.current?.focus();
    field.current?.select();
  }, [rootOverride, focusToken]);

  // Tree rows, search results and the Enter key all open files through this one function, which
  // ties the new tab to the conversation of the current route.
  const open = (absolute: string) => sidePanelStore.openFile(absolute, { threadId });
  // Null and an empty list mean different things below: null shows the folder tree, an empty list
  // shows the no-results block. The kind filter runs after the search, so changing it narrows the
  // results already held without a new query.
  const shownResults = results?.filter((result) => passesFilter(result.name, filter)) ?? null;

  // Escape empties the query, and Enter opens the first result that passes the kind filter, which
  // is the top row on screen. While the tree is showing there are no results, so Enter opens
  // nothing.
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      setQuery("");
    } else if (event.key === "Enter") {
      event.preventDefault();
      const first = shownResults?.[0];
      if (first) open(first.absolutePath);
    }
  };

  // The body is chosen in a fixed order: a spinner until the root is known, then search results if
  // there are any to speak of, else the tree. The root check comes first because the tree's file
  // rows need a root to build an absolute path. The tree starts at the empty folder key and depth
  // 0.
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-file-explorer={rootOverride ? "folder" : "panel"}>
      <div className="flex shrink-0 flex-wrap items-center gap-2 border-b border-border/60 p-2">
        <div className="flex min-w-40 flex-1 items-center gap-1.5 rounded-md border border-border bg-background px-2 focus-within:ring-2 focus-within:ring-ring">
          <Search size={14} aria-hidden="true" className="shrink-0 text-muted-foreground" />
          <input
            ref={field}
            type="search"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onFieldKey}
            aria-label={EXPLORER_TEXTS.searchLabel}
            placeholder={EXPLORER_TEXTS.searchPlaceholder}
            spellCheck={false}
            autoComplete="off"
            className="h-7 min-w-0 flex-1 bg-transparent text-sm outline-none"
          />
        </div>
        <SegmentedControl label={EXPLORER_TEXTS.filterLabel} value={filter} onChange={setFilter} options={FILTERS} />
      </div>
      <div className="min-h-0 flex-1 overflow-auto p-1">
        {!root ? (
          <div className="flex h-full items-center justify-center gap-2 text-sm text-muted-foreground">
            <LoaderCircle size={14} className="animate-spin" aria-hidden="true" />
            {EXPLORER_TEXTS.findingRoot}
          </div>
        ) : shownResults ? (
          shownResults.length === 0 ? (
            <EmptyBlock icon={Search}>{EXPLORER_TEXTS.noResults}</EmptyBlock>
          ) : (
            shownResults.map((result) => {
              // Results carry their own absolute path, so unlike tree rows they need no joining.
              // The absolute path is also the React key, as two folders may hold files of the same
              // name.
              const Icon = KIND_ICONS[fileKindOfName(result.name)];
              return (
                <button
                  key={result.absolutePath}
                  type="button"
                  title={result.absolutePath}
                  onClick={() => open(result.absolutePath)}
                  className={`${ROW} items-start`}
                  data-explorer-result={result.relativePath}
                >
                  <Icon size={14} aria-hidden="true" className="mt-0.5 shrink-0 text-muted-foreground" />
                  <span className="flex min-w-0 flex-col">
                    <span className="truncate">
                      <MatchHighlight text={result.name} indices={result.indices} />
                    </span>
                    <span className="truncate text-xs text-muted-foreground">{result.relativePath}</span>
                  </span>
                </button>
              );
            })
          )
        ) : (
          <ExplorerRows tree={{ root, listings, expanded, filter, toggle, open }} folder="" depth={0} />
        )}
      </div>
      {!rootOverride && root ? (
        <div
          title={root}
          className="shrink-0 truncate border-t border-border/60 px-3 py-1 font-mono text-[11px] text-muted-foreground"
        >
          {root}
        </div>
      ) : null}
    </div>
  );
}
