// The chain of a preset chat and the chats that continued it: the one place that says which chat a room or a chat
// id stands for now. Every operation changes a state inside one store transaction.

import { type ScheduleRun, terminal_states } from "./records";
import { ScheduleError } from "./schedule-error";

export const MAX_THREAD_ROUTES = 128;

/** What the routes read and change of the schedule state. */
interface RoutedState {
  runs: ScheduleRun[];
  thread_routes: ThreadRoute[];
}

export interface RouteHistoryEntry {
  id: string;
  source_thread_id: string;
  target_thread_id: string;
  at_ms: number;
  cleanup: "keep" | "pending" | "deleting" | "deleted" | "failed";
}

export interface ThreadRoute {
  root_thread_id: string;
  active_thread_id: string;
  history: RouteHistoryEntry[];
  settings_revision?: number;
  auto_continue?: boolean;
  delete_previous?: boolean;
  compaction_ids: string[];
  revision: number;
  next_check_ms: number;
  pending: { id: string; phase: "creating" | "binding"; source_thread_id: string; target_thread_id?: string } | null;
  reason: "handoff_uncertain" | "thread_handoff_failed" | null;
}

const TERMINAL = new Set<string>(terminal_states);

function names(route: ThreadRoute, thread: string): boolean {
  return (
    route.root_thread_id === thread ||
    route.active_thread_id === thread ||
    route.history.some((entry) => entry.source_thread_id === thread || entry.target_thread_id === thread)
  );
}

export function route_for(state: RoutedState, thread: string): ThreadRoute | undefined {
  return state.thread_routes.find((route) => names(route, thread));
}

export function current_thread(state: RoutedState, thread: string): string {
  return route_for(state, thread)?.active_thread_id ?? thread;
}

// A route that only says "this chat is itself", with every setting at its default, tells nothing that its absence
// would not: it may give way to a new one.
function carriesOnlyDefaults(route: ThreadRoute): boolean {
  return (
    route.root_thread_id === route.active_thread_id &&
    route.history.length === 0 &&
    route.compaction_ids.length === 0 &&
    route.pending === null &&
    route.reason === null &&
    !route.auto_continue &&
    !route.delete_previous &&
    (route.settings_revision ?? 0) === 0
  );
}

/**
 * The route of `thread`, made when there is none. At the limit the oldest route that carries only defaults makes
 * room, so chats merely looked at never block a hand-off; "thread_route_limit" only when every route says more.
 */
export function ensure_route(state: RoutedState, thread: string): ThreadRoute {
  const known = route_for(state, thread);
  if (known) return known;
  if (state.thread_routes.length >= MAX_THREAD_ROUTES) {
    const spare = state.thread_routes.findIndex(carriesOnlyDefaults);
    if (spare < 0) throw new ScheduleError("thread_route_limit", 409);
    state.thread_routes.splice(spare, 1);
  }
  const route: ThreadRoute = {
    root_thread_id: thread,
    active_thread_id: thread,
    history: [],
    settings_revision: 0,
    auto_continue: false,
    delete_previous: false,
    compaction_ids: [],
    revision: 0,
    next_check_ms: 0,
    pending: null,
    reason: null,
  };
  state.thread_routes.push(route);
  return route;
}

/** Moves the chain of `source` on to `target` under the hand-off `id`; a repeated commit changes nothing. */
export function commit_route(
  state: RoutedState,
  source: string,
  target: string,
  id: string,
  at_ms: number,
  delete_previous = false,
): ThreadRoute {
  const known = route_for(state, source);
  if (known?.active_thread_id === target && known.history.some((entry) => entry.id === id)) return known;
  // The target is looked up before a route is made for the source, which may take the place of a spare one.
  if (route_for(state, target) || (known && known.active_thread_id !== source))
    throw new ScheduleError("thread_route_conflict", 409);
  const route = known ?? ensure_route(state, source);
  route.active_thread_id = target;
  route.history.push({
    id,
    source_thread_id: source,
    target_thread_id: target,
    at_ms,
    cleanup: delete_previous ? "pending" : "keep",
  });
  route.compaction_ids = [];
  route.pending = null;
  route.reason = null;
  route.next_check_ms = 0;
  route.revision += 1;
  // Runs waiting to start follow the chain; a run with a turn out finishes it where it is.
  for (const run of state.runs) {
    if ((run.active_thread_id ?? run.thread_id) !== source || run.execution || TERMINAL.has(run.status)) continue;
    run.active_thread_id = target;
    run.revision += 1;
  }
  return route;
}
