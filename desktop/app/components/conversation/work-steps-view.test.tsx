// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildWorkBlock, itemToStep, type WorkStep } from "../../turns";
import { itemEntry } from "../../turns/testing/item-entries";
import {
  countSteps,
  presetStepStatus,
  reasoningBody,
  reasoningHeading,
  segmentWorkSteps,
  WorkBlockView,
  workSummaryText,
} from "./work-steps-view";

// React looks for this flag when act is used and warns about an unsupported test environment
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every mounted tree is unmounted after its test, so no running clock ticks on after the page is gone.
const mounted: Root[] = [];

/**
 * The root is recorded before it renders, so a tree whose render throws is still unmounted.
 * Awaiting act lets React finish the render and its effects before the caller looks at the page.
 */
async function mount(node: React.ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  mounted.push(root);
  await act(async () => root.render(node));
  return { container, root };
}

// Trees are unmounted before the body is emptied, while their nodes are still attached. splice(0)
// hands over the roots and empties the list, so the next test does not unmount them again. Real
// timers return last and also after a failed test, so a fake clock does not leak into the next
// one.
afterEach(() => {
  for (const root of mounted.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * The status type is gathered from the members of the WorkStep union that have a status; members
 * without one, such as a note, add never and so drop out.
 */
const command = (
  key: string,
  status: WorkStep extends infer S ? (S extends { status: infer T } ? T : never) : never = "done",
): WorkStep => ({
  kind: "command",
  key,
  command: "ls",
  summary: null,
  cwd: "/w",
  status,
  exitCode: 0,
  output: "",
  durationMs: 1200,
  paths: [],
  drafting: null,
});

/**
 * Builds the step through itemToStep rather than by hand, so the tests cover the real conversion
 * of a tool call. A running call is in progress with a null result; a done one is completed and
 * carries the given result.
 */
const preset = (key: string, args: unknown, status: "running" | "done" = "done", result: unknown = { content: [] }) =>
  itemToStep(
    itemEntry(
      {
        type: "mcpToolCall",
        id: key,
        server: "nv_presets",
        tool: "nv_presets",
        status: status === "running" ? "inProgress" : "completed",
        arguments: args,
        result: status === "running" ? null : result,
      },
      { done: status !== "running" },
    ),
    true,
  ) as WorkStep;

describe("work segments", () => {
  it("drops a finished quiet check without splitting the run, and pulls other preset calls out", () => {
    const segments = segmentWorkSteps([
      command("a"),
      preset("q", { action: "status" }),
      command("b"),
      preset("r", { action: "call", tool: "nv_render" }),
      command("c"),
    ]);
    // The finished status check q leaves no trace, so a and b share one run named after its first
    // step. The render call r ends that run and stands alone, and c has to start a new one.
    expect(segments.map((segment) => segment.key)).toEqual(["steps:a", "preset:k:r", "steps:c"]);
  });

  it("counts a preset result marked as an error as failed although its status is done", () => {
    // The call itself completed; the failure is only told by the isError flag in the JSON text of
    // its result.
    const step = preset("p", { action: "call", tool: "nv_render" }, "done", {
      content: [{ type: "text", text: '{"isError":true,"message":"x"}' }],
    });
    expect(step.kind === "tool" && presetStepStatus(step)).toBe("failed");
  });

  it("names the run by its counts", () => {
    // Two commands are named by their kind. A note has no wording of its own in the summary, so
    // the total passed as the second argument is used instead.
    expect(workSummaryText(countSteps([command("a"), command("b")]), 2)).toBe("명령 2번 실행");
    expect(workSummaryText(countSteps([{ kind: "note", key: "n", text: "x" }]), 1)).toBe("단계 1개");
  });

  // A single heading at the start moves out of the body. With two, the last one becomes the
  // heading and the body keeps the full text, so the first section does not lose its title. Plain
  // text has a null heading.
  it.each([
    ["**계획**\n본문", "계획", "본문"],
    ["**하나**\n가\n**둘**\n나", "둘", "**하나**\n가\n**둘**\n나"],
    ["그냥 생각", null, "그냥 생각"],
  ])("reasoning %j is headed %j", (text, heading, body) => {
    expect(reasoningHeading(text)).toBe(heading);
    expect(reasoningBody(text)).toBe(body);
  });
});

describe("work block view", () => {
  // Steps s0 to s99, with only the last still running.
  const hundred = Array.from({ length: 100 }, (_, index) => command(`s${index}`, index === 99 ? "running" : "done"));
  // Takes the direct children of the list, so the button for more steps counts as an entry: one
  // page of 40 steps gives 41 labels.
  const labels = (view: HTMLElement) =>
    [...view.querySelectorAll("[data-step-list] > *")].map((node) => node.textContent);

  it("shows the last 40 steps of a running run with 40 more above, the first 40 of a finished one", async () => {
    const { container } = await mount(<WorkBlockView block={buildWorkBlock("w", hundred, true, Date.now())} />);
    const running = labels(container);
    // With 40 of 100 steps drawn, 60 are hidden, but the button offers one page at a time.
    expect(running[0]).toBe("작업 단계 40개 더 보기");
    expect(running).toHaveLength(41);
    const more = container.querySelector<HTMLButtonElement>("[data-step-list] > button");
    await act(async () => more?.click());
    // The button is looked up again after the first click has redrawn the list. That click brings
    // 80 steps, this one the last 20, and then the button is gone, which leaves exactly 100
    // labels.
    await act(async () => container.querySelector<HTMLButtonElement>("[data-step-list] > button")?.click());
    expect(labels(container)).toHaveLength(100);

    const done = hundred.map((step) => ({ ...step, status: "done" }) as WorkStep);
    // The block is forced open, since the list has to be drawn for its labels to be read. A
    // finished list starts from its oldest steps, so the button comes last.
    const finished = await mount(
      <WorkBlockView block={{ ...buildWorkBlock("w2", done, false, null), defaultOpen: true }} />,
    );
    const list = labels(finished.container);
    expect(list.at(-1)).toBe("작업 단계 40개 더 보기");
    expect(list).toHaveLength(41);
  });

  it("shows a running quiet check only after 900 ms", async () => {
    // The fake clock must be in place before the mount, or the row's delay would be set on the
    // real one and advancing the time would not reach it.
    vi.useFakeTimers();
    const { container } = await mount(
      <WorkBlockView block={buildWorkBlock("w", [preset("q", { action: "status" }, "running")], true, 0)} />,
    );
    expect(container.querySelector("[data-preset-activity]")).toBeNull();
    await act(async () => vi.advanceTimersByTime(900));
    expect(container.querySelector('[data-preset-activity="running"]')?.textContent).toContain("제작 기준 확인 중");
  });

  it("starts a change of 9 files closed with one more to show, and one of 8 open", async () => {
    const files = (count: number) =>
      Array.from({ length: count }, (_, index) => ({
        path: `C:\\w\\f${index}.ts`,
        name: `f${index}.ts`,
        change: "update" as const,
        movedTo: null,
        added: 1,
        removed: 0,
      }));
    const change = (count: number): WorkStep => ({
      kind: "fileChange",
      key: `fc${count}`,
      status: "done",
      files: files(count),
      added: count,
      removed: 0,
      output: "",
      drafting: null,
    });
    // Nine and eight files lie on the two sides of the limit, so a shift of it by one in either
    // direction fails one of the checks.
    const nine = await mount(<WorkBlockView block={buildWorkBlock("a", [change(9)], false, null)} />);
    expect(nine.container.querySelector("[data-step-card]")?.getAttribute("data-state")).toBe("closed");
    const eight = await mount(<WorkBlockView block={buildWorkBlock("b", [change(8)], false, null)} />);
    expect(eight.container.querySelector("[data-step-card]")?.getAttribute("data-state")).toBe("open");
    expect(eight.container.textContent).toContain("적용됨");
  });
});
