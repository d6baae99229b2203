/*
 * Checks the rules that translate between the agent's side and the app's: raw failure text into a
 * Korean sentence, model state into model entries, a permission profile into `_meta` and a mode, a
 * session answer into a record, and the environment handed to the agent. Cases pass literals to
 * exported functions and compare what comes back, so they share no state and can run in any order.
 * Model data is covered in two steps, first `modelsFromState` on the agent's raw state, then
 * `toAppModel` on the entries that it yields.
 */
import { describe, expect, it } from "vitest";
import { friendlyError } from "./friendly-error";
import { type ModelEntry, modelsFromState, toAppModel } from "./models";
import { agentEnv } from "./server";
import { modeFor, sessionMeta, sessionState } from "./session-setup";

describe("failure sentences", () => {
  const SIGN_IN = "Grok 로그인이 풀렸어요. 설정 › AI·키 연결의 Grok 카드에서 다시 로그인해 주세요.";
  const LIMIT = "Grok 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요.";
  const OTHER = "Grok이 답하지 못했어요. 다시 보내 주세요.";
  // Numbers count as status codes only when they stand alone: 14010 contains 401 and 44290
  // contains 429, yet both rows fall through to the general sentence. Runs of white space shrink
  // to one space inside the parentheses, and blank text leaves the parentheses out.
  it.each([
    ["HTTP 401 Unauthorized", `${SIGN_IN} (HTTP 401 Unauthorized)`],
    ["not  logged\nin", `${SIGN_IN} (not logged in)`],
    ["Unauthorised key", `${SIGN_IN} (Unauthorised key)`],
    ["rate-limit reached", `${LIMIT} (rate-limit reached)`],
    ["context window exceeded", `${LIMIT} (context window exceeded)`],
    ["status 429", `${LIMIT} (status 429)`],
    ["wrote 14010 bytes", `${OTHER} (wrote 14010 bytes)`],
    ["request 44290 queued", `${OTHER} (request 44290 queued)`],
    ["rate of x limit", `${OTHER} (rate of x limit)`],
    ["   ", OTHER],
  ])("%j reads %j", (raw, sentence) => {
    expect(friendlyError(raw)).toBe(sentence);
  });

  it("keeps the first 300 characters of the engine's text", () => {
    // The limit counts the raw text, not the finished sentence: "boom " takes 5 characters, so 295
    // of the 400 x's remain.
    expect(friendlyError(`boom ${"x".repeat(400)}`)).toBe(`${OTHER} (boom ${"x".repeat(295)})`);
  });
});

describe("models", () => {
  it("reads Grok Build's model state: efforts, their default, the current model", () => {
    // Each entry covers a different precedence. For "a", an effort may be named by `id` or
    // `value`, and the number 3 is dropped. For "b", `supportsReasoningEffort: false` beats a
    // filled list. For "c", the explicit `reasoningEffort` beats the flagged default, even though
    // "medium" is not among its efforts. An empty id or a non-object yields no entry.
    expect(
      modelsFromState({
        currentModelId: "b",
        availableModels: [
          {
            modelId: "a",
            _meta: { reasoningEfforts: [{ id: "low" }, { value: "high", default: true }, { value: 3 }] },
          },
          {
            modelId: "b",
            name: "Bee",
            description: 7,
            _meta: { supportsReasoningEffort: false, reasoningEfforts: [{ value: "low" }] },
          },
          { modelId: "c", _meta: { reasoningEffort: "medium", reasoningEfforts: [{ id: "x", default: true }] } },
          { modelId: "" },
          "junk",
        ],
      }),
    ).toEqual([
      { modelId: "a", name: "a", description: "", efforts: ["low", "high"], defaultEffort: "high", isDefault: false },
      { modelId: "b", name: "Bee", description: "", efforts: [], defaultEffort: null, isDefault: true },
      { modelId: "c", name: "c", description: "", efforts: ["x"], defaultEffort: "medium", isDefault: false },
    ]);
    expect(modelsFromState(null)).toEqual([]);
  });

  // `isDefault` stays unset unless a row gives it, which lets the rows below exercise the fallback
  // to the index.
  const entry = (extra: Partial<ModelEntry>): ModelEntry => ({
    modelId: "m",
    name: "m",
    efforts: [],
    defaultEffort: null,
    ...extra,
  });
  // Without `isDefault`, index 0 becomes the default model and index 1 does not; an explicit false
  // wins over index 0. The default effort is "medium" when it is offered or no efforts exist,
  // otherwise the first in sorted order, so high, low, minimal gives "minimal".
  it.each([
    [entry({ name: "grok-code" }), 0, { displayName: "grok-code", isDefault: true, defaultReasoningEffort: "medium" }],
    [entry({ name: "Grokky" }), 0, { displayName: "Grok Grokky" }],
    [entry({ efforts: ["high", "low", "minimal"] }), 1, { defaultReasoningEffort: "minimal", isDefault: false }],
    [entry({ efforts: ["high", "medium"] }), 0, { defaultReasoningEffort: "medium" }],
    [entry({ efforts: ["high"], defaultEffort: "high", isDefault: false }), 0, { isDefault: false }],
    [entry({ efforts: ["turbo", "low", "max"] }), 0, { defaultReasoningEffort: "turbo" }],
  ])("toAppModel %j at %i", (model, index, expected) => {
    expect(toAppModel(model, index)).toMatchObject(expected);
  });

  it("sorts efforts by the window's order, unknown ones first", () => {
    const efforts = toAppModel(entry({ efforts: ["high", "turbo", "low", "minimal"] }), 0).supportedReasoningEfforts;
    expect(efforts.map((effort) => effort.reasoningEffort)).toEqual(["turbo", "minimal", "low", "high"]);
  });
});

describe("session set-up", () => {
  it.each([
    [":workspace", "규칙", { rules: "규칙", autoMode: true }],
    [":read-only", null, {}],
    [":danger-full-access", "", { yoloMode: true }],
  ])("sessionMeta %s", (profile, rules, meta) => {
    expect(sessionMeta(profile, rules)).toEqual(meta);
  });

  // The profile's own candidate order decides, not the order offered: "yolo" comes before
  // "always-approve" in the list, yet the latter is chosen. "plan" belongs to the read-only
  // candidates, so a workspace session offered nothing else gets null.
  it.each([
    [":danger-full-access", ["default", "yolo", "always-approve"], "always-approve"],
    [":read-only", ["default", "dontAsk"], "dontAsk"],
    [":workspace", ["plan", "acceptEdits", "default"], "acceptEdits"],
    [":workspace", ["plan"], null],
    [":read-only", null, null],
  ])("modeFor %s among %j is %s", (profile, ids, mode) => {
    expect(modeFor(profile, ids ? ids.map((id) => ({ id })) : null)).toBe(mode);
  });

  it("reads configuration options by id or configId, as texts or {value}", () => {
    // The `model` option wins over `models.currentModelId`. A `currentValue` of 3 is neither a
    // text nor a {value} record, so the effort becomes null, and the mode without an id is
    // filtered out.
    expect(
      sessionState(
        "s",
        {
          models: { currentModelId: "ignored" },
          modes: { currentModeId: "default", availableModes: [{ id: "default" }, { name: "x" }] },
          configOptions: [
            { configId: "model", value: { value: "grok-4.6" } },
            { id: "reasoning_effort", currentValue: 3 },
          ],
        },
        ":workspace",
      ),
    ).toEqual({
      id: "s",
      model: "grok-4.6",
      effort: null,
      modes: [{ id: "default" }],
      mode: "default",
      permissions: ":workspace",
    });
    // With no options the model falls back to `currentModelId`. `modes` is null, not an empty
    // list, when the answer carries no `availableModes`.
    expect(sessionState("s", { models: { currentModelId: "grok-4.5" } }, null)).toMatchObject({
      model: "grok-4.5",
      modes: null,
    });
  });

  it("passes only the listed variables and Grok's own settings to the agent", () => {
    // Names match whatever their case and keep their spelling, as `Path` and `home` show. The
    // GROK_ prefix alone is not enough, since `GROK_2` is dropped.
    expect(
      agentEnv({
        Path: "/bin",
        home: "/h",
        XAI_API_KEY: "k",
        GROK_MODEL: "m",
        GROK_2: "no",
        OPENAI_API_KEY: "o",
        NODE_OPTIONS: "x",
      }),
    ).toEqual({ Path: "/bin", home: "/h", XAI_API_KEY: "k", GROK_MODEL: "m" });
  });
});
