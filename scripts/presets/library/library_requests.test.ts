/*
 * Feeds parse_library_request plain objects and checks its two outcomes: the same object handed
 * back, or a failure carrying one exact code. `manage` supplies the action and operation, and each
 * table row adds the fields under test. The accepted table leans on values at the edge of a limit,
 * while the refused table mostly steps just past one. A further test pins the order of the
 * operation list.
 */
import { describe, expect, it } from "vitest";
import { library_operations, parse_library_request } from "./library_requests";

/**
 * The fields are loosely typed on purpose of use: malformed values and unknown operation names
 * have to get past the type check to reach the parser.
 */
const manage = (operation: string, fields: Record<string, unknown> = {}) => ({
  action: "manage",
  operation,
  ...fields,
});
/**
 * A well-formed expected default with no saved preset, shared by the cases whose subject is
 * another field.
 */
const legacyDefault = { saved_id: null, revision: 0, legacy: true };
/**
 * The prefix and 64 hexadecimal characters satisfy the organization key pattern, so cases that use
 * this key can fail only on their other fields.
 */
const key = `personal_${"a".repeat(64)}`;
/**
 * Upper case, with the version digit 4 opening the third group and the variant digit 9 opening the
 * fourth, so it also shows that request ids are accepted in either case.
 */
const uuid = "0F0F0F0F-AAAA-4BBB-9CCC-0123456789AB";

describe("parse_library_request", () => {
  it("lists the eighteen operations with the organization ones between delete_saved and clone_saved", () => {
    expect(library_operations).toHaveLength(18);
    // The slice takes indexes 10 to 16 of the eighteen; index 17, `export_shared`, follows it.
    // Moving an entry in the operation table breaks this test even if no operation is added or
    // removed.
    expect(library_operations.slice(10, 17)).toEqual([
      "delete_saved",
      "set_favorite",
      "set_tags",
      "create_tag",
      "rename_tag",
      "delete_tag",
      "clone_saved",
    ]);
  });

  // Several rows sit exactly on a limit. The family name is one space and 59 characters, which
  // makes the 60 allowed and shows that the space is counted. The revision 2 ** 53 - 1 is the
  // largest safe integer, and an empty tag list is a valid way to leave an item with no tags.
  it.each([
    ["library", manage("library")],
    ["thread_context with null", manage("thread_context", { conversation_id: "c1", saved_id: null })],
    [
      "set_default_saved clearing",
      manage("set_default_saved", { saved_id: null, expected_default: legacyDefault, user_confirmed: true }),
    ],
    [
      "save_result into a new family",
      manage("save_result", {
        result_id: "r",
        name: ` ${"가".repeat(59)}`,
        user_confirmed: true,
        target_saved_id: null,
      }),
    ],
    ["set_tags with no tags", manage("set_tags", { organization_key: key, tag_ids: [], expected_item_revision: 0 })],
    [
      "the largest revision",
      manage("set_favorite", { organization_key: key, is_favorite: true, expected_item_revision: 2 ** 53 - 1 }),
    ],
    [
      "clone_saved in upper case",
      manage("clone_saved", {
        source_saved_id: "s",
        expected_source_fingerprint: "f".repeat(64),
        name: "사본",
        copy_tags: false,
        request_id: uuid,
        user_confirmed: true,
      }),
    ],
    [
      "prepare_thread with a turn",
      manage("prepare_thread", {
        conversation_id: "c-1_a",
        saved_id: "s1",
        user_turn: { request_id: "m1", text: "여러\n줄" },
      }),
    ],
  ])("passes %s and returns the very object", (_label, request) => {
    // `toBe` compares identity, so a parser that returned an equal copy, or a trimmed one, would
    // fail here.
    expect(parse_library_request(request)).toBe(request);
  });

  // Where a request breaks two rules, the expected code fixes their order. The unconfirmed delete
  // also has a null `saved_id`, yet it must report `user_confirmation_required`, because
  // confirmation is checked before the id is required to be a text. The hand-off with a colon
  // names two different chats, so it fails on its characters and not on the rule against a
  // hand-off to itself. The request id that is not version 4 differs in the digit opening its
  // third group, which is 5.
  it.each([
    ["not an object", "library", "invalid_library_request"],
    ["an unknown operation", manage("view"), "invalid_library_request"],
    ["another action", { action: "status", operation: "library" }, "invalid_library_request"],
    ["thread_context without saved_id", manage("thread_context", { conversation_id: "c1" }), "invalid_library_request"],
    [
      "thread_context with a text",
      manage("thread_context", { conversation_id: "c1", saved_id: "s" }),
      "readonly_context_required",
    ],
    [
      "thread_results with saved_id",
      manage("thread_results", { conversation_id: "c1", saved_id: null }),
      "invalid_library_request",
    ],
    [
      "delete_saved with null",
      manage("delete_saved", {
        saved_id: null,
        expected_version_count: 1,
        expected_latest_saved_id: "s",
        expected_default: legacyDefault,
        user_confirmed: true,
      }),
      "invalid_library_request",
    ],
    [
      "delete_saved unconfirmed",
      manage("delete_saved", {
        saved_id: null,
        expected_version_count: 1,
        expected_latest_saved_id: "s",
        expected_default: legacyDefault,
        user_confirmed: false,
      }),
      "user_confirmation_required",
    ],
    [
      "a name of 61",
      manage("save_result", { result_id: "r", name: "가".repeat(61), user_confirmed: true }),
      "invalid_library_request",
    ],
    [
      "a name of spaces",
      manage("save_result", { result_id: "r", name: " \uFEFF ", user_confirmed: true }),
      "invalid_library_request",
    ],
    [
      "six tags",
      manage("set_tags", { organization_key: key, tag_ids: ["a", "b", "c", "d", "e", "f"], expected_item_revision: 0 }),
      "invalid_library_request",
    ],
    [
      "a repeated tag",
      manage("set_tags", { organization_key: key, tag_ids: ["a", "a"], expected_item_revision: 0 }),
      "invalid_library_request",
    ],
    [
      "a non-v4 request id",
      manage("clone_saved", {
        source_saved_id: "s",
        expected_source_fingerprint: "f".repeat(64),
        name: "사본",
        copy_tags: false,
        request_id: "0f0f0f0f-aaaa-5bbb-9ccc-0123456789ab",
        user_confirmed: true,
      }),
      "invalid_library_request",
    ],
    [
      "a revision of -1",
      manage("set_favorite", { organization_key: key, is_favorite: true, expected_item_revision: -1 }),
      "invalid_library_request",
    ],
    [
      "a revision of 1.5",
      manage("set_favorite", { organization_key: key, is_favorite: true, expected_item_revision: 1.5 }),
      "invalid_library_request",
    ],
    [
      "a hand-off to itself",
      manage("handoff_thread", { conversation_id: "c1", source_conversation_id: "c1" }),
      "invalid_library_request",
    ],
    [
      "a hand-off id with a colon",
      manage("handoff_thread", { conversation_id: "native:c1", source_conversation_id: "c2" }),
      "invalid_conversation_id",
    ],
    ["a bad tag name", manage("create_tag", { name: "a\tb" }), "invalid_tag_name"],
    [
      "a malformed expected default",
      manage("set_default_saved", { saved_id: null, expected_default: { saved_id: null }, user_confirmed: true }),
      "invalid_default_selection",
    ],
    [
      "malformed rules",
      manage("save_result", { result_id: "r", name: "n", user_confirmed: true, content_rules: ["a\nb"] }),
      "invalid_content_request",
    ],
    ["a text with a line feed", manage("preview_saved", { saved_id: "a\nb" }), "invalid_library_request"],
    ["an extra member", manage("library", { workspace_root: "/w" }), "invalid_library_request"],
  ])("refuses %s", (_label, request, code) => {
    // The pattern is anchored at both ends so the code must be the entire message; a plain string
    // given to `toThrow` would also accept a longer message that contains it.
    expect(() => parse_library_request(request)).toThrow(new RegExp(`^${code}$`));
  });
});
