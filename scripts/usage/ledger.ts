// The budget ledger of paid provider requests made by schedule runs: a request holds its largest cost in every
// window it touches, is claimed for sending, and is settled with what the provider reports. Plain functions over
// the schedule state, each meant for one store transaction; every check comes before any change, and amounts are
// compared and added as big integers so that nothing is ever rounded.

import { ScheduleError } from "../schedules/schedule-error";

const FULL_SHARE_BASIS_POINTS = 10_000;

/** What the ledger reads and changes of the schedule state. */
interface LedgerState {
  budget_windows: BudgetWindow[];
  usage_requests: UsageRequest[];
}

export interface BudgetWindow {
  id: string;
  resource_id: string;
  unit: string;
  limit_quantity: number;
  spent_quantity: number;
  held_quantity: number;
}

export type RequestState =
  "reserved" | "dispatch_intent" | "accepted" | "reconciliation_required" | "settled" | "confirmed_not_charged";

export interface UsageRequestInput {
  request_id: string;
  operation_id: string;
  run_id: string;
  thread_id: string;
  credential_id: string;
  resource_id: string;
  unit: string;
  max_quantity: number;
  window_ids: string[];
  [field: string]: unknown;
}

export interface UsageRequest extends UsageRequestInput {
  state: RequestState;
  actual_quantity: number | null;
  provider_request_id: string | null;
  evidence: null | "provider_response" | "provider_ledger";
  attempts: Array<{ attempt_id: string; state: "dispatch_intent"; dispatched_at_ms: number }>;
  overrun?: boolean;
}

export interface UsageSummaryRow {
  thread_id: string;
  credential_id: string;
  resource_id: string;
  unit: string;
  confirmed_quantity: number;
  held_quantity: number;
  unknown_count: number;
}

const isQuantity = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const big = (value: number) => BigInt(value);
const SAFE_MAX = big(Number.MAX_SAFE_INTEGER);

/** The share of `basis` that `basis_points` allows, rounded down. */
export function allowance(basis: number, basis_points: number): number {
  if (!isQuantity(basis) || !isQuantity(basis_points) || basis_points > FULL_SHARE_BASIS_POINTS)
    throw new ScheduleError("invalid_quantity", 400);
  return Number((big(basis) * big(basis_points)) / big(FULL_SHARE_BASIS_POINTS));
}

const COMPARED_FIELDS = [
  "request_id",
  "thread_id",
  "credential_id",
  "resource_id",
  "unit",
  "max_quantity",
  "window_ids",
] as const;

/** Holds the request's largest cost in each of its windows, or answers the record a repeat already made. */
export function reserve_request(state: LedgerState, request: UsageRequestInput): UsageRequest {
  const same = state.usage_requests.find(
    (known) => known.operation_id === request.operation_id && known.run_id === request.run_id,
  );
  if (same) {
    if (COMPARED_FIELDS.some((field) => JSON.stringify(same[field]) !== JSON.stringify(request[field])))
      throw new ScheduleError("request_conflict", 409);
    return same;
  }
  if (state.usage_requests.some((known) => known.request_id === request.request_id))
    throw new ScheduleError("request_conflict", 409);
  if (!isQuantity(request.max_quantity)) throw new ScheduleError("invalid_quantity", 400);
  const ids = request.window_ids;
  if (!Array.isArray(ids) || ids.length === 0 || new Set(ids).size !== ids.length)
    throw new ScheduleError("invalid_budget_scope", 400);
  const windows = ids.map((id) => state.budget_windows.find((window) => window.id === id));
  const max = big(request.max_quantity);
  for (const window of windows) {
    if (!window || window.resource_id !== request.resource_id || window.unit !== request.unit)
      throw new ScheduleError("invalid_budget_scope", 400);
  }
  for (const window of windows as BudgetWindow[]) {
    const spent = big(window.spent_quantity) + max;
    if (spent > big(window.limit_quantity)) throw new ScheduleError("budget_exhausted", 409);
    if (spent + big(window.held_quantity) > big(window.limit_quantity)) throw new ScheduleError("waiting_budget", 409);
  }
  for (const window of windows as BudgetWindow[]) window.held_quantity += request.max_quantity;
  const record: UsageRequest = {
    ...request,
    state: "reserved",
    actual_quantity: null,
    provider_request_id: null,
    evidence: null,
    attempts: [],
  };
  state.usage_requests.push(record);
  return record;
}

/** True when the reserved request may be sent now (and is marked as being sent); false when it must not be. */
export function claim_dispatch(
  state: LedgerState,
  request_id: string,
  claim: { attempt_id: string; now_ms: number; current_window_ids: string[]; cancelled: boolean },
): boolean {
  const request = state.usage_requests.find((known) => known.request_id === request_id);
  if (request?.state !== "reserved" || claim.cancelled) return false;
  const current = claim.current_window_ids;
  if (
    !Array.isArray(current) ||
    current.length !== request.window_ids.length ||
    current.some((id, index) => id !== request.window_ids[index])
  )
    throw new ScheduleError("budget_period_changed", 409);
  request.attempts.push({ attempt_id: claim.attempt_id, state: "dispatch_intent", dispatched_at_ms: claim.now_ms });
  request.state = "dispatch_intent";
  return true;
}

const SETTLEABLE = new Set<RequestState>(["dispatch_intent", "accepted", "reconciliation_required", "settled"]);

/** Books the provider's amount: the hold leaves every window and the actual amount is spent, even past the limit. */
export function settle_request(
  state: LedgerState,
  request_id: string,
  settlement: { actual_quantity: number; provider_request_id: string; evidence: UsageRequest["evidence"] },
): UsageRequest {
  const request = state.usage_requests.find((known) => known.request_id === request_id);
  if (!request || !SETTLEABLE.has(request.state)) throw new ScheduleError("invalid_request_state", 409);
  const { actual_quantity, provider_request_id, evidence } = settlement;
  if (!isQuantity(actual_quantity)) throw new ScheduleError("invalid_quantity", 400);
  if (request.state === "settled") {
    if (request.actual_quantity === actual_quantity && request.provider_request_id === provider_request_id)
      return request;
    throw new ScheduleError("settlement_conflict", 409);
  }
  if (
    typeof provider_request_id !== "string" ||
    provider_request_id.length === 0 ||
    (evidence !== "provider_response" && evidence !== "provider_ledger")
  )
    throw new ScheduleError("usage_unavailable", 409);
  const windows = request.window_ids.map((id) => state.budget_windows.find((window) => window.id === id));
  for (const window of windows) {
    if (
      !window ||
      window.held_quantity < request.max_quantity ||
      big(window.spent_quantity) + big(actual_quantity) > SAFE_MAX
    )
      throw new ScheduleError("invalid_budget_scope", 400);
  }
  for (const window of windows as BudgetWindow[]) {
    window.held_quantity -= request.max_quantity;
    window.spent_quantity += actual_quantity;
  }
  request.state = "settled";
  request.actual_quantity = actual_quantity;
  request.provider_request_id = provider_request_id;
  request.evidence = evidence;
  request.overrun = actual_quantity > request.max_quantity;
  return request;
}

/** One row per chat, key, resource and unit, in order of first appearance. */
export function summarize_usage(requests: readonly UsageRequest[]): UsageSummaryRow[] {
  const rows = new Map<string, { row: UsageSummaryRow; confirmed: bigint; held: bigint }>();
  for (const request of requests) {
    const key = JSON.stringify([request.thread_id, request.credential_id, request.resource_id, request.unit]);
    let entry = rows.get(key);
    if (!entry) {
      entry = {
        row: {
          thread_id: request.thread_id,
          credential_id: request.credential_id,
          resource_id: request.resource_id,
          unit: request.unit,
          confirmed_quantity: 0,
          held_quantity: 0,
          unknown_count: 0,
        },
        confirmed: 0n,
        held: 0n,
      };
      rows.set(key, entry);
    }
    if (request.state === "settled") entry.confirmed += big(request.actual_quantity ?? 0);
    else if (request.state !== "confirmed_not_charged") {
      entry.held += big(request.max_quantity);
      if (request.state !== "reserved") entry.row.unknown_count += 1;
    }
  }
  return [...rows.values()].map(({ row, confirmed, held }) => ({
    ...row,
    confirmed_quantity: Number(confirmed),
    held_quantity: Number(held),
  }));
}
