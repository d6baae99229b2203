// One folder's rows in the explorer's tree: its folders (each opening its own rows below it) and the files the
// kind filter lets through.
import { joinUnderRoot } from "../file-search";
import { ChevronRight, Folder, FolderOpen, LoaderCircle } from "../icons";
import { type ExplorerFilter, fileKindOfName, passesFilter } from "./common";
import { KIND_ICONS, type Listing, ROW } from "./explorer-rules";
import { EXPLORER_TEXTS } from "./file-texts";

const INDENT_PX = 14;

/**
 * Handed down unchanged through the recursion, so nested folders share the same listings and
 * expanded set. Both are keyed by a folder's path relative to the root, and the root itself is the
 * empty string.
 */
export interface ExplorerTree {
  root: string | null;
  listings: Record<string, Listing>;
  expanded: ReadonlySet<string>;
  filter: ExplorerFilter;
  toggle: (folder: string) => void;
  open: (absolute: string) => void;
}

export function ExplorerRows({ tree, folder, depth }: { tree: ExplorerTree; folder: string; depth: number }) {
  const { root, listings, expanded, filter, toggle, open } = tree;
  const listing = listings[folder];
  // Each level adds 14 pixels to a base of 8, so depth 2 starts at 8 + 2 * 14 = 36. File rows add
  // another 18, giving 54 at that depth, because they have no chevron in front of their icon.
  const indent = { paddingLeft: 8 + depth * INDENT_PX };
  // A folder without a listing counts as loading, so a row can be expanded before its request has
  // left any entry in the record.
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
  // Folders stay whatever the filter is, since a matching file may lie deeper and the folder's own
  // name says nothing about that.
  const shown = listing.entries.filter((entry) => entry.type === "directory" || passesFilter(entry.name, filter));
  // Reached only when there are no folders either. Under "all" nothing was filtered out, so the
  // folder is empty; under another filter the text speaks of no match, even if the listing had no
  // entries at all.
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
          {isOpen ? <ExplorerRows tree={tree} folder={entry.path} depth={depth + 1} /> : null}
        </div>
      );
    }
    // What is left here is a file. Its entry path is relative, so the click joins it to the root
    // first, and does nothing while the root is null.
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
