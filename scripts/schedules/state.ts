// The schedule state of one account, as `state.json` holds it, and the whole-state check made on loading it and
// before every write. The check is structural and linear in the size of the state.
import { isRecord } from "../../common/records";
import type { BudgetWindow, UsageRequest } from "../usage/ledger";
import {
  type CommandRecord,
  group_config_schema,
  run_states,
  type ScheduleGroup,
  type ScheduleNotification,
  type ScheduleRun,
} from "./records";
import { ScheduleError } from "./schedule-error";
import { MAX_THREAD_ROUTES, type ThreadRoute } from "./thread-routes";

export const MAX_STATE_BYTES = 8 * 1024 * 1024;
export const ACCOUNT_PATTERN = /^[0-9a-f]{64}$/;
const IDENTIFIER_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;
const GROUP_STATUSES = new Set(["active", "paused", "deleted"]);
const RUN_STATES = new Set<string>(run_states);

export interface ScheduleState {
  schema_version: 1;
  account: string;
  revision: number;
  groups: ScheduleGroup[];
  runs: ScheduleRun[];
  commands: CommandRecord[];
  notifications: ScheduleNotification[];
  budget_windows: BudgetWindow[];
  usage_requests: UsageRequest[];
  thread_routes: ThreadRoute[];
}

export function empty_state(account: string): ScheduleState {
  return {
    schema_version: 1,
    account,
    revision: 0,
    groups: [],
    runs: [],
    commands: [],
    notifications: [],
    budget_windows: [],
    usage_requests: [],
    thread_routes: [],
  };
}

const corrupt = () => new ScheduleError("store_corrupt", 503);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER_PATTERN.test(value);

function require(condition: boolean): asserts condition {
  if (!condition) throw corrupt();
}

function records(value: unknown): Record<string, unknown>[] {
  require(Array.isArray(value) && value.every(isRecord));
  return value as Record<string, unknown>[];
}

/**
 * Checks a parsed state file against the account it must belong to, and gives it back with an absent route list
 * (older files) made empty. Any fault is "store_corrupt": a damaged state is never taken for an empty one.
 */
export function validate_snapshot(value: unknown, account: string): ScheduleState {
  require(isRecord(value));
  require(value.schema_version === 1 && value.account === account && isCount(value.revision));
  for (const list of ["groups", "runs", "commands", "notifications", "budget_windows", "usage_requests"])
    require(Array.isArray(value[list]));
  for (const group of records(value.groups)) {
    require(typeof group.id === "string" && isCount(group.revision) && GROUP_STATUSES.has(group.status as string));
    const config = group_config_schema.safeParse(group.config);
    require(config.success);
    const rooms = new Set(config.data.rooms.map((room) => room.thread_id));
    for (const occurrence of records(group.next_occurrences))
      require(
        typeof occurrence.id === "string" &&
          isCount(occurrence.scheduled_at_ms) &&
          rooms.has(occurrence.thread_id as string),
      );
  }
  for (const run of records(value.runs))
    require(
      typeof run.id === "string" &&
        RUN_STATES.has(run.status as string) &&
        isCount(run.revision) &&
        isCount(run.completed_count),
    );
  for (const window of records(value.budget_windows))
    require(isCount(window.limit_quantity) && isCount(window.spent_quantity) && isCount(window.held_quantity));
  for (const request of records(value.usage_requests))
    require(isCount(request.max_quantity) && (request.actual_quantity === null || isCount(request.actual_quantity)));
  if (value.thread_routes === undefined) value.thread_routes = [];
  require(Array.isArray(value.thread_routes) && value.thread_routes.length <= MAX_THREAD_ROUTES);
  const named = new Set<string>();
  for (const route of records(value.thread_routes)) {
    require(
      isCount(route.revision) &&
        (route.settings_revision === undefined || isCount(route.settings_revision)) &&
        (route.auto_continue === undefined || typeof route.auto_continue === "boolean") &&
        (route.delete_previous === undefined || typeof route.delete_previous === "boolean") &&
        Array.isArray(route.compaction_ids) &&
        route.compaction_ids.every((id) => typeof id === "string"),
    );
    // A route may name one chat several times (root and active, or a hand-off's ends), never one another route names.
    const own = new Set<unknown>([route.root_thread_id, route.active_thread_id]);
    for (const entry of records(route.history)) own.add(entry.source_thread_id).add(entry.target_thread_id);
    for (const thread of own) {
      require(isIdentifier(thread) && !named.has(thread));
      named.add(thread);
    }
  }
  return value as unknown as ScheduleState;
}
