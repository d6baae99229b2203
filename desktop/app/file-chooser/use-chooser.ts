// The in-window chooser's state: the folder shown and its listing, the active and the selected rows, the save name,
// and the answer the main button, a double click or Enter gives.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { RendererHost } from "../host";
import {
  type ChooserEntry,
  type ChooserRequest,
  joinPath,
  parentFolder,
  parseEntries,
  validSaveName,
  visibleEntries,
} from "./chooser-model";

/**
 * Entries exist only in the ready state. A request that throws and an answer that cannot be parsed
 * both end as failed.
 */
export type Listing =
  { state: "loading" } | { state: "ready"; entries: ChooserEntry[]; hidden: boolean } | { state: "failed" };

const ENTRIES_REQUEST = "workspace-directory-entries";

/**
 * Every folder change goes through load, which clears whatever belonged to the old folder, and
 * every answer goes through choose. Keep request and windowHost the same objects between renders:
 * a new one makes a new load, and the effect then returns to the request's folder.
 */
export function useChooser({
  request,
  windowHost,
  onAnswer,
  listRef,
}: {
  request: ChooserRequest;
  windowHost: Pick<RendererHost, "fetchLocal">;
  onAnswer: (paths: string[]) => void;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const [folder, setFolder] = useState(request.folder);
  const [listing, setListing] = useState<Listing>({ state: "loading" });
  const [active, setActive] = useState(-1);
  // Holds entry names, not indexes or paths, so it has meaning only together with the current
  // folder.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [name, setName] = useState(request.name);
  const [replacing, setReplacing] = useState(false);
  // Number of the newest load, kept in a ref so that running loads read its current value and
  // raising it draws nothing.
  const loads = useRef(0);

  const load = useCallback(
    async (target: string) => {
      const ticket = ++loads.current;
      setFolder(target);
      setListing({ state: "loading" });
      setActive(-1);
      // A name kept from the old folder would be joined to the new one and could point at a
      // different file.
      setSelected(new Set());
      setReplacing(false);
      if (listRef.current) listRef.current.scrollTop = 0;
      let answer: unknown;
      try {
        answer = await windowHost.fetchLocal(ENTRIES_REQUEST, { workspaceRoot: target, directoryPath: "" });
      } catch {
        // A throw becomes a null answer, so it still passes the ticket check below before it can
        // change the listing.
        answer = null;
      }
      // Only the newest load may write. If folder A is asked for with ticket 1 and B with ticket
      // 2, a late answer for A finds 2 here and is dropped.
      if (ticket !== loads.current) return;
      const parsed = parseEntries(answer);
      setListing(
        parsed
          ? { state: "ready", entries: visibleEntries(request, parsed.entries), hidden: parsed.hidden }
          : { state: "failed" },
      );
    },
    [request, windowHost, listRef],
  );
  useEffect(() => {
    void load(request.folder);
  }, [load, request.folder]);

  const entries = listing.state === "ready" ? listing.entries : [];
  const parent = parentFolder(folder);

  function choose(paths: string[]) {
    // Raising the counter makes a listing still under way stale, so it cannot change the state
    // after the answer.
    loads.current += 1;
    onAnswer(paths);
  }

  function primary() {
    if (request.mode === "save") {
      if (!validSaveName(name)) return;
      const trimmed = name.trim();
      const exists = entries.some((entry) => entry.type === "file" && entry.name === trimmed);
      // An existing file takes two presses: the first only raises the notice, the second finds
      // replacing set and answers.
      if (exists && !replacing) return setReplacing(true);
      return choose([joinPath(folder, trimmed)]);
    }
    if (request.directory) {
      // With "a" selected in /w the answer is /w/a; with nothing selected it is /w itself.
      const picked = [...selected].filter((entry) => entries.some((e) => e.name === entry && e.type === "directory"));
      return choose(picked.length > 0 ? picked.map((entry) => joinPath(folder, entry)) : [folder]);
    }
    // Filtering the entries gives the files in listing order, whatever order they were selected
    // in.
    const files = entries.filter((entry) => entry.type === "file" && selected.has(entry.name));
    if (files.length > 0) choose(files.map((entry) => joinPath(folder, entry.name)));
  }

  function pick(index: number, extend: boolean) {
    const entry = entries[index];
    if (!entry) return;
    setActive(index);
    if (request.mode === "save") {
      if (entry.type === "file") {
        setName(entry.name);
        setReplacing(false);
      }
      return;
    }
    const usable = request.directory ? entry.type === "directory" : entry.type === "file";
    // A row of the wrong kind still becomes active but empties the selection, so the main button
    // cannot answer with an earlier pick.
    if (!usable) return setSelected(new Set());
    setSelected((current) => {
      if (!(request.multiple && extend)) return new Set([entry.name]);
      // The copy is needed because React skips an update that returns the same Set object.
      const next = new Set(current);
      if (next.has(entry.name)) next.delete(entry.name);
      else next.add(entry.name);
      return next;
    });
  }

  function enter(index: number) {
    const entry = entries[index];
    if (!entry) return;
    if (entry.type === "directory") return void load(joinPath(folder, entry.name));
    if (request.mode === "save") {
      // Filling in the name instead of answering keeps the replace check in primary on the way.
      setName(entry.name);
      setReplacing(false);
      return;
    }
    choose([joinPath(folder, entry.name)]);
  }

  return {
    folder,
    listing,
    entries,
    parent,
    active,
    setActive,
    selected,
    name,
    setName,
    replacing,
    setReplacing,
    load,
    choose,
    primary,
    pick,
    enter,
  };
}
