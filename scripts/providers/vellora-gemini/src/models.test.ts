/*
 * Checks how model entries turn into the names and records shown in the app, and how a session's
 * report is reduced to usable entries. It calls the functions directly, with no CLI or bridge
 * running.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MODELS, displayModelName, reportedModels, toAppModel } from "./models";

describe("model names", () => {
  it.each([
    [{ modelId: "gemini-2.5-pro", name: "gemini-2.5-pro" }, "Gemini 2.5 Pro"],
    [{ modelId: "auto", name: "Auto" }, "Gemini 자동(추천)"],
    [{ modelId: "auto-gemini-3", name: "Auto (Gemini 3)" }, "Gemini 3 자동"],
    [{ modelId: "gemini-3.1-flash-lite", name: "" }, "Gemini 3.1 Flash Lite"],
    [{ modelId: "x", name: "GEMINI-exp  --  thinking" }, "Gemini Exp Thinking"],
  ])("%j reads %j", (model, name) => {
    // An empty name falls back to the id. In the last row the prefix matches whatever its case,
    // and the run of spaces and dashes splits as one separator, leaving `exp` and `thinking` to be
    // capitalised.
    expect(displayModelName(model)).toBe(name);
  });

  it("lists the defaults with the first as default and no choice of depth", () => {
    expect(DEFAULT_MODELS.map((model, index) => toAppModel(model, index))[0]).toEqual({
      id: "gemini:auto",
      model: "gemini:auto",
      displayName: "Gemini 자동(추천)",
      description: "",
      hidden: false,
      isDefault: true,
      defaultReasoningEffort: "medium",
      supportedReasoningEfforts: [],
      provider: "gemini",
    });
    expect(toAppModel(DEFAULT_MODELS[1]!, 1)).toMatchObject({ displayName: "Gemini 2.5 Pro", isDefault: false });
  });

  it("takes reported models with a text id, names defaulting to the id, descriptions only when given", () => {
    // The numeric id and the bare `"b"` are dropped without failing the rest of the list.
    expect(
      reportedModels({
        availableModels: [
          { modelId: "a", name: null, description: "" },
          { modelId: 3 },
          "b",
          { modelId: "c", name: "C", description: "빠름" },
        ],
      }),
    ).toEqual([
      { modelId: "a", name: "a" },
      { modelId: "c", name: "C", description: "빠름" },
    ]);
    expect(reportedModels({ availableModels: "no" })).toEqual([]);
  });
});
