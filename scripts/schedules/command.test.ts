/*
 * Checks which schedule commands are accepted, how accepted ones are normalised, and that the
 * fingerprint depends on content rather than field order. The fixture builders supply a
 * configuration, room and budget, and a test overrides the fields it is about. Inputs go through
 * parse_command first; command_fingerprint is then given its result, because the stable field
 * order comes from the parse.
 */
import { describe, expect, it } from "vitest";
import { command_fingerprint, parse_command } from "./command";
import { ScheduleError } from "./schedule-error";
import { test_budget, test_config, test_room } from "./testing/records";

/**
 * `extra` is spread last at the top level of the command, beside `config`, so it can add an
 * optional field such as unique_thread_id or one the schema does not know.
 */
const create = (config: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  command_id: "cmd-1",
  action: "create",
  config,
  ...extra,
});

/**
 * Turns the outcome into a value that can be compared: the code and status of a refusal, or
 * "accepted". Without the latter, an input that wrongly passes would give no clear difference in
 * the table below.
 */
function refusal(input: unknown): unknown {
  try {
    parse_command(input);
  } catch (error) {
    // Any other exception is returned as it is, so a crash inside the parser does not pass for a
    // refusal.
    return error instanceof ScheduleError ? { code: error.code, status: error.status } : error;
  }
  return "accepted";
}

describe("parse_command", () => {
  // Pairs of a label and a raw input. Some rows meet the checks parse_command makes after the
  // schema: a unique chat needs a create with exactly one room on that chat, other actions need an
  // id and an expected revision, and create and update need a configuration. Two numbers sit just
  // past a limit: 2 ** 53 is one above the largest safe integer, and 8.64e15 + 1 is one
  // millisecond beyond the last instant a Date can hold.
  it.each<[string, unknown]>([
    ["two rooms on one chat", create(test_config({ rooms: [test_room(), test_room({ thread_name: "둘째" })] }))],
    [
      "two budgets with one key and unit",
      create(test_config({ shared_budgets: [test_budget(), test_budget({ window: "day" })] })),
    ],
    [
      "carrying unfinished videos with a one-time room",
      create(test_config({ carry_unfinished: true, rooms: [test_room({ rule: { kind: "once", at_ms: 1 } })] })),
    ],
    [
      "a unique chat with two rooms",
      create(test_config({ rooms: [test_room(), test_room({ thread_id: "thread-2" })] }), {
        unique_thread_id: "thread-1",
      }),
    ],
    ["a unique chat that is not the room's", create(test_config(), { unique_thread_id: "thread-9" })],
    [
      "a unique chat on another action",
      { command_id: "c", action: "pause", id: "g", expected_revision: 0, unique_thread_id: "thread-1" },
    ],
    ["pause without the revision seen", { command_id: "c", action: "pause", id: "group_1" }],
    ["pause without its target", { command_id: "c", action: "pause", expected_revision: 0 }],
    ["create without a configuration", { command_id: "c", action: "create" }],
    ["update without a configuration", { command_id: "c", action: "update", id: "g", expected_revision: 1 }],
    ["a chat name of spaces", create(test_config({ rooms: [test_room({ thread_name: "   " })] }))],
    ["an unknown command field", create(test_config(), { extra: true })],
    ["an unknown room field", create(test_config({ rooms: [test_room({ colour: "red" })] }))],
    [
      "an unknown rule field",
      create(test_config({ rooms: [test_room({ rule: { kind: "once", at_ms: 5, when: 1 } })] })),
    ],
    ["an unknown action", { command_id: "c", action: "archive", id: "g", expected_revision: 0 }],
    ["an identifier with a slash", { command_id: "a/b", action: "pause", id: "g", expected_revision: 0 }],
    ["a revision above the safe integers", { command_id: "c", action: "pause", id: "g", expected_revision: 2 ** 53 }],
    ["a zone other than Korea's", create(test_config({ timezone: "UTC" }))],
    // Above the last instant a date holds: every screen that shows the rule would fail on it.
    ["a one-time rule at 9e15", create(test_config({ rooms: [test_room({ rule: { kind: "once", at_ms: 9e15 } })] }))],
    [
      "a one-time rule at Infinity",
      create(test_config({ rooms: [test_room({ rule: { kind: "once", at_ms: "Infinity" } })] })),
    ],
    [
      "a daily range ending past the last date",
      create(
        test_config({ rooms: [test_room({ rule: { kind: "daily", local_time: "02:00", end_at_ms: 8.64e15 + 1 } })] }),
      ),
    ],
    ["a time of 24:00", create(test_config({ rooms: [test_room({ rule: { kind: "daily", local_time: "24:00" } })] }))],
    [
      "a daily range ending before it starts",
      create(
        test_config({
          rooms: [test_room({ rule: { kind: "daily", local_time: "02:00", start_at_ms: 10, end_at_ms: 9 } })],
        }),
      ),
    ],
    [
      "a weekday 7",
      create(test_config({ rooms: [test_room({ rule: { kind: "weekly", local_time: "02:00", weekdays: [7] } })] })),
    ],
    [
      "a manual budget without its total",
      create(test_config({ shared_budgets: [test_budget({ basis_quantity: null })] })),
    ],
    ["a manual budget of 0", create(test_config({ shared_budgets: [test_budget({ basis_quantity: 0 })] }))],
    ["a relative source channel", create(test_config({ rooms: [test_room({ source_channels: ["/@channel"] })] }))],
    ["no rooms", create(test_config({ rooms: [] }))],
    ["not an object", "create"],
  ])("refuses %s as invalid_input", (_name, input) => {
    // The answer is the same whichever rule was broken, so a row with a second mistake would pass
    // for the wrong reason. Keep a new row valid apart from the one thing its label names.
    expect(refusal(input)).toEqual({ code: "invalid_input", status: 400 });
  });

  // The accepted neighbours of refused rows: a null total is refused for a manual budget but
  // allowed with period_start_balance, and a unique chat is allowed when it is the single room's
  // own.
  it("accepts a repeated weekday, a period-start budget without a total and a unique chat on its one room", () => {
    // parse_command throws on a refusal, so returning at all is most of what this test checks.
    const command = parse_command(
      create(
        test_config({
          rooms: [test_room({ rule: { kind: "weekly", local_time: "09:30", weekdays: [1, 1] } })],
          shared_budgets: [test_budget({ basis: "period_start_balance", basis_quantity: null })],
        }),
        { unique_thread_id: "thread-1" },
      ),
    );
    expect(command.unique_thread_id).toBe("thread-1");
  });

  it("stores trimmed texts and fills in the defaults", () => {
    const command = parse_command(
      create(
        test_config({ name: "  아침  ", rooms: [test_room({ thread_name: "  A  ", instruction: "\n만들어 줘 " })] }),
      ),
    );
    // Also shows that a configuration is present, which the fallback to an empty object in the
    // last check would otherwise hide.
    expect(command.config?.name).toBe("아침");
    // toMatchObject compares the listed fields and ignores the room's others.
    expect(command.config?.rooms[0]).toMatchObject({
      thread_name: "A",
      instruction: "만들어 줘",
      source_channels: [],
      source_link_key: null,
      source_video_type: "all",
    });
    // An absent optional field stays absent rather than becoming null or undefined in the JSON.
    expect(Object.keys(command)).toEqual(["command_id", "action", "config"]);
    // Absence matters here: continuation_policy supplies no retries and no handoff when this field
    // is missing.
    expect("continuation" in (command.config ?? {})).toBe(false);
  });
});

describe("command_fingerprint", () => {
  it("is the same however the client ordered the fields, and differs with the content", () => {
    // Built once and reversed below, so both inputs hold the same values and differ in order
    // alone.
    const ordered = create(test_config());
    // Reverses the fields at two levels, the command's and its configuration's; objects nested
    // deeper keep their order. JSON.stringify follows insertion order, so hashing these inputs
    // unparsed would give two different results.
    const reversed = Object.fromEntries(
      Object.entries({ ...ordered, config: Object.fromEntries(Object.entries(test_config()).reverse()) }).reverse(),
    );
    const first = command_fingerprint(parse_command(ordered));
    // SHA-256 gives 32 bytes, written as 64 lowercase hexadecimal digits.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(command_fingerprint(parse_command(reversed))).toBe(first);
    // Guards the other direction: a fingerprint that ignored the name would pass the equality
    // check above.
    expect(command_fingerprint(parse_command(create(test_config({ name: "다른 이름" }))))).not.toBe(first);
    // Normalisation comes first: surrounding spaces do not make another change.
    expect(command_fingerprint(parse_command(create(test_config({ name: "  매일 쇼츠 " }))))).toBe(first);
  });
});
