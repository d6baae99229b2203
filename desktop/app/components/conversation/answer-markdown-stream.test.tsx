// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { DensityContext } from "../../ui";
import { AnswerMarkdown } from "./answer-markdown";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every markdown text handed to the parser, in order.
const parsed = vi.hoisted((): string[] => []);
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-markdown")>();
  return {
    ...actual,
    default: (options: Parameters<typeof actual.default>[0]) => {
      parsed.push(options.children ?? "");
      return actual.default(options);
    },
  };
});

describe("a streaming answer", () => {
  it("a long streaming answer draws every block once, in order, its settled ones in groups kept as it grows", async () => {
    const paragraphs = Array.from({ length: 150 }, (_, index) => `문단 ${index}`);
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    const draw = (count: number, streaming: boolean) =>
      act(async () =>
        root.render(
          <DensityContext.Provider value={{ density: "wide" }}>
            <AnswerMarkdown streaming={streaming}>{paragraphs.slice(0, count).join("\n\n")}</AnswerMarkdown>
          </DensityContext.Provider>,
        ),
      );
    const shown = () => [...container.querySelectorAll(".nv-p")].map((node) => node.textContent);
    await draw(0, true);
    expect(shown()).toEqual([]);
    await draw(100, true);
    expect(shown()).toEqual(paragraphs.slice(0, 100));
    const firstGroup = container.querySelector("[data-markdown-group]");
    expect(container.querySelectorAll("[data-markdown-group]").length).toBe(1);
    await draw(150, true);
    expect(shown()).toEqual(paragraphs);
    expect(container.querySelectorAll("[data-markdown-group]").length).toBe(2);
    expect(container.querySelector("[data-markdown-group]")).toBe(firstGroup);
    await act(async () => root.unmount());
    container.remove();
  });

  it("parses each settled block once as the answer grows, also when its group fills", async () => {
    const paragraphs = Array.from({ length: 140 }, (_, index) => `문단 ${index}`);
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    parsed.length = 0;
    // Frame by frame, a paragraph and the start of the next one, which the following frame completes.
    for (let count = 1; count <= paragraphs.length; count += 1) {
      const text = `${paragraphs.slice(0, count).join("\n\n")}\n\n문`;
      await act(async () => root.render(<AnswerMarkdown streaming>{text}</AnswerMarkdown>));
    }
    expect(container.querySelectorAll("[data-markdown-group]").length).toBe(2);
    expect([...container.querySelectorAll(".nv-p")].map((node) => node.textContent)).toEqual([...paragraphs, "문"]);
    const times = new Map<string, number>();
    for (const text of parsed) times.set(text, (times.get(text) ?? 0) + 1);
    expect(paragraphs.filter((paragraph) => times.get(paragraph) !== 1)).toEqual([]);
    await act(async () => root.unmount());
    container.remove();
  });
});
