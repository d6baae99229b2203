/*
 * Exercises the budget ledger through a request's whole life: reserved against its windows,
 * claimed for sending, settled with the reported amount, then summed per chat. The builders below
 * supply one window and one request that fit each other exactly, and each test overrides just the
 * fields it is about. The ledger changes the state in place, so every test builds its own state
 * and calls the steps in order, since a claim needs a reservation and a settlement needs a claim.
 * Refusals are checked together with proof that the state did not change.
 */
import { describe, expect, it } from "vitest";
import { ScheduleError } from "../schedules/schedule-error";
import { empty_state, type ScheduleState } from "../schedules/state";
import {
  allowance,
  type BudgetWindow,
  claim_dispatch,
  reserve_request,
  settle_request,
  summarize_usage,
  type UsageRequest,
  type UsageRequestInput,
} from "./ledger";

/**
 * Of 100, 60 are spent and 30 held, which leaves exactly 10 free. The amounts in the tests below
 * are chosen around that gap.
 */
const window = (overrides: Partial<BudgetWindow> = {}): BudgetWindow => ({
  id: "w-month",
  resource_id: "tts",
  unit: "character",
  limit_quantity: 100,
  spent_quantity: 60,
  held_quantity: 30,
  ...overrides,
});

/**
 * The maximum of 10 fills the default window's free room exactly, and the resource, unit and
 * window id match it, so an unmodified request is accepted.
 */
const request = (overrides: Partial<UsageRequestInput> = {}): UsageRequestInput => ({
  request_id: "req-1",
  operation_id: "op-1",
  run_id: "run_1",
  thread_id: "chat-a",
  credential_id: "key-1",
  resource_id: "tts",
  unit: "character",
  max_quantity: 10,
  window_ids: ["w-month"],
  ...overrides,
});

/**
 * The default window is built anew on each call, so holds made in one test do not reach another.
 */
function ledgerState(windows: BudgetWindow[] = [window()]): ScheduleState {
  return { ...empty_state("a".repeat(64)), budget_windows: windows };
}

/** The failure's code and status, and whether the state stayed as it was. */
function refusal(state: ScheduleState, work: () => unknown): [string, boolean] {
  // The deep copy is taken before the work runs, because the ledger mutates the state it is given.
  // Errors other than ScheduleError are rethrown, and a call that succeeds returns a pair that no
  // expected refusal equals.
  const before = structuredClone(state);
  try {
    work();
  } catch (error) {
    if (!(error instanceof ScheduleError)) throw error;
    return [`${error.code} ${error.status}`, JSON.stringify(state) === JSON.stringify(before)];
  }
  return ["succeeded", false];
}

/**
 * These window ids must equal the request's, in the same order, for the claim to pass.
 */
const claim = { attempt_id: "a-1", now_ms: 5, current_window_ids: ["w-month"], cancelled: false };
/**
 * The 15 is deliberately above the reserved maximum of 10, so settling with it produces an
 * overrun.
 */
const settlement = { actual_quantity: 15, provider_request_id: "prov-1", evidence: "provider_response" as const };

describe("allowance", () => {
  // 7 at 5,000 basis points is 3.5, rounded down to 3. The rows with the largest safe integer have
  // products far beyond exact number range, so they pass only if the multiplication is done in big
  // integers.
  it.each<[number, number, number | string]>([
    [7, 5000, 3],
    [10_000, 10_000, 10_000],
    [Number.MAX_SAFE_INTEGER, 10_000, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER, 5000, Math.floor(Number.MAX_SAFE_INTEGER / 2)],
    [7, 10_001, "invalid_quantity"],
    [-1, 10, "invalid_quantity"],
    [1.5, 10, "invalid_quantity"],
  ])("allowance(%d, %d) = %s", (basis, points, expected) => {
    if (typeof expected === "number") expect(allowance(basis, points)).toBe(expected);
    else expect(() => allowance(basis, points)).toThrow(expected);
  });
});

describe("reserve_request", () => {
  it("holds the maximum in every window, and refuses what the limit or the holds leave no room for", () => {
    const state = ledgerState();
    // 60 spent plus 41 is 101, over the limit even if every hold were released, so the budget is
    // exhausted.
    expect(refusal(state, () => reserve_request(state, request({ max_quantity: 41 })))).toEqual([
      "budget_exhausted 409",
      true,
    ]);
    // 60 plus 11 is 71 and would fit, but the 30 held bring it to 101; the request could fit once
    // holds are released, hence waiting.
    expect(refusal(state, () => reserve_request(state, request({ max_quantity: 11 })))).toEqual([
      "waiting_budget 409",
      true,
    ]);
    // 60 + 10 + 30 is exactly 100: reaching the limit is allowed.
    const record = reserve_request(state, request());
    expect(record).toMatchObject({
      state: "reserved",
      actual_quantity: null,
      provider_request_id: null,
      evidence: null,
      attempts: [],
    });
    expect(state.budget_windows[0]?.held_quantity).toBe(40);
  });

  it("answers a repeat with the first record and refuses a changed one or a reused request id", () => {
    const state = ledgerState();
    const first = reserve_request(state, request({ note: "kept" }));
    expect(first.note).toBe("kept");
    // The repeat lacks the note, yet gets the very same record, because extra fields are not among
    // those compared.
    expect(reserve_request(state, request())).toBe(first);
    // Still 40 and not 50: the repeat added no second hold.
    expect(state.budget_windows[0]?.held_quantity).toBe(40);
    expect(refusal(state, () => reserve_request(state, request({ max_quantity: 9 })))).toEqual([
      "request_conflict 409",
      true,
    ]);
    // A repeat is recognised by operation and run, so op-2 counts as a new request and then fails
    // because its request id is taken.
    expect(refusal(state, () => reserve_request(state, request({ operation_id: "op-2" })))).toEqual([
      "request_conflict 409",
      true,
    ]);
  });

  // In the row with two windows, w-month has room but w-day would reach 95 + 10 = 105. The
  // unchanged state shows that no hold was placed in the first window before the second was
  // checked.
  it.each<[string, Partial<UsageRequestInput>, BudgetWindow[], string]>([
    ["a fractional maximum", { max_quantity: 1.5 }, [window()], "invalid_quantity 400"],
    ["no windows", { window_ids: [] }, [window()], "invalid_budget_scope 400"],
    ["a repeated window", { window_ids: ["w-month", "w-month"] }, [window()], "invalid_budget_scope 400"],
    ["an unknown window", { window_ids: ["w-none"] }, [window()], "invalid_budget_scope 400"],
    ["a window of another unit", {}, [window({ unit: "token" })], "invalid_budget_scope 400"],
    ["a window of another resource", {}, [window({ resource_id: "image" })], "invalid_budget_scope 400"],
    [
      "a second window that is full",
      { window_ids: ["w-month", "w-day"] },
      [window(), window({ id: "w-day", spent_quantity: 95, held_quantity: 0 })],
      "budget_exhausted 409",
    ],
    [
      "a limit at the largest quantity",
      { max_quantity: 2 },
      [
        window({
          limit_quantity: Number.MAX_SAFE_INTEGER,
          spent_quantity: Number.MAX_SAFE_INTEGER - 1,
          held_quantity: 0,
        }),
      ],
      "budget_exhausted 409",
    ],
  ])("refuses %s and changes nothing", (_name, overrides, windows, code) => {
    const state = ledgerState(windows);
    expect(refusal(state, () => reserve_request(state, request(overrides)))).toEqual([code, true]);
  });
});

describe("claim_dispatch and settle_request", () => {
  it("claims a reserved request once, and refuses a claim whose windows changed", () => {
    const state = ledgerState();
    reserve_request(state, request());
    // A cancelled claim returns false instead of throwing and leaves the request reserved, so it
    // can still be claimed below.
    expect(claim_dispatch(state, "req-1", { ...claim, cancelled: true })).toBe(false);
    expect(state.usage_requests[0]?.state).toBe("reserved");
    expect(claim_dispatch(state, "req-9", claim)).toBe(false);
    expect(refusal(state, () => claim_dispatch(state, "req-1", { ...claim, current_window_ids: ["w-week"] }))).toEqual([
      "budget_period_changed 409",
      true,
    ]);
    expect(claim_dispatch(state, "req-1", claim)).toBe(true);
    expect(state.usage_requests[0]).toMatchObject({
      state: "dispatch_intent",
      attempts: [{ attempt_id: "a-1", state: "dispatch_intent", dispatched_at_ms: 5 }],
    });
    // The request is no longer reserved, so the same claim cannot allow a second sending.
    expect(claim_dispatch(state, "req-1", claim)).toBe(false);
  });

  it("books more than the maximum as an overrun, and answers a repeat of the same figures unchanged", () => {
    const state = ledgerState();
    reserve_request(state, request());
    // A request that is only reserved was never claimed for sending, so it cannot be settled yet.
    expect(refusal(state, () => settle_request(state, "req-1", settlement))).toEqual([
      "invalid_request_state 409",
      true,
    ]);
    claim_dispatch(state, "req-1", claim);
    const settled = settle_request(state, "req-1", settlement);
    expect(settled).toMatchObject({
      state: "settled",
      actual_quantity: 15,
      provider_request_id: "prov-1",
      evidence: "provider_response",
      overrun: true,
    });
    // The hold of 10 leaves (40 to 30) and the full 15 is spent (60 to 75), not just the reserved
    // 10.
    expect(state.budget_windows[0]).toMatchObject({ held_quantity: 30, spent_quantity: 75 });
    // Repeating the same amount and provider id returns the same record; the window figures
    // checked at the end show it was not booked twice.
    expect(settle_request(state, "req-1", settlement)).toBe(settled);
    expect(refusal(state, () => settle_request(state, "req-1", { ...settlement, actual_quantity: 14 }))).toEqual([
      "settlement_conflict 409",
      true,
    ]);
    expect(state.budget_windows[0]).toMatchObject({ held_quantity: 30, spent_quantity: 75 });
  });

  // Each row spoils one field of a settlement that would otherwise succeed. The cast lets a null
  // evidence past the type checker to reach the runtime check.
  it.each<[string, Partial<typeof settlement>, string]>([
    ["a fractional amount", { actual_quantity: 2.5 }, "invalid_quantity 400"],
    ["no provider id", { provider_request_id: "" }, "usage_unavailable 409"],
    ["evidence of no kind", { evidence: null as never }, "usage_unavailable 409"],
  ])("refuses a settlement with %s and changes nothing", (_name, overrides, code) => {
    const state = ledgerState();
    reserve_request(state, request());
    claim_dispatch(state, "req-1", claim);
    expect(refusal(state, () => settle_request(state, "req-1", { ...settlement, ...overrides }))).toEqual([code, true]);
  });

  it("refuses a settlement whose window no longer holds the maximum", () => {
    const state = ledgerState();
    reserve_request(state, request());
    claim_dispatch(state, "req-1", claim);
    // With 5 held, taking off the maximum of 10 would leave -5. The change is made before the
    // snapshot in refusal, so the comparison covers the settlement alone.
    state.budget_windows[0]!.held_quantity = 5;
    expect(refusal(state, () => settle_request(state, "req-1", settlement))).toEqual([
      "invalid_budget_scope 400",
      true,
    ]);
  });
});

describe("summarize_usage", () => {
  it("groups by chat, key, resource and unit in order of appearance", () => {
    // Fills in what the summary reads and leaves out other record fields, hence the cast.
    const row = (state: UsageRequest["state"], overrides: Partial<UsageRequest> = {}) =>
      ({ ...request(), state, actual_quantity: null, max_quantity: 10, attempts: [], ...overrides }) as UsageRequest;
    // For chat-a the reserved and the reconciliation rows hold 10 each, but only the latter is
    // unknown. For chat-b the two settled amounts add up to exactly the largest safe integer. The
    // uncharged token request still gets a row, with zeros throughout.
    expect(
      summarize_usage([
        row("reserved"),
        row("dispatch_intent", { thread_id: "chat-b" }),
        row("settled", { actual_quantity: 7 }),
        row("confirmed_not_charged", { unit: "token" }),
        row("reconciliation_required"),
        row("settled", { actual_quantity: Number.MAX_SAFE_INTEGER - 1, thread_id: "chat-b" }),
        row("settled", { actual_quantity: 1, thread_id: "chat-b" }),
      ]),
    ).toEqual([
      {
        thread_id: "chat-a",
        credential_id: "key-1",
        resource_id: "tts",
        unit: "character",
        confirmed_quantity: 7,
        held_quantity: 20,
        unknown_count: 1,
      },
      {
        thread_id: "chat-b",
        credential_id: "key-1",
        resource_id: "tts",
        unit: "character",
        confirmed_quantity: Number.MAX_SAFE_INTEGER,
        held_quantity: 10,
        unknown_count: 1,
      },
      {
        thread_id: "chat-a",
        credential_id: "key-1",
        resource_id: "tts",
        unit: "token",
        confirmed_quantity: 0,
        held_quantity: 0,
        unknown_count: 0,
      },
    ]);
  });
});
