/*
 * Exercises create_turn_context against an in-memory store and a scripted API, so no service or
 * browser storage is involved. A test chooses the API's answer, runs a preparation, then compares
 * the returned context, the recorded request bodies, the pending choice or the change
 * announcements. Time limits are checked with fake timers, which have to be on before the
 * preparation starts its own timer. Tests about the pending choice call select first, because
 * prepare_context reads the stored choice when it begins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PresetError } from "../../../common/presets/preset_error";
import { memoryStorage } from "../../app/stores/testing/memory-storage";
import type { PresetBody } from "./preset_api";
import { create_turn_context, PENDING_PRESET_KEY, PREPARE_WAIT_MS } from "./preset_context";

/**
 * A complete answer: the empty requirement list and the non-empty context pass both refusals that
 * prepare_context applies to a selected preset. Tests spread it and spoil one field to reach a
 * single refusal.
 */
const bound = {
  selected: { saved_id: "s1", name: "여름 쇼츠" },
  api_requirements: [],
  context: "MCP nv_presets 첫 호출: …",
};
/**
 * Builds a new array on each call. That matters because generated request ids are remembered by
 * the identity of the input array, not by its text.
 */
const text = (value: string) => [{ type: "text", text: value }];

/**
 * The answer callback sees each body and the caller's signal, so one script can stall
 * prepare_thread yet answer thread_context. Bodies are recorded before the answer is awaited, so
 * stalled and refused requests are counted too.
 */
function setup(answer: (body: PresetBody, signal?: AbortSignal) => unknown) {
  const storage = memoryStorage();
  const bodies: PresetBody[] = [];
  const changed = vi.fn();
  const api = vi.fn(async (body: PresetBody, options?: { signal?: AbortSignal }) => {
    bodies.push(body);
    return (await answer(body, options?.signal)) as Record<string, unknown>;
  });
  // One counter serves both selection ids and generated request ids, which makes every id within a
  // setup distinct and predictable.
  let n = 0;
  const context = create_turn_context({ api, storage, changed, random_id: () => `id-${++n}` });
  return { context, storage, bodies, changed, api };
}

/**
 * Never resolves. It rejects with the signal's own reason once the limit aborts, and without a
 * signal it stays pending for good.
 */
const stall = (signal?: AbortSignal) =>
  new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason), { once: true }));

afterEach(() => vi.useRealTimers());

describe("prepare_context", () => {
  it("gives the service's context as an untrusted entry, keeps other owners' entries and drops the former names", async () => {
    const { context, bodies } = setup(() => bound);
    const existing = {
      other_owner: { kind: "trusted", value: 1 },
      nv_saved_preset: { kind: "untrusted", value: "old" },
      nv_preset_api: { kind: "untrusted", value: "old" },
      corvagent_saved_preset: { kind: "untrusted", value: "old" },
      corvagent_preset_api: { kind: "untrusted", value: "old" },
    };
    // The padded text arrives trimmed in user_turn, and the given "m1" is used as it is, so no id
    // is generated.
    const result = await context.prepare_context("c1", existing, text(" 만들어 줘 "), "m1");
    expect(result).toEqual({
      other_owner: { kind: "trusted", value: 1 },
      nv_saved_preset: { kind: "untrusted", value: bound.context },
    });
    expect(bodies).toEqual([
      {
        operation: "prepare_thread",
        conversation_id: "c1",
        saved_id: null,
        user_turn: { request_id: "m1", text: "만들어 줘" },
      },
    ]);
  });

  it("adds the API check's text and gives nothing when the chat has no preset and nothing remains", async () => {
    const { context } = setup(() => bound);
    expect(
      await context.prepare_context("c1", undefined, text("a"), undefined, async () => "원래 서비스를 써요"),
    ).toMatchObject({
      nv_preset_api: { kind: "untrusted", value: "원래 서비스를 써요" },
    });
    // With no preset selected, null requirements are no refusal. The old nv_saved_preset entry is
    // dropped, nothing is left to keep, and the result is undefined rather than an empty object.
    const none = setup(() => ({ selected: null, api_requirements: null, context: "" }));
    expect(
      await none.context.prepare_context("c1", { nv_saved_preset: { kind: "untrusted", value: "x" } }, text("a")),
    ).toBeUndefined();
  });

  // The first two calls share one array and so reuse one id; the third has equal text in a new
  // array and gets another.
  it("sends the same request_id when the same input is prepared twice", async () => {
    const { context, bodies } = setup(() => bound);
    const input = text("같은 요청");
    await context.prepare_context("c1", undefined, input);
    await context.prepare_context("c1", undefined, input);
    await context.prepare_context("c1", undefined, text("같은 요청"));
    const ids = bodies.map((body) => (body.user_turn as { request_id: string }).request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it("falls back to thread_context when an ordinary text turn stalls past the wait", async () => {
    vi.useFakeTimers();
    const { context, bodies } = setup((body, signal) => (body.operation === "prepare_thread" ? stall(signal) : bound));
    const result = context.prepare_context("c1", undefined, text("a"));
    // At 19,999 ms only prepare_thread has been sent. The next millisecond aborts it, and
    // thread_context follows without the turn's text.
    await vi.advanceTimersByTimeAsync(PREPARE_WAIT_MS - 1);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ nv_saved_preset: { value: bound.context } });
    expect(bodies[1]).toEqual({ operation: "thread_context", conversation_id: "c1", saved_id: null });
  });

  it("fails preset_busy when the stalled chat was never bound, and passes other refusals on", async () => {
    vi.useFakeTimers();
    const { context } = setup((body, signal) =>
      body.operation === "prepare_thread" ? stall(signal) : { needs_binding: true },
    );
    // The catch is attached before time advances, so the rejection is already handled when the
    // timer fires.
    const result = context.prepare_context("c1", undefined, text("a")).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(PREPARE_WAIT_MS);
    expect(await result).toBe("preset_busy");
    // A conflict is not a wait failure, so it is rethrown at once and no thread_context request
    // follows.
    const refused = setup(() => Promise.reject(new PresetError("thread_preset_conflict")));
    await expect(refused.context.prepare_context("c1", undefined, text("a"))).rejects.toThrow("thread_preset_conflict");
    expect(refused.bodies).toHaveLength(1);
  });

  it("lets a turn without a chosen preset go on while the preset engine is not set up, but not one with a choice", async () => {
    const unready = setup(() => Promise.reject(new PresetError("preset_not_configured")));
    const other = { mine: { kind: "untrusted", value: "x" } };
    expect(await unready.context.prepare_context("c1", undefined, text("a"))).toBeUndefined();
    expect(await unready.context.prepare_context("c1", other, text("a"))).toEqual(other);
    // Chosen without an origin chat, the preset applies to c2. The same refusal now reaches the
    // caller, and the choice stays stored for another attempt.
    unready.context.select({ saved_id: "s1", name: "여름 쇼츠" });
    await expect(unready.context.prepare_context("c2", undefined, text("a"))).rejects.toThrow("preset_not_configured");
    expect(unready.context.pending()).not.toBeNull();
  });

  it("never limits a turn that binds a new choice", async () => {
    vi.useFakeTimers();
    let finish!: (value: unknown) => void;
    const { context, bodies } = setup(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    context.select({ saved_id: "s1", name: "여름 쇼츠" });
    const result = context.prepare_context("c2", undefined, text("a"));
    // Three times the limit passes, 60,000 ms, yet nothing is aborted: a turn with a selected
    // preset gets no abort controller.
    await vi.advanceTimersByTimeAsync(PREPARE_WAIT_MS * 3);
    expect(bodies).toHaveLength(1);
    finish(bound);
    await expect(result).resolves.toBeDefined();
  });

  // The text is one character over the limit. The turn is parsed before the first request, so the
  // recorded bodies stay empty.
  it("refuses a turn text over 64,000 characters before anything is sent", async () => {
    const { context, bodies } = setup(() => bound);
    await expect(context.prepare_context("c1", undefined, text("가".repeat(64_001)))).rejects.toThrow(
      "invalid_content_request",
    );
    expect(bodies).toEqual([]);
  });

  // An image item yields no turn text, so the first request only reads the binding. Its
  // needs_binding answer triggers the second request, which carries no user_turn either.
  it("binds a text-less turn of a never bound chat with a second prepare_thread", async () => {
    const { context, bodies } = setup((body) =>
      body.operation === "thread_context" ? { needs_binding: true } : bound,
    );
    await context.prepare_context("c1", undefined, [{ type: "image", url: "x.png" }]);
    expect(bodies).toEqual([
      { operation: "thread_context", conversation_id: "c1", saved_id: null },
      { operation: "prepare_thread", conversation_id: "c1", saved_id: null },
    ]);
  });

  it("without an API check refuses unknown or non-empty requirements of a preset, and a preset without context", async () => {
    for (const [answer, code] of [
      [{ ...bound, api_requirements: null }, "preset_api_confirmation_required"],
      [{ ...bound, api_requirements: [{ id: "tts" }] }, "preset_api_confirmation_required"],
      [{ ...bound, context: "" }, "preset_api_context_missing"],
    ] as const) {
      await expect(setup(() => answer).context.prepare_context("c1", undefined, text("a"))).rejects.toThrow(code);
    }
  });
});

describe("the pending choice", () => {
  it("is consumed by another chat's turn, never by the chat it was chosen in", async () => {
    // Echoes the requested preset, or "own" when none was sent, so the answer shows which choice
    // the turn really used.
    const { context, bodies, changed } = setup((body) => ({
      ...bound,
      selected: { saved_id: body.saved_id ?? "own" },
    }));
    context.select({ saved_id: "s1", name: "여름 쇼츠" }, "chatA");
    await context.prepare_context("chatA", undefined, text("a"));
    expect(bodies[0]!.saved_id).toBeNull();
    expect(context.pending()).toMatchObject({ saved_id: "s1", origin_thread_id: "chatA" });
    await context.prepare_context("chatB", undefined, text("b"));
    expect(bodies[1]!.saved_id).toBe("s1");
    expect(context.pending()).toBeNull();
    // The last announcement is the bound preset from the answer, made once the store is empty; the
    // earlier one from select also carried the name.
    expect(changed).toHaveBeenLastCalledWith({ saved_id: "s1" });
  });

  it("survives when re-selected during the preparation", async () => {
    let finish!: (value: unknown) => void;
    const { context } = setup(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    context.select({ saved_id: "s1" });
    const result = context.prepare_context("c1", undefined, text("a"));
    await Promise.resolve();
    // The saved_id is the same but the selection_id is new: the first choice got id-1, the turn's
    // request id-2, this one id-3. Removal compares selection ids, so the newer choice stays.
    context.select({ saved_id: "s1" });
    const chosen = context.pending()!.selection_id;
    finish(bound);
    await result;
    expect(context.pending()?.selection_id).toBe(chosen);
  });

  it("stays pending after a failed preparation", async () => {
    const { context } = setup(() => Promise.reject(new PresetError("saved_preset_missing")));
    context.select({ saved_id: "s1" });
    await expect(context.prepare_context("c1", undefined, text("a"))).rejects.toThrow("saved_preset_missing");
    expect(context.pending()).not.toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["no selection_id", JSON.stringify({ saved_id: "s1" })],
    ["a list", "[]"],
  ])("removes a stored value that is %s and announces null", (_label, value) => {
    const { context, storage, changed } = setup(() => bound);
    // Written straight into the store, since select always adds a selection_id and could not
    // produce these values.
    storage.items.set(PENDING_PRESET_KEY, value);
    expect(context.pending()).toBeNull();
    expect(storage.items.has(PENDING_PRESET_KEY)).toBe(false);
    expect(changed).toHaveBeenCalledWith(null);
  });
});

describe("prepare_start", () => {
  // The method, threadId and input pass through unchanged, while the caller's entry x is merged
  // with the preset entry instead of being lost.
  it("replaces only the request's additional context", async () => {
    const { context } = setup(() => bound);
    const operation = {
      method: "turn/start",
      request: { threadId: "c1", input: text("a"), additionalContext: { x: { kind: "k", value: 1 } } },
    };
    const prepared = await context.prepare_start("c1", operation, "m1");
    expect(prepared).toEqual({
      method: "turn/start",
      request: {
        threadId: "c1",
        input: operation.request.input,
        additionalContext: { x: { kind: "k", value: 1 }, nv_saved_preset: { kind: "untrusted", value: bound.context } },
      },
    });
  });
});
