// The file explorer's state: the folder it shows, the folders listed and opened under it, and the name search.
import { useCallback, useEffect, useRef, useState } from "react";
import { type FileSearchResult, fileSearcher } from "../file-search";
import { host } from "../host";
import { isSkillPath } from "../links/common";
import { useThread } from "../threads";
import { type Listing, listedEntries } from "./explorer-rules";

const SEARCH_DEBOUNCE_MS = 150;

/** The folder the explorer shows: a fixed root, the conversation's folder, or the host's folder for chats. */
export function useExplorerRoot(rootOverride: string | null, threadId: string | null): string | null {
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

/** The listings of the root's folders and which of them are open; a new root starts over from its top folder. */
export function useExplorerListings(root: string | null) {
  const [listings, setListings] = useState<Record<string, Listing>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const rootRef = useRef(root);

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

  return { listings, expanded, toggle };
}

/** The files whose names match the query under the root, a moment after the typing stops; null without a query. */
export function useExplorerSearch(query: string, root: string | null): FileSearchResult[] | null {
  const [results, setResults] = useState<FileSearchResult[] | null>(null);
  const searchSeq = useRef(0);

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

  return results;
}
