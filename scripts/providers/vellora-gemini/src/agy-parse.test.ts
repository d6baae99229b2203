/*
 * Checks the two agy output parsers on literal sample text, without starting agy. The model list
 * cases feed differently laid out listings through one expected result, so layout must not affect
 * the entries. The usage cases cover clamping, dropped buckets and the inputs that must give null.
 */
import { describe, expect, it } from "vitest";
import { parseAgyModels, parseAgyUsage } from "./agy-parse";

/**
 * The third model has no separate name in either sample, so its id serves as its name.
 */
const ENTRIES = [
  { modelId: "gemini-3-pro-low", name: "Gemini 3 Pro (Low)", isDefault: false },
  { modelId: "gemini-3-pro-high", name: "Gemini 3 Pro (High)", isDefault: true },
  { modelId: "claude-x", name: "claude-x", isDefault: false },
];

describe("agy's model list", () => {
  it.each([
    [
      "a heading and bullets",
      "Available models:\n* gemini-3-pro-low - Gemini 3 Pro (Low)\r\n• gemini-3-pro-high – Gemini 3 Pro (High) (default)\n- claude-x\n",
    ],
    [
      "a table",
      "MODEL               NAME\ngemini-3-pro-low    Gemini 3 Pro (Low)\ngemini-3-pro-high\tGemini 3 Pro (High) (current)\nclaude-x\n",
    ],
  ])("%s gives the same entries", (_, text) => {
    expect(parseAgyModels(text)).toEqual(ENTRIES);
  });

  // "x" is too short, and "* -bad-" loses its leading marks to become "bad-", which may not end in
  // a dash. The second gemini-a line is dropped, so the name "A" stays.
  it("lists a repeated id once and skips lines that are no model", () => {
    expect(
      parseAgyModels(
        "Fetching models…\nmodels:\nUsage: agy models\nerror: none\n* x\n* -bad-\n* gemini-a | A\n> gemini-a | again\n\n* a/b_c.d : ABC\n",
      ),
    ).toEqual([
      { modelId: "gemini-a", name: "A", isDefault: false },
      { modelId: "a/b_c.d", name: "ABC", isDefault: false },
    ]);
  });
});

describe("agy's usage", () => {
  // The extra line in front shows that only the last line is read as JSON.
  const line = (value: unknown) => `Loading…\n${JSON.stringify(value)}\n`;
  it("reads groups and their buckets, fractions held between 0 and 1", () => {
    const usage = parseAgyUsage(
      line({
        command: {
          data: {
            groups: [
              {
                name: "Gemini",
                buckets: [
                  { id: "a", window: "5h", remaining_fraction: 1.4, reset_time: "soon" },
                  { id: "b", window: "weekly", remaining_fraction: "0.5" },
                  { id: "c", remaining_fraction: -0.2, reset_time: 5 },
                ],
              },
              { buckets: "none" },
            ],
          },
        },
      }),
    );
    // Bucket b is gone because its fraction is a string, while the numeric reset time of c only
    // becomes null. 1.4 is held to 1 and -0.2 to 0.
    expect(usage).toEqual({
      groups: [
        {
          name: "Gemini",
          buckets: [
            { id: "a", window: "5h", remainingFraction: 1, resetTime: "soon" },
            { id: "c", window: "", remainingFraction: 0, resetTime: null },
          ],
        },
        { name: "", buckets: [] },
      ],
    });
  });

  // The third case has a groups list, but outside "command", so it is not found.
  it.each([["not json\n"], [line({ command: { data: {} } })], [line({ data: { groups: [] } })], [""]])(
    "%j reads as no usage",
    (text) => {
      expect(parseAgyUsage(text)).toBeNull();
    },
  );
});
