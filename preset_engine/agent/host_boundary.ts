// The engine's one chat-side entry: status, create, a tool call and confirm, with the chat's baseline supplied by
// the host apart from the request. Every request starts from the files; a proven render replaces the chat's row in
// the receipts file.
import { z } from "zod";
import { compact_json } from "../video_tools/presets/compact_json";
import {
  DEFAULT_STYLE,
  type PresetBinding,
  preset_binding_schema,
  preset_style_schema,
} from "../video_tools/presets/records";
import { is_preset_tool_error } from "../video_tools/presets/tool_error";
import {
  create_preset_execution,
  describe_issues,
  failure_body,
  type PresetReceipt,
  TOOL_NAMES,
  type ToolReply,
  verify_preset_receipt,
} from "./preset_execution";
import { binding_of, create_preset_store, type PresetStore } from "./preset_store";
import { JsonStore } from "./store";
import { THREAD_LOCK_WAIT_MS, with_thread_lock } from "./thread_lock";
import { preset_tool_config } from "./tool_config";

export const engine_version = 1;
export const PRESET_BRIDGE_HOST_CONTEXT_VERSION = 1;
const LOCAL_TURN = "local";

const common = { thread_id: z.string().min(1).max(200), workspace_root: z.string().min(1) };
/**
 * Strict objects refuse unknown keys, so a request cannot bring its own baseline; that comes only
 * through the host context. `user_confirmed` accepts nothing but true.
 */
export const bridge_request_schema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("status"), ...common }),
  z.strictObject({
    action: z.literal("create"),
    ...common,
    name: z.string().min(1).max(60),
    style: preset_style_schema.optional(),
  }),
  z.strictObject({
    action: z.literal("call"),
    ...common,
    tool: z.enum([TOOL_NAMES.render, TOOL_NAMES.revise, TOOL_NAMES.capture, TOOL_NAMES.restore]),
    arguments: z.unknown().optional(),
  }),
  z.strictObject({
    action: z.literal("confirm"),
    ...common,
    user_confirmed: z.literal(true),
    preset_id: z.string().min(1),
    preset_version: z.int().min(1),
    expected_default: preset_binding_schema.nullable(),
  }),
]);
export type BridgeRequest = z.infer<typeof bridge_request_schema>;

/**
 * Null is a real answer here: the host states that the chat has no baseline. Leaving the member
 * out is refused.
 */
const host_context_schema = z.object({ baseline: preset_binding_schema.nullable() });
export type HostContext = { baseline: PresetBinding | null };

export interface ReceiptRow {
  workspace_root: string;
  binding: PresetBinding;
  receipt: PresetReceipt;
  thread_id?: string;
}
const receipts_store = new JsonStore<Record<string, ReceiptRow>>("roroz_preset_receipts", () => ({}));
const receipt_rows = (rows: Record<string, ReceiptRow>) => rows;

/** The chat's row: the engine's own under the thread id, else one that another writer filed under its own key. */
export function receipt_row_of(rows: Record<string, ReceiptRow>, thread_id: string): ReceiptRow | null {
  // `hasOwn` keeps a thread id such as "constructor" from matching something inherited from
  // Object.prototype.
  const own = Object.hasOwn(rows, thread_id) ? rows[thread_id] : undefined;
  if (own && (own.thread_id ?? thread_id) === thread_id) return own;
  // A row counts by its `thread_id`, or by its key when it has none. A row under "a" with
  // `thread_id` "t1" answers for t1, while one under "t1" marked "t2" does not. Among several
  // matches the last in the object's key order wins.
  const other = Object.entries(rows).filter(([key, row]) => (row?.thread_id ?? key) === thread_id);
  return other.at(-1)?.[1] ?? null;
}

let commands_cache: unknown = null;
function commands(): unknown {
  // Built once; each caller gets a clone, so changing a reply cannot alter the cached schema.
  commands_cache ??= z.toJSONSchema(bridge_request_schema, { io: "input" });
  return structuredClone(commands_cache);
}

function parse_or_fail<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(describe_issues(parsed.error, "request"));
  return parsed.data;
}

function cancelled_check(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error("cancelled");
}

interface Start {
  request: BridgeRequest;
  store: PresetStore;
  default_preset: PresetBinding | null;
  baseline: PresetBinding | null;
  working: PresetBinding | null;
  previous_plan: unknown;
}

async function start(
  request: BridgeRequest,
  store: PresetStore,
  host: HostContext | undefined,
  signal?: AbortSignal,
): Promise<Start> {
  const default_preset = await store.get_default_preset();
  // A host that supplies null means no baseline, so the engine default applies only when there is
  // no host context at all. Writing `??` here would bring the default back.
  const baseline = host ? host.baseline : default_preset;
  // A draft's binding takes precedence over the baseline as the working one. With neither,
  // `working` is null and the chat is open for a create.
  const draft = await store.read_preset_draft(request.thread_id, baseline);
  cancelled_check(signal);
  return {
    request,
    store,
    default_preset,
    baseline,
    working: draft?.binding ?? baseline ?? null,
    previous_plan: draft?.plan ?? null,
  };
}

async function status(state: Start) {
  const config = preset_tool_config();
  // This execution is made just for its definitions, so it gets no draft and runs no tool.
  // Settings that are not ready give an empty list.
  const tools = config.ready
    ? create_preset_execution({
        root: state.request.workspace_root,
        binding: state.working,
        config,
        store: state.store,
      }).definitions
    : [];
  return {
    default_preset: state.default_preset,
    active_preset: state.working,
    previous_plan: state.previous_plan,
    presets: await state.store.list_presets(),
    renderer_configured: config.ready,
    commands: commands(),
    tools,
  };
}

async function create(state: Start & { request: Extract<BridgeRequest, { action: "create" }> }) {
  // `working` falls back to the baseline, so a chat with a saved preset is refused just like one
  // with a draft.
  if (state.working) throw new Error("preset_already_selected_use_revision_or_template_capture");
  // A face missing from the fonts folder reaches the agent with its code and Korean text, as a tool call's would.
  const record = await state.store
    .create_preset(state.request.name, state.request.style ?? DEFAULT_STYLE)
    .catch((error: unknown) => {
      throw is_preset_tool_error(error) ? new Error(JSON.stringify(failure_body(error))) : error;
    });
  const binding = binding_of(record);
  // Saved as the chat's draft against its baseline, not as the default. The next request with that
  // baseline finds it as `working`, and a confirm can promote it once a render is proven.
  await state.store.save_template_draft(state.request.thread_id, state.baseline, binding);
  return { active_preset: binding, confirmed: false };
}

async function confirm(state: Start & { request: Extract<BridgeRequest, { action: "confirm" }> }) {
  const { request, working } = state;
  if (!working || working.id !== request.preset_id || working.version !== request.preset_version)
    throw new Error("preset_version_mismatch");
  const row = receipt_row_of(await receipts_store.read_as(receipt_rows), request.thread_id);
  const rendered = row ? preset_binding_schema.safeParse(row.binding) : null;
  // The row must hold the whole working binding, style included, not just its id and version, so
  // an edit after the render demands a new one. The binding is parsed first because the file's
  // content may not fit its declared type.
  if (
    !row ||
    row.workspace_root !== request.workspace_root ||
    !rendered?.success ||
    compact_json(rendered.data) !== compact_json(working)
  )
    throw new Error("verified_render_required");
  await verify_preset_receipt(request.workspace_root, working, row.receipt, row.receipt);
  // Must stay last: a failed check above throws, and the stored default remains as it was.
  const default_preset = await state.store.set_default_preset(working.id, working.version, request.expected_default);
  return { default_preset, confirmed: true };
}

async function call(state: Start & { request: Extract<BridgeRequest, { action: "call" }> }, signal?: AbortSignal) {
  const { request } = state;
  const execution = create_preset_execution({
    root: request.workspace_root,
    binding: state.working,
    config: preset_tool_config(),
    draft: { thread_id: request.thread_id, baseline: state.baseline },
    store: state.store,
  });
  const on_abort = () => execution.cancel();
  signal?.addEventListener("abort", on_abort, { once: true });
  try {
    // A signal that was aborted before the listener was added fires no event, so it has to be
    // checked here.
    cancelled_check(signal);
    let reply: ToolReply | null = null;
    await execution.handle(
      {
        id: 1,
        method: "item/tool/call",
        params: {
          threadId: request.thread_id,
          turnId: LOCAL_TURN,
          callId: LOCAL_TURN,
          tool: request.tool,
          arguments: request.arguments,
        },
      },
      request.thread_id,
      LOCAL_TURN,
      (_id, _thread, answer) => {
        reply = answer;
      },
    );
    cancelled_check(signal);
    // The assignment happens in a callback, which TypeScript's flow analysis does not follow;
    // without the cast it would take `reply` to be null.
    const answer = reply as ToolReply | null;
    if (!answer) throw new Error("preset_tool_no_response");
    const text = answer.contentItems[0].text;
    // A failed tool call leaves as an error whose message is the reply's own text.
    if (!answer.success) throw new Error(text);
    const body = JSON.parse(text) as Record<string, unknown>;
    if (request.tool !== TOOL_NAMES.render) return body;
    // Runs for a render alone. A failure up to this point throws before the update, so the chat's
    // earlier row stays in place; the spread below keeps the rows of other chats.
    const receipt = await execution.verify();
    const binding = execution.binding;
    if (!receipt || !binding) throw new Error("verified_render_required");
    await receipts_store.update_as(receipt_rows, (rows) => [
      { ...rows, [request.thread_id]: { workspace_root: request.workspace_root, binding, receipt } },
      undefined,
    ]);
    return { ...body, receipt };
  } finally {
    signal?.removeEventListener("abort", on_abort);
  }
}

export async function run_preset_bridge(raw: unknown, signal?: AbortSignal, host_context?: unknown): Promise<unknown> {
  const request = parse_or_fail(bridge_request_schema, raw);
  const host = host_context === undefined ? undefined : parse_or_fail(host_context_schema, host_context);
  const store = create_preset_store();
  // Status takes no chat lock, so it need not wait for a render that holds one.
  if (request.action === "status") return status(await start(request, store, host, signal));
  // Only a call runs with the host's engine lock given up. Create and confirm run while the host holds it, so
  // waiting there for the chat's lock would stall every request: its holder needs that lock for its own writes.
  const wait_ms = request.action === "call" ? THREAD_LOCK_WAIT_MS : 0;
  return with_thread_lock(
    request.thread_id,
    signal,
    async () => {
      // The state is read inside the lock. Read earlier, two overlapping creates could both see an
      // empty chat and both store a preset.
      const state = await start(request, store, host, signal);
      if (request.action === "create") return create({ ...state, request });
      if (request.action === "confirm") return confirm({ ...state, request });
      return call({ ...state, request }, signal);
    },
    wait_ms,
  );
}
