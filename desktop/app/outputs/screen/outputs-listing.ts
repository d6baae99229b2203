// What the outputs screen lists: its filters (project, type, trash, order, search, month and day, view, page),
// the list and project counts read from the service for them, and the poll that notices a changed library.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { localTimeZoneName } from "../../text/common/dates";
import type { OutputsClient } from "../outputs-client";
import { unassignedProjectId } from "../outputs-errors";
import { failureCode, monthKey, outputsScreenErrorText, PAGE_SIZE } from "./screen-texts";
import type { ListAnswer, ListFilters, ProjectsAnswer, ScreenOutput } from "./screen-types";
import { createThumbnailLane } from "./thumbnail-lane";

const SEARCH_PAUSE_MS = 180;
const REVISION_POLL_MS = 4_000;
/**
 * The host stores the chosen view under this key, as "project" or "none".
 */
const VIEW_MODE_KEY = "output_group_by";

const timezone = localTimeZoneName;

/**
 * Each filter change makes a new `filters` object, which sets off the loading effect; `reload`
 * does the same by raising `tick`. Both `client` and `hostState` must keep their identity between
 * renders, because effects depend on them and would otherwise run again each time.
 */
export function useOutputsListing(client: OutputsClient, hostState: (name: string, body: unknown) => Promise<unknown>) {
  const [project, setProjectState] = useState("all");
  const [type, setType] = useState("all");
  const [trash, setTrash] = useState(false);
  const [order, setOrder] = useState<"newest" | "oldest">("newest");
  const [search, setSearch] = useState("");
  // The trimmed words the list is really asked for; `search` holds the raw text of the field.
  const [query, setQuery] = useState("");
  const [grouped, setGrouped] = useState(false);
  const [month, setMonthState] = useState(() => monthKey(new Date()));
  const [day, setDayState] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const [list, setList] = useState<ListAnswer | null>(null);
  const [projects, setProjects] = useState<ProjectsAnswer | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Set when the poll finds another revision than the shown list's, and cleared by the next list
  // that arrives.
  const [changed, setChanged] = useState(false);
  const [tick, setTick] = useState(0);
  const [openGroup, setOpenGroup] = useState<string | null>(null);
  const [groupItems, setGroupItems] = useState<ScreenOutput[] | null>(null);

  const reload = useCallback(() => setTick((value) => value + 1), []);

  // Memoised because the loading effect compares it by identity: a fresh object on each render
  // would load without end, as every answer renders again. Without a chosen day the `day` field is
  // left out altogether.
  const filters: ListFilters = useMemo(
    () => ({ q: query, type, trash, order, project, month, ...(day ? { day } : {}), timezone: timezone() }),
    [query, type, trash, order, project, month, day],
  );

  useEffect(() => {
    // Keeps an answer that arrives after unmount, or after `hostState` was replaced, from
    // switching the view.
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
    // `release` may be called several times for one hold: once the list is in, when the promise
    // chain ends and on cleanup.
    const release = thumbnails.hold();
    setLoadError(null);
    const countProjects = () => client.post<ProjectsAnswer>("projects", {}, controller.signal);
    const listing = client.post<ListAnswer>(
      "list",
      { ...filters, offset: page * PAGE_SIZE, limit: PAGE_SIZE, group_by: grouped ? "project" : "none" },
      controller.signal,
    );
    // Counts are asked for once per tick. At tick 0 the first load reads them, a later type change
    // does not, and `reload` moves to tick 1, which reads them again.
    const counting = counted.current?.tick === tick ? null : countProjects();
    const isProject = filters.project !== "all" && filters.project !== unassignedProjectId;
    const takeProjects = (nextProjects: ProjectsAnswer, revision: number | undefined) => {
      if (controller.signal.aborted) return;
      // The projects answer's own revision comes first, because the library may have changed
      // between the two answers.
      counted.current = { tick, revision: nextProjects.revision ?? revision ?? 0 };
      setProjects(nextProjects);
      // The filtered project no longer exists. Going back to "all" changes the filters, so the
      // effect runs again with a list that can be shown.
      if (isProject && !(nextProjects.projects ?? []).some((entry) => entry.id === filters.project)) {
        setProjectState("all");
      }
    };
    const failed = (error: unknown) => {
      if (controller.signal.aborted) return;
      // The list request itself can be what reveals a deleted project; this too falls back to
      // "all" instead of showing an error.
      if (isProject && failureCode(error) === "project_not_found") setProjectState("all");
      else setLoadError(outputsScreenErrorText(error));
    };
    Promise.all([listing, counting])
      .then(([nextList, nextProjects]) => {
        if (controller.signal.aborted) return;
        setList(nextList);
        setChanged(false);
        // Released before a possible second count, so thumbnails do not wait for that request as
        // well.
        release();
        if (nextProjects) takeProjects(nextProjects, nextList.revision);
        else if (nextList.revision !== counted.current?.revision) {
          // Returned so that a failure of this later count reaches `failed` too.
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
    // Also covers Enter, which sets the query at once: the cleanup drops the waiting timer and
    // this check starts no new one.
    if (applied === query) return;
    const timer = setTimeout(() => {
      setQuery(applied);
      setPage(0);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search, query]);

  const revision = list?.revision;
  useEffect(() => {
    // Without a list there is no revision to compare with, so polling starts after the first
    // answer that has one.
    if (revision === undefined) return;
    const timer = setInterval(() => {
      client
        .revision()
        .then((current) => {
          // Only raises the flag; the list on screen stays as it is until something reloads it.
          if (current !== revision) setChanged(true);
        })
        .catch(() => {});
    }, REVISION_POLL_MS);
    return () => clearInterval(timer);
  }, [client, revision]);

  // Wraps a setter so that the list returns to its first page, as a page number from the old
  // filter may lie beyond the end of the new list.
  const firstPage =
    <T>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setPage(0);
    };
  const setProject = (next: string) => {
    setProjectState(next);
    setPage(0);
    // The open group and its items belong to the former project's list, so they go with it.
    setOpenGroup(null);
    setGroupItems(null);
  };
  const clearSearch = () => {
    setSearch("");
    // Setting the query as well empties the search at once instead of after the typing pause.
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
    // Remembering the view is best effort: if it fails, the switch still holds on this screen.
    hostState("set-global-state", { key: VIEW_MODE_KEY, value: next ? "project" : "none" }).catch(() => {});
  };
  /** Enter applies the search at once; Escape clears the typed words. */
  const searchKey = (key: string) => {
    if (key === "Enter") {
      setQuery(search.trim());
      setPage(0);
    }
    // Clears the field alone; the query follows after the typing pause.
    if (key === "Escape") setSearch("");
  };

  return {
    filters,
    project,
    setProject,
    type,
    setType: firstPage(setType),
    trash,
    setTrash,
    order,
    setOrder: firstPage(setOrder),
    search,
    setSearch,
    searchKey,
    query,
    clearSearch,
    grouped,
    setView,
    month,
    setMonth: firstPage(setMonthState),
    day,
    setDay: firstPage(setDayState),
    page,
    setPage,
    list,
    projects,
    loadError,
    changed,
    tick,
    reload,
    thumbnails,
    openGroup,
    setOpenGroup,
    groupItems,
    setGroupItems,
  };
}

/**
 * Derived from the hook, so a field added to its return value reaches the components that take a
 * listing.
 */
export type OutputsListing = ReturnType<typeof useOutputsListing>;
