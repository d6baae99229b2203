// The working folder as a tree with a name search and a kind filter; files open as file tabs. A file tab that
// shows a folder mounts the same view with that folder as its fixed root.
import { type ComponentType, type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import { MatchHighlight } from "../composer";
import { type FileSearchResult, fileSearcher, joinUnderRoot } from "../file-search";
import { host } from "../host";
import {
  AudioLines,
  ChevronRight,
  FileText,
  Film,
  Folder,
  FolderOpen,
  type IconProps,
  ImageIcon,
  LoaderCircle,
  Search,
} from "../icons";
import { isSkillPath } from "../links/common";
import { sidePanelStore, useRouteThreadId } from "../panels";
import { useThread } from "../threads";
import { SegmentedControl } from "../ui";
import {
  compareListedEntries,
  type ExplorerFileKind,
  type ExplorerFilter,
  fileKindOfName,
  passesFilter,
} from "./common";
import { EmptyBlock } from "./empty-block";
import { EXPLORER_TEXTS } from "./file-texts";

const SEARCH_DEBOUNCE_MS = 150;
const INDENT_PX = 14;

interface ListedEntry {
  name: string;
  path: string;
  type: "directory" | "file";
}

type Listing = { state: "loading" } | { state: "ready"; entries: ListedEntry[] } | { state: "error" };

const KIND_ICONS: Record<ExplorerFileKind, ComponentType<IconProps>> = {
  video: Film,
  image: ImageIcon,
  audio: AudioLines,
  document: FileText,
  other: FileText,
};

const FILTERS: readonly { value: ExplorerFilter; label: string }[] = (
  ["all", "video", "image", "audio", "document"] as const
).map((value) => ({ value, label: EXPLORER_TEXTS.filters[value] }));

function listedEntries(answer: unknown, folder: string): ListedEntry[] {
  const raw = (answer as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(raw)) return [];
  const entries: ListedEntry[] = [];
  for (const item of raw as { name?: unknown; path?: unknown; type?: unknown }[]) {
    if (typeof item?.name !== "string" || isSkillPath(item.name)) continue;
    const given = typeof item.path === "string" && item.path !== "" ? item.path.replaceAll("\\", "/") : null;
    entries.push({
      name: item.name,
      path: given ?? (folder ? `${folder}/${item.name}` : item.name),
      type: item.type === "directory" ? "directory" : "file",
    });
  }
  return entries.sort(compareListedEntries);
}

/** The folder the explorer shows: a fixed root, the conversation's folder, or the host's folder for chats. */
function useExplorerRoot(rootOverride: string | null, threadId: string | null): string | null {
  const cwd = useThread(rootOverride ? null : threadId).cwd;
  const [fallback, setFallback] = useState<{ for: string; cwd: string } | null>(null);
  const known = rootOverride ?? cwd ?? null;
  const askKey = `${rootOverride ?? ""}\u0000${cwd ?? ""}`;
  useEffect(() => {
    if (known) return;
    let current = true;
    host.fetchLocal<{ cwd?: unknown }>("projectless-thread-cwd", {}).then(
      (answer) => {
        if (current && typeof answer?.cwd === "string" && answer.cwd !== "")
          setFallback({ for: askKey, cwd: answer.cwd });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [known, askKey]);
  return known ?? (fallback?.for === askKey ? fallback.cwd : null);
}

const ROW =
  "flex w-full min-w-0 items-center gap-1.5 rounded px-2 py-1 text-left text-sm outline-none hover:bg-muted focus-visible:bg-muted focus-visible:ring-2 focus-visible:ring-ring";

export function FileExplorer({
  rootOverride = null,
  focusToken = 0,
}: {
  rootOverride?: string | null;
  focusToken?: number;
}) {
  const threadId = useRouteThreadId();
  const root = useExplorerRoot(rootOverride, threadId);
  const [listings, setListings] = useState<Record<string, Listing>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [filter, setFilter] = useState<ExplorerFilter>("all");
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<FileSearchResult[] | null>(null);
  const rootRef = useRef(root);
  const searchSeq = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  const listFolder = useCallback((folder: string) => {
    const listedRoot = rootRef.current;
    if (!listedRoot) return;
    setListings((now) => ({ ...now, [folder]: { state: "loading" } }));
    host
      .fetchLocal("workspace-directory-entries", {
        workspaceRoot: listedRoot,
        directoryPath: folder,
        includeHidden: false,
      })
      .then(
        (answer): Listing => ({ state: "ready", entries: listedEntries(answer, folder) }),
        (): Listing => ({ state: "error" }),
      )
      .then((listing) => {
        if (rootRef.current === listedRoot) setListings((now) => ({ ...now, [folder]: listing }));
      });
  }, []);

  useEffect(() => {
    rootRef.current = root;
    setListings({});
    setExpanded(new Set());
    if (root) listFolder("");
  }, [root, listFolder]);

  useEffect(() => {
    const seq = ++searchSeq.current;
    const trimmed = query.trim();
    if (!root || trimmed === "") {
      setResults(null);
      return;
    }
    const timer = setTimeout(() => {
      fileSearcher.search(root, trimmed).then(
        (found) => {
          if (seq !== searchSeq.current) return;
          setResults(found.filter((result) => result.kind === "file" && !isSkillPath(result.name)));
        },
        () => {
          if (seq === searchSeq.current) setResults([]);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, root]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each raise of the focus counter takes the focus again
  useEffect(() => {
    if (rootOverride) return;
    field.current?.focus();
    field.current?.select();
  }, [rootOverride, focusToken]);

  const open = (absolute: string) => sidePanelStore.openFile(absolute, { threadId });
  const shownResults = results?.filter((result) => passesFilter(result.name, filter)) ?? null;

  const toggle = (folder: string) => {
    const opening = !expanded.has(folder);
    setExpanded((now) => {
      const next = new Set(now);
      if (opening) next.add(folder);
      else next.delete(folder);
      return next;
    });
    if (opening && !listings[folder]) listFolder(folder);
  };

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

  function rows(folder: string, depth: number): React.ReactNode {
    const listing = listings[folder];
    const indent = { paddingLeft: 8 + depth * INDENT_PX };
    if (!listing || listing.state === "loading") {
      return (
        <div style={indent} className="flex items-center gap-1.5 py-1 text-xs text-muted-foreground">
          <LoaderCircle size={12} className="animate-spin" aria-hidden="true" />
          {EXPLORER_TEXTS.loading}
        </div>
      );
    }
    if (listing.state === "error") {
      return (
        <div style={indent} className="py-1 text-xs text-muted-foreground">
          {EXPLORER_TEXTS.folderFailed}
        </div>
      );
    }
    const shown = listing.entries.filter((entry) => entry.type === "directory" || passesFilter(entry.name, filter));
    if (shown.length === 0) {
      return (
        <div style={indent} className="py-1 text-xs text-muted-foreground">
          {filter === "all" ? EXPLORER_TEXTS.emptyFolder : EXPLORER_TEXTS.noMatch}
        </div>
      );
    }
    return shown.map((entry) => {
      if (entry.type === "directory") {
        const isOpen = expanded.has(entry.path);
        const Icon = isOpen ? FolderOpen : Folder;
        return (
          <div key={entry.path} role="none">
            <button
              type="button"
              aria-expanded={isOpen}
              onClick={() => toggle(entry.path)}
              className={ROW}
              style={indent}
              data-explorer-folder={entry.path}
            >
              <ChevronRight
                size={12}
                aria-hidden="true"
                className={`shrink-0 text-muted-foreground transition-transform ${isOpen ? "rotate-90" : ""}`}
              />
              <Icon size={14} aria-hidden="true" className="shrink-0 text-muted-foreground" />
              <span className="truncate">{entry.name}</span>
            </button>
            {isOpen ? rows(entry.path, depth + 1) : null}
          </div>
        );
      }
      const Icon = KIND_ICONS[fileKindOfName(entry.name)];
      return (
        <button
          key={entry.path}
          type="button"
          title={entry.path}
          onClick={() => root && open(joinUnderRoot(root, entry.path))}
          className={ROW}
          style={{ paddingLeft: indent.paddingLeft + 18 }}
          data-explorer-file={entry.path}
        >
          <Icon size={14} aria-hidden="true" className="shrink-0 text-muted-foreground" />
          <span className="truncate">{entry.name}</span>
        </button>
      );
    });
  }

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
          rows("", 0)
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
