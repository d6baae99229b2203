/*
 * Pins the label cleaning and the drop-down options by calling the pure rules on a small fixed
 * model list, with no store and no rendering. The list pairs a default with a real model name and
 * a default whose id says so, and adds one model with an empty effort list and one with no effort
 * field, so both sides of the label and effort rules are reached.
 */
import { describe, expect, it } from "vitest";
import { modelPickerChoice, pickerModelLabel } from "./model-picker-rules";

const efforts = (...names: string[]) => names.map((reasoningEffort) => ({ reasoningEffort }));
const MODELS = [
  {
    id: "gpt-5",
    displayName: "GPT-5 (recommended)",
    isDefault: true,
    supportedReasoningEfforts: efforts("low", "high"),
    defaultReasoningEffort: "high",
  },
  {
    id: "claude:default",
    displayName: "Default (recommended)",
    isDefault: true,
    supportedReasoningEfforts: efforts("low", "max"),
    defaultReasoningEffort: "low",
  },
  { id: "claude:haiku", displayName: "Claude Haiku", supportedReasoningEfforts: [] },
  { id: "grok:grok-4", displayName: "Grok 4" },
];

describe("modelPickerChoice", () => {
  it("offers only the recommended default for a list of a default model alone", () => {
    const choice = modelPickerChoice(MODELS, "claude", null, null);
    // "claude:default" is not an option of its own: the empty value stands for it.
    expect(choice?.models).toEqual([
      { value: "", label: "기본(추천)" },
      { value: "claude:haiku", label: "Claude Haiku" },
    ]);
    // With nothing picked the efforts are those of the default model, and its own default, "low",
    // fills the brackets.
    expect(choice?.efforts).toEqual([
      { value: "", label: "기본(낮음)" },
      { value: "low", label: "낮음" },
      { value: "max", label: "최대 (Max)" },
    ]);
    expect(modelPickerChoice([MODELS[1]], "claude", null, null)?.models).toEqual([{ value: "", label: "기본(추천)" }]);
  });

  it("names the default model beside 기본(추천) and drops an effort the model lacks", () => {
    const choice = modelPickerChoice(MODELS, "openai", null, "max");
    expect(choice?.models[0]).toEqual({ value: "", label: "기본(추천) · GPT-5" });
    // "max" belongs to the Claude default; "gpt-5" has low and high, so the saved effort falls
    // back to the empty default.
    expect(choice?.effort).toBe("");
    expect(modelPickerChoice(MODELS, "openai", null, "high")?.effort).toBe("high");
  });

  it("hides the depth for a model without efforts, and shows a vanished choice as the default", () => {
    expect(modelPickerChoice(MODELS, "claude", "claude:haiku", null)?.efforts).toBeNull();
    expect(modelPickerChoice(MODELS, "claude", "claude:gone", null)?.model).toBe("");
    // No Gemini model in the list gives null, not a choice with empty options.
    expect(modelPickerChoice(MODELS, "gemini", null, null)).toBeNull();
  });

  it.each([
    ["Default (recommended)", "기본"],
    ["Claude Sonnet (Default)", "Claude Sonnet"],
    ["Default Default", "기본 Default"],
  ])("labels %s as %s", (displayName, label) => {
    expect(pickerModelLabel({ id: "x", displayName })).toBe(label);
  });
});
