/*
 * Checks how a model and effort are chosen from a list, and how the async picker built on that
 * choice ends when nothing can be chosen. The table rows call `chooseModel` directly on one shared
 * list. The last test goes through `createPickMakeModel` with stubbed resolvers and an empty model
 * list, so the provider alone decides between an error and an empty choice.
 */
import { describe, expect, it } from "vitest";
import { chooseModel, createPickMakeModel, NO_PROVIDER_TEXT } from "./make-models";

const models = [
  { id: "gpt-5", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "high" }] },
  { id: "claude:sonnet" },
  { id: "claude:opus", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "high" }] },
];

describe("make models", () => {
  // The first row keeps the preferred sonnet over the default opus, yet its effort is null because
  // sonnet lists no efforts. In the third, the id "gone" matches nothing, so the default gpt-5 is
  // taken.
  it.each([
    ["claude", { claude: "claude:sonnet" }, { claude: "high" }, { model: "claude:sonnet", effort: null }],
    ["claude", {}, { claude: "high" }, { model: "claude:opus", effort: "high" }],
    ["openai", { openai: "gone" }, {}, { model: "gpt-5", effort: null }],
    ["grok", {}, {}, null],
  ] as const)("%s with %o picks %o", (provider, preferred, effort, expected) => {
    expect(chooseModel(provider, models, { preferred, effort })).toEqual(expected);
  });

  it("fails with a Korean text without a provider or a model list, and lets openai go without a model", async () => {
    const pick = (provider: "grok" | "openai" | null) =>
      createPickMakeModel({
        resolveProvider: async () => provider,
        resolveFindProvider: async () => provider,
        models: async () => [],
        prefs: () => ({ preferred: {}, effort: {} }),
      })("make");
    await expect(pick(null)).rejects.toThrow(NO_PROVIDER_TEXT);
    await expect(pick("grok")).rejects.toThrow("Grok 모델 목록을 읽지 못했어요.");
    await expect(pick("openai")).resolves.toEqual({});
  });
});
