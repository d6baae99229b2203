// What an engine server request asks, read into one view per kind, and the exact JSON-RPC result of each decision.
import { isRecord } from "../../../../common/records";
import type { ServerRequestEntry } from "../../stores";

/**
 * Every response builder takes one of these and maps it to its own wire words. Only
 * commandApprovalResponse gives "amendment" a result of its own; the other builders fall through
 * to their plain one-time approval for it.
 */
export type ApprovalChoice = "once" | "session" | "amendment" | "decline";

/**
 * A move is stored as change "move" with the target in movedTo, although the engine reports it as
 * an update carrying a move path. A null diff means the change held no text to show.
 */
export interface FileRow {
  path: string;
  change: string;
  movedTo: string | null;
  diff: string | null;
}

export interface Question {
  id: string;
  header: string;
  question: string;
  options?: { label: string; description: string }[];
  isOther: boolean;
  isSecret: boolean;
}

/**
 * The shape is asserted by a cast in elicitationView, not checked, so a server may send other
 * types here. Check a value before using it, as initialFieldValue does with default.
 */
export interface FieldSchema {
  title?: string;
  description?: string;
  type?: string;
  format?: string;
  enum?: unknown[];
  enumNames?: unknown[];
  default?: unknown;
}

export interface ElicitationField {
  key: string;
  required: boolean;
  schema: FieldSchema;
}

/**
 * The kind field picks both the card in ApprovalRequestCard and the icon in KIND_ICONS, so a new
 * kind needs an entry in each. For commands and file changes, legacy records which method asked,
 * because the two generations expect different answer words.
 */
export type ApprovalView =
  | {
      kind: "command";
      title: string;
      command: string;
      cwd: string | null;
      reason: string | null;
      amendment: string[] | null;
      networkHost: string | null;
      legacy: boolean;
    }
  | {
      kind: "fileChange";
      title: string;
      files: FileRow[];
      reason: string | null;
      grantRoot: string | null;
      legacy: boolean;
    }
  | {
      kind: "permissions";
      title: string;
      reason: string | null;
      cwd: string | null;
      read: string[];
      write: string[];
      network: boolean;
    }
  | { kind: "userInput"; title: string; questions: Question[] }
  | {
      kind: "elicitation";
      title: string;
      serverName: string;
      mode: "form" | "url";
      tool_approval: boolean;
      can_remember_session: boolean;
      fields: ElicitationField[];
      url: string | null;
      message: string;
      request_message?: string;
    }
  | { kind: "unknown"; title: string };

export const changeKindLabels: Record<string, string> = {
  add: "새 파일",
  delete: "지움",
  update: "수정",
  move: "이동",
};

/**
 * elicitationView compares against this name to swap in its own title and message for a tool
 * approval.
 */
export const PRESET_SERVER = "nv_presets";

// The app's own tool servers go by their product names on a card; any other server keeps the name it gave.
const OWN_TOOL_SERVER_NAMES: Record<string, string> = {
  vellora: "Larkspire 2",
  nv_app: "Larkspire 2",
  roroz_app: "Larkspire 2",
  nv_outputs: "결과물",
  nv_api_keys: "API 키",
};

export function toolServerDisplayName(serverName: string): string {
  return OWN_TOOL_SERVER_NAMES[serverName] ?? serverName;
}
const LEGACY_REJECTION = "사용자가 거절했어요.";

/**
 * These two helpers keep params of the wrong type out of the views: text turns anything but a
 * string into null, while an empty string stays as it is.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Drops the items that aren't strings and returns a new array, so callers can push onto the result
 * without altering the request's params.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/**
 * Here the changes are an object keyed by path, unlike the array fileChangeRows takes. For
 * example, { "a.ts": { type: "update", move_path: "b.ts" } } becomes one row with path "a.ts",
 * change "move" and movedTo "b.ts".
 */
function legacyFiles(changes: unknown): FileRow[] {
  if (!isRecord(changes)) return [];
  return Object.entries(changes).map(([path, change]) => {
    const record = isRecord(change) ? change : {};
    if (record.type === "update") {
      const movedTo = text(record.move_path);
      return { path, change: movedTo ? "move" : "update", movedTo, diff: text(record.unified_diff) };
    }
    // Changes other than updates carry whole file content instead of a unified diff, and that
    // content fills the diff field.
    return { path, change: text(record.type) ?? "update", movedTo: null, diff: text(record.content) };
  });
}

/** File rows of a "fileChange" item's changes. */
export function fileChangeRows(changes: unknown): FileRow[] {
  if (!Array.isArray(changes)) return [];
  return changes.filter(isRecord).map((change) => {
    // The kind may be an object or a bare value; wrapping the bare one lets the lines below read
    // both alike. A kind of "add" becomes { type: "add" }, and an unreadable one ends up as
    // "update".
    const kind = isRecord(change.kind) ? change.kind : { type: change.kind };
    const type = text(kind.type) ?? "update";
    const movedTo = type === "update" ? text(kind.move_path) : null;
    return {
      path: text(change.path) ?? "",
      change: type === "update" ? (movedTo ? "move" : "update") : type,
      movedTo,
      diff: text(change.diff),
    };
  });
}

/**
 * Merges two ways of naming paths, the plain read and write lists and the per-path entries, into
 * one pair of lists. A path named in both forms appears twice, since nothing removes duplicates.
 */
function permissionLists(permissions: Record<string, unknown>) {
  const fileSystem = isRecord(permissions.fileSystem) ? permissions.fileSystem : {};
  const read = strings(fileSystem.read);
  const write = strings(fileSystem.write);
  const entries = Array.isArray(fileSystem.entries) ? fileSystem.entries.filter(isRecord) : [];
  for (const entry of entries) {
    const path = text(entry.path);
    if (!path) continue;
    const access = text(entry.access) ?? "";
    if (access.toLowerCase().includes("write")) write.push(path);
    else read.push(path);
  }
  return { read, write };
}

/**
 * The persist field may be a single word or a list of them, so both "session" and ["session",
 * "always"] count.
 */
function persistsForSession(meta: Record<string, unknown>): boolean {
  const persist = meta.persist;
  return persist === "session" || (Array.isArray(persist) && persist.includes("session"));
}

function elicitationView(params: Record<string, unknown>): ApprovalView {
  const serverName = text(params.serverName) ?? "";
  // Anything but the exact word "url" is treated as a form, including a missing mode.
  const mode = params.mode === "url" ? "url" : "form";
  const meta = isRecord(params._meta) ? params._meta : {};
  // A tool approval is a form request marked in its _meta. The flag also gates remembering:
  // can_remember_session needs it together with a persist offer.
  const toolApproval = mode === "form" && meta.roroz_approval_kind === "mcp_tool_call";
  const schema = isRecord(params.requestedSchema) ? params.requestedSchema : {};
  const required = strings(schema.required);
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const fields =
    mode === "form"
      ? Object.entries(properties).map(([key, field]) => ({
          key,
          required: required.includes(key),
          schema: (isRecord(field) ? field : {}) as FieldSchema,
        }))
      : [];
  // Shared by both returns below, which add only title and message. Fields stay empty in url mode,
  // and url stays null in form mode.
  const base = {
    kind: "elicitation" as const,
    serverName,
    mode: mode as "form" | "url",
    tool_approval: toolApproval,
    can_remember_session: toolApproval && persistsForSession(meta),
    fields,
    url: mode === "url" ? text(params.url) : null,
  };
  const own = text(params.message) ?? "";
  // The preset server's tool approvals show fixed wording, and the server's own message moves to
  // request_message so that it isn't lost.
  if (toolApproval && serverName === PRESET_SERVER) {
    return {
      ...base,
      title: "AI가 프리셋 도구를 쓰려 해요",
      message:
        "프리셋 제작 기준을 확인하거나, 고쳐서 영상으로 뽑는 도구를 쓰려고 해요. API 키를 넣으라는 요청은 아니에요.",
      request_message: own,
    };
  }
  return { ...base, title: `${toolServerDisplayName(serverName)} 도구의 요청`, message: own };
}

/** The card's reading of one server request. */
export function describeServerRequest(entry: Pick<ServerRequestEntry, "method" | "params">): ApprovalView {
  // Params that aren't an object are read as an empty one, so the request still gets a card, with
  // each field at its null, empty or false default.
  const params = isRecord(entry.params) ? entry.params : {};
  switch (entry.method) {
    case "item/commandExecution/requestApproval": {
      // Null means no amendment was proposed, and an array without strings gives an empty list.
      // ApprovalDecisionButtons hides the amendment button in both cases.
      const amendment = Array.isArray(params.proposedExecpolicyAmendment)
        ? strings(params.proposedExecpolicyAmendment)
        : null;
      const network = isRecord(params.networkApprovalContext) ? params.networkApprovalContext : {};
      return {
        kind: "command",
        title:
          params.kind === "writeStdin"
            ? "AI가 실행 중인 도구에 입력을 보내려 해요"
            : "AI가 컴퓨터에서 도구를 실행하려 해요",
        command: text(params.command) ?? "",
        cwd: text(params.cwd),
        reason: text(params.reason),
        amendment,
        networkHost: text(network.host),
        legacy: false,
      };
    }
    // The older method sends the command as a list of words, joined here for display: ["ls",
    // "-la"] reads "ls -la". Setting legacy makes the card answer through legacyApprovalResponse.
    case "execCommandApproval":
      return {
        kind: "command",
        title: "AI가 컴퓨터에서 도구를 실행하려 해요",
        command: Array.isArray(params.command) ? params.command.join(" ") : "",
        cwd: text(params.cwd),
        reason: text(params.reason),
        amendment: null,
        networkHost: null,
        legacy: true,
      };
    // No rows come from the request itself, so files is empty; fileChangeRows is the reader for
    // the changes held by a "fileChange" item.
    case "item/fileChange/requestApproval":
      return {
        kind: "fileChange",
        title: "AI가 파일을 고치려 해요",
        files: [],
        reason: text(params.reason),
        grantRoot: text(params.grantRoot),
        legacy: false,
      };
    case "applyPatchApproval":
      return {
        kind: "fileChange",
        title: "AI가 파일을 고치려 해요",
        files: legacyFiles(params.fileChanges),
        reason: text(params.reason),
        grantRoot: text(params.grantRoot),
        legacy: true,
      };
    // Network access is shown, and later granted by permissionsResponse, only when enabled is
    // exactly true.
    case "item/permissions/requestApproval": {
      const permissions = isRecord(params.permissions) ? params.permissions : {};
      const network = isRecord(permissions.network) ? permissions.network : {};
      return {
        kind: "permissions",
        title: "AI가 권한을 더 달라고 해요",
        reason: text(params.reason),
        cwd: text(params.cwd),
        ...permissionLists(permissions),
        network: network.enabled === true,
      };
    }
    // Options stay undefined when the question sent no list, which keeps that case apart from an
    // empty list.
    case "item/tool/requestUserInput":
      return {
        kind: "userInput",
        title: "AI의 질문",
        questions: (Array.isArray(params.questions) ? params.questions : []).filter(isRecord).map((question) => ({
          id: text(question.id) ?? "",
          header: text(question.header) ?? "",
          question: text(question.question) ?? "",
          options: Array.isArray(question.options)
            ? question.options.filter(isRecord).map((option) => ({
                label: text(option.label) ?? "",
                description: text(option.description) ?? "",
              }))
            : undefined,
          isOther: question.isOther === true,
          isSecret: question.isSecret === true,
        })),
      };
    case "mcpServer/elicitation/request":
      return elicitationView(params);
    default:
      return { kind: "unknown", title: "확인 요청" };
  }
}

/**
 * An amendment choice with no words to send falls through to a plain accept, which covers this
 * command alone.
 */
export function commandApprovalResponse(choice: ApprovalChoice, amendment: string[] | null) {
  if (choice === "session") return { decision: "acceptForSession" };
  if (choice === "decline") return { decision: "decline" };
  if (choice === "amendment" && amendment && amendment.length > 0) {
    return { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: amendment } } };
  }
  return { decision: "accept" };
}

export function fileChangeApprovalResponse(choice: ApprovalChoice) {
  if (choice === "session") return { decision: "acceptForSession" };
  return { decision: choice === "decline" ? "decline" : "accept" };
}

/**
 * The older methods expect "approved" words rather than "accept", and a refusal carries a
 * rejection text.
 */
export function legacyApprovalResponse(choice: ApprovalChoice) {
  if (choice === "session") return { decision: "approved_for_session" };
  if (choice === "decline") return { decision: { denied: { rejection: LEGACY_REJECTION } } };
  return { decision: "approved" };
}

/**
 * There is no decline word here: refusing means granting an empty set for the turn. Otherwise the
 * grant repeats what the view lists, so the user allows just what the card was given to show, for
 * the session or for the turn.
 */
export function permissionsResponse(choice: ApprovalChoice, view: Extract<ApprovalView, { kind: "permissions" }>) {
  if (choice === "decline") return { permissions: {}, scope: "turn" };
  const permissions: Record<string, unknown> = {};
  if (view.network) permissions.network = { enabled: true };
  if (view.read.length > 0 || view.write.length > 0) permissions.fileSystem = { read: view.read, write: view.write };
  return { permissions, scope: choice === "session" ? "session" : "turn" };
}

/**
 * Blank answers are dropped but their question keeps its key: { q1: ["a", ""], q2: [""] } yields
 * ["a"] for q1 and an empty list for q2.
 */
export function userInputResponse(answers: Record<string, string[]>) {
  return {
    answers: Object.fromEntries(
      Object.entries(answers).map(([id, list]) => [id, { answers: list.filter((answer) => answer !== "") }]),
    ),
  };
}

export function elicitationResponse(
  action: "accept" | "decline",
  content: Record<string, unknown> | null,
  view: Extract<ApprovalView, { kind: "elicitation" }>,
  remember = false,
) {
  // Content is null on a decline, an empty object for an accepted url request, and the form's
  // values otherwise. The session mark is sent only if the user asked for it and the view says the
  // server offered it, so a stray remember flag has no effect.
  return {
    action,
    content: action === "accept" ? (view.mode === "url" ? {} : (content ?? {})) : null,
    _meta:
      action === "accept" && remember && view.tool_approval && view.can_remember_session
        ? { persist: "session" }
        : null,
  };
}

/** The starting value of a form field: its default when of the field's kind, else empty. */
export function initialFieldValue(schema: FieldSchema): string | number | boolean | null {
  // A default of the wrong type is ignored rather than converted: a number field with default "5"
  // starts as null. Booleans start as false, so they never begin empty.
  const fallback = schema.default;
  if (schema.type === "boolean") return typeof fallback === "boolean" ? fallback : false;
  if (schema.type === "number" || schema.type === "integer") return typeof fallback === "number" ? fallback : null;
  return typeof fallback === "string" ? fallback : null;
}

/**
 * Zero and false count as filled; only null, undefined and the empty string don't.
 */
export const isFilledValue = (value: unknown) => value !== null && value !== undefined && value !== "";

/** The words of the amendment button's line: what every later command starting with these words skips. */
export function amendmentText(amendment: string[]): string {
  return `앞으로 "${amendment.join(" ")}"로 시작하는 작업은 묻지 않아요`;
}
