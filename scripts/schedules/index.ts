// Schedule records, the Korean-time calendar, the single-writer schedule store, the thread routes it keeps, the
// schedule service, the chat catalog, the schedules HTTP API, the usage guard and the unattended executor.
export { budget_period, latest_occurrence, next_occurrence } from "./calendar";
export {
  type CatalogThread,
  create_schedule_catalog,
  type ScheduleCatalog,
  type ScheduleCatalogOptions,
} from "./catalog";
export { command_fingerprint, parse_command } from "./command";
export {
  bridge_error_code,
  channel_pick,
  continuation_policy,
  deadline_reached,
  execution_thread,
  production_instruction,
  retry_reason,
} from "./continuation-policy";
export { create_schedule_executor, make_schedule_executor, RECONCILE_GIVE_UP_MS } from "./executor";
export { continue_in_new_thread, handoff_title } from "./handoff";
export {
  create_schedule_http_api,
  read_schedule_account,
  SCHEDULE_API_PREFIX,
  type ScheduleHttpApi,
  type ScheduleHttpApiOptions,
} from "./http-api";
export { add_notification } from "./notifications";
export { upcoming } from "./planning";
export {
  budget_schema,
  type Capabilities,
  type CommandRecord,
  capabilities,
  command_actions,
  command_schema,
  type GroupConfig,
  group_config_schema,
  identifier,
  quantity,
  type RunStage,
  type RunState,
  room_schema,
  rule_schema,
  run_stages,
  run_states,
  type ScheduleCommand,
  type ScheduleGroup,
  type ScheduleNotification,
  type ScheduleOccurrence,
  type ScheduleRoom,
  type ScheduleRule,
  type ScheduleRun,
  SEOUL_TIMEZONE,
  type SharedBudget,
  terminal_states,
} from "./records";
export { ScheduleError } from "./schedule-error";
export {
  create_schedule_service,
  type ScheduleExecutor,
  type ScheduleService,
  type ScheduleServiceOptions,
  type ScheduleSnapshot,
} from "./service";
export { empty_state, MAX_STATE_BYTES, type ScheduleState, validate_snapshot } from "./state";
export { create_schedule_store, type ScheduleStore, type ScheduleStoreOptions } from "./store";
export { assert_path } from "./store-path";
export { create_thread_continuation, make_thread_continuation } from "./thread-continuation";
export {
  commit_route,
  current_thread,
  ensure_route,
  MAX_THREAD_ROUTES,
  type RouteHistoryEntry,
  route_for,
  type ThreadRoute,
} from "./thread-routes";
export {
  account_capacity,
  check_limits,
  observation_schema,
  observe_limits,
  recovery_deadline,
  UsageExhaustedError,
  type UsageGuard,
  type UsageObservation,
} from "./usage-guard";
