// Test helper: valid submitted records, to be varied by each test.
export function test_room(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and merged only at the top level, so passing a rule replaces the
  // whole default rule, local_time included.
  return {
    thread_id: "thread-1",
    thread_name: "요리 쇼츠",
    rule: { kind: "daily", local_time: "02:00" },
    target_video_count: 2,
    instruction: "여름 메뉴로 쇼츠를 만들어 줘",
    credential_bindings: [],
    limit_basis_points: null,
    preset_ref: null,
    source_refs: [],
    ...overrides,
  };
}

/**
 * An override of rooms replaces the default list; to vary one field of a room, pass a list built
 * with test_room.
 */
export function test_config(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "매일 쇼츠",
    timezone: "Asia/Seoul",
    rooms: [test_room()],
    shared_budgets: [],
    roroz_guard: null,
    missed_run_policy: "skip",
    start_grace_ms: 600_000,
    max_run_duration_ms: null,
    carry_unfinished: false,
    notify_on: ["failed"],
    ...overrides,
  };
}

/**
 * The defaults set a limit of 5000 basis points, one half, beside a basis quantity of 10,000
 * characters.
 */
export function test_budget(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    credential_id: "key-1",
    unit: "character",
    basis: "manual_total",
    basis_quantity: 10_000,
    limit_basis_points: 5000,
    window: "month",
    ...overrides,
  };
}
