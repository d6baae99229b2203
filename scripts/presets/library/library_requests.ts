// The one vocabulary of library requests and its strict check: exact field sets per operation, bounded texts,
// explicit confirmation for changes to saved presets, and the conflict tokens the service compares later.
import { parse_content_rules, parse_user_turn } from "../../../common/presets/content_contracts";
import { parse_default_selection } from "../../../common/presets/library_catalog";
import { ReasonError } from "../../../common/reason";
import { normalize_tag, organization_key_pattern } from "./organization";

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const MAX_ID = 160;
/**
 * Lengths are counted in UTF-16 units, so a character outside the basic plane, such as many emoji,
 * uses two of the 60.
 */
const MAX_NAME = 60;
const MAX_PATH = 4096;
const MAX_ITEM_TAGS = 5;
const IDENTIFIER = /^[A-Za-z0-9_-]+$/;
/**
 * Lower case only, unlike the request id pattern below, which takes both cases.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;
/**
 * The third group must open with the version digit 4 and the fourth with a variant digit of 8, 9,
 * a or b.
 */
const UUID_V4 = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
// Unicode white space and the byte-order mark: a text made only of these is blank.
const BLANK = /^[\s\uFEFF]*$/u;
const LINE_OR_NUL = /[\0\r\n]/;

/**
 * Lists what each operation may carry, not what it must: `content_rules`, `target_saved_id` and
 * `user_turn` are optional, and the switch in parse_library_request decides which fields are
 * required. A new operation therefore needs an entry here and a case there. `as const` keeps the
 * keys and field names as literal types.
 */
const FIELDS = {
  library: [],
  resolve_result: ["output_path"],
  save_result: ["result_id", "name", "user_confirmed", "content_rules", "target_saved_id"],
  prepare_thread: ["conversation_id", "saved_id", "user_turn"],
  thread_context: ["conversation_id", "saved_id"],
  thread_results: ["conversation_id"],
  handoff_thread: ["conversation_id", "source_conversation_id"],
  set_default_saved: ["saved_id", "expected_default", "user_confirmed"],
  preview_saved: ["saved_id"],
  thumbnail_saved: ["saved_id"],
  delete_saved: [
    "saved_id",
    "expected_version_count",
    "expected_latest_saved_id",
    "expected_default",
    "user_confirmed",
  ],
  set_favorite: ["organization_key", "is_favorite", "expected_item_revision"],
  set_tags: ["organization_key", "tag_ids", "expected_item_revision"],
  create_tag: ["name"],
  rename_tag: ["tag_id", "name", "expected_tag_revision"],
  delete_tag: ["tag_id", "expected_organization_revision", "user_confirmed"],
  clone_saved: ["source_saved_id", "expected_source_fingerprint", "name", "copy_tags", "request_id", "user_confirmed"],
  export_shared: ["saved_id"],
} as const satisfies Record<string, readonly string[]>;

export type LibraryOperation = keyof typeof FIELDS;
/**
 * Keeps the order in which the table is written, and is frozen so that an importer cannot change
 * the shared list.
 */
export const library_operations = Object.freeze(Object.keys(FIELDS) as LibraryOperation[]);

/**
 * Fields stay unknown in the type even after the check, so the code that handles a request still
 * has to narrow them.
 */
export type LibraryRequest = { action: "manage"; operation: LibraryOperation; [field: string]: unknown };

/**
 * The `never` return type lets the compiler narrow a value after a guard that calls this, which is
 * why callers need no return of their own.
 */
function invalid(): never {
  throw new ReasonError("invalid_library_request");
}

/**
 * The type test has to come first because the rest reads a string. Length is measured on the
 * untrimmed value, and the value is returned as it came.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length > max || BLANK.test(value) || LINE_OR_NUL.test(value)) invalid();
  return value;
}

function identifier(value: unknown): void {
  if (!IDENTIFIER.test(text(value, MAX_ID))) invalid();
}

/**
 * Two codes can come out of here: a value that is no usable text, such as one of 161 characters,
 * fails in `text` with `invalid_library_request`, while `native:c1` passes it and fails on the
 * colon with `invalid_conversation_id`.
 */
function conversation_id(value: unknown): void {
  if (!IDENTIFIER.test(text(value, MAX_ID))) throw new ReasonError("invalid_conversation_id");
}

/**
 * Refuses 1.5, NaN and numbers above the safe range, where neighbouring integers can no longer be
 * told apart. A caller may raise the lower bound from 0.
 */
function revision(value: unknown, minimum = 0): void {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum || value > MAX_REVISION) invalid();
}

/**
 * Only the boolean true counts; a missing member, 1 or the text "true" fails.
 */
function confirmed(request: Record<string, unknown>): void {
  if (request.user_confirmed !== true) throw new ReasonError("user_confirmation_required");
}

function saved_id_or_null(value: unknown): void {
  if (value !== null) text(value, MAX_ID);
}

/** Returns the very request when it passes (nothing copied, trimmed or filled in); fails with the first rule broken. */
export function parse_library_request(value: unknown): LibraryRequest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  const request = value as Record<string, unknown>;
  const operation = request.operation;
  // An own-property test keeps inherited names such as `constructor` from passing as operations,
  // and it must come before the table is indexed below.
  if (typeof operation !== "string" || !Object.hasOwn(FIELDS, operation)) invalid();
  const allowed = new Set<string>(["action", "operation", ...FIELDS[operation as LibraryOperation]]);
  // An unexpected field is refused and not ignored: `library` with a `workspace_root` fails here.
  if (request.action !== "manage" || Object.keys(request).some((name) => !allowed.has(name))) invalid();
  // A field the operation requires must be present: absent and null differ.
  const required = (name: string) => {
    if (!(name in request)) invalid();
    return request[name];
  };

  switch (operation as LibraryOperation) {
    case "set_favorite":
    case "set_tags": {
      const key = required("organization_key");
      if (typeof key !== "string" || !organization_key_pattern.test(key)) invalid();
      revision(required("expected_item_revision"));
      if (operation === "set_favorite") {
        if (typeof required("is_favorite") !== "boolean") invalid();
      } else {
        const ids = required("tag_ids");
        // A set drops repeats, so ["a", "a"] has size 1 against a length of 2 and is refused.
        if (!Array.isArray(ids) || ids.length > MAX_ITEM_TAGS || new Set(ids).size !== ids.length) invalid();
        for (const id of ids) identifier(id);
      }
      break;
    }
    case "create_tag":
      // The normalised name is dropped; the call only checks, and the request keeps the name as it
      // was sent.
      normalize_tag(required("name"));
      break;
    case "rename_tag":
      normalize_tag(required("name"));
      identifier(required("tag_id"));
      revision(required("expected_tag_revision"));
      break;
    case "delete_tag":
      identifier(required("tag_id"));
      revision(required("expected_organization_revision"));
      confirmed(request);
      break;
    case "clone_saved": {
      text(required("source_saved_id"), MAX_ID);
      text(required("name"), MAX_NAME);
      const request_id = required("request_id");
      // Refuses anything but a text first, which is what makes the cast on the next line hold.
      identifier(request_id);
      if (!UUID_V4.test(request_id as string)) invalid();
      const fingerprint = required("expected_source_fingerprint");
      if (typeof fingerprint !== "string" || !FINGERPRINT.test(fingerprint)) invalid();
      if (typeof required("copy_tags") !== "boolean") invalid();
      confirmed(request);
      break;
    }
    case "resolve_result":
      text(required("output_path"), MAX_PATH);
      break;
    case "preview_saved":
    case "thumbnail_saved":
    case "export_shared":
      text(required("saved_id"), MAX_ID);
      break;
    case "set_default_saved":
    case "delete_saved":
      // The shared steps allow null, which for `set_default_saved` clears the default. Deleting
      // needs a real id, so its own branch checks `saved_id` again as a text and asks for a
      // version count of at least 1.
      saved_id_or_null(required("saved_id"));
      confirmed(request);
      parse_default_selection(required("expected_default"));
      if (operation === "delete_saved") {
        text(request.saved_id, MAX_ID);
        text(required("expected_latest_saved_id"), MAX_ID);
        revision(required("expected_version_count"), 1);
      }
      break;
    case "save_result":
      text(required("result_id"), MAX_ID);
      text(required("name"), MAX_NAME);
      confirmed(request);
      if ("content_rules" in request) parse_content_rules(request.content_rules);
      // Absent and null both pass and stay distinct in the request; any other value must be a
      // bounded text.
      if ("target_saved_id" in request && request.target_saved_id !== null) text(request.target_saved_id, MAX_ID);
      break;
    case "handoff_thread":
      conversation_id(required("conversation_id"));
      conversation_id(required("source_conversation_id"));
      // Compared only after both ids have passed, so a malformed id reports its own fault first.
      if (request.conversation_id === request.source_conversation_id) invalid();
      break;
    case "prepare_thread":
    case "thread_context":
    case "thread_results":
      conversation_id(required("conversation_id"));
      // Leaves before `saved_id` is required, since the field table does not allow that field for
      // `thread_results`.
      if (operation === "thread_results") break;
      saved_id_or_null(required("saved_id"));
      // A context request must carry `saved_id` and it must be null; naming a preset gets a
      // separate code from a malformed request.
      if (operation === "thread_context" && request.saved_id !== null)
        throw new ReasonError("readonly_context_required");
      // Of the operations sharing this case, only `prepare_thread` can get here with a
      // `user_turn`, because the field table has already refused it for the others.
      if ("user_turn" in request) parse_user_turn(request.user_turn);
      break;
    case "library":
      break;
  }
  return request as LibraryRequest;
}
