// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { buildWorkBlock, itemToStep, type TurnBlock, type TurnView, type WorkStep } from "../../turns";
import { itemEntry } from "../../turns/testing/item-entries";
import { DensityContext } from "../../ui";
import { PresetApiKeyPrompt } from "./preset-api-key-prompt";
import { needsPresetApiKeys, presetInspectMarker } from "./preset-api-key-prompt-rules";

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use are created
 * in vi.hoisted; an ordinary const would not be initialised yet.
 */
const context = vi.hoisted(() => ({ read: vi.fn(), choose: vi.fn(), resume: vi.fn() }));
vi.mock("../../preset-context", () => ({
  readThreadPresetContext: context.read,
  choosePresetApiUse: context.choose,
}));
vi.mock("../../composer", () => ({ appComposer: { resume_preset_request: context.resume } }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds the step through the real itemToStep conversion, so the counts are read from a converted
 * tool call and not from a hand-made step.
 */
const record = (id: string, requirements: unknown[]): WorkStep =>
  itemToStep(
    itemEntry({
      type: "mcpToolCall",
      id,
      server: "nv_presets",
      tool: "nv_record_api_requirements",
      status: "completed",
      arguments: { requirements },
      result: { content: [] },
    }),
    false,
  ) as WorkStep;

/**
 * A completed turn with one recording step per entry of `counts`, each holding that many empty
 * requirements. `extra` is spread last so that a case can override the status.
 */
function inspection(counts: number[], extra: Partial<TurnView> = {}, marker = true): TurnView {
  const blocks: TurnBlock[] = [
    {
      kind: "user",
      key: "u",
      text: marker ? `${presetInspectMarker}을 확인해요` : "영상 만들어 줘",
      attachments: [],
      sendState: "sent",
    },
  ];
  const steps = counts.map((count, index) =>
    record(
      `r${index}`,
      Array.from({ length: count }, () => ({})),
    ),
  );
  // No counts means no work block at all, which is the inspection that recorded nothing.
  if (steps.length > 0) blocks.push(buildWorkBlock("w", steps, false, null));
  return {
    key: "t",
    id: "t",
    blocks,
    status: "completed",
    working: false,
    error: null,
    durationSec: 3,
    startedAtMs: 0,
    idleSinceMs: null,
    ...extra,
  };
}

describe("preset API-key prompt", () => {
  // The last recording decides: [2, 0] gives false and [0, 2] gives true. An inspection with no
  // recording still shows the prompt, while a turn that lacks the marker or did not complete does
  // not.
  it.each([
    [[0], {}, true, false],
    [[2, 0], {}, true, false],
    [[0, 2], {}, true, true],
    [[], {}, true, true],
    [[2], {}, false, false],
    [[2], { status: "interrupted" }, true, false],
    [[2], { status: "failed" }, true, false],
  ] as const)("counts %j (%j, marker %s) show the prompt: %s", (counts, extra, marker, shown) => {
    expect(needsPresetApiKeys(inspection([...counts], extra, marker))).toBe(shown);
  });

  it("runs once for two quick presses and reports the saved choice when nothing resumed", async () => {
    // Holds the context read open, so both presses land while it is still pending and the busy
    // label can be checked before the release.
    let release: (value: unknown) => void = () => {};
    context.read.mockReturnValue(new Promise((resolve) => (release = resolve)));
    context.choose.mockResolvedValue("text");
    // Null is the case where no request was resumed, which leads to the message about later
    // requests checked at the end.
    context.resume.mockResolvedValue(null);
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    await act(async () =>
      root.render(
        <DensityContext.Provider value={{ density: "wide", threadId: "thr" }}>
          <PresetApiKeyPrompt turnId="t" />
        </DensityContext.Provider>,
      ),
    );
    const button = container.querySelector("button") as HTMLButtonElement;
    await act(async () => {
      button.click();
      button.click();
    });
    expect(button.textContent).toContain("확인 중…");
    await act(async () => release({ selected: { name: "여름", saved_id: "s" }, api_requirements: [{ id: "voice" }] }));
    expect(context.read).toHaveBeenCalledTimes(1);
    expect(context.choose).toHaveBeenCalledWith(expect.anything(), "thr", { askAgain: true });
    expect(container.textContent).toContain("사용 방식을 설정했어요. 다음 요청부터 적용돼요.");
  });
});
