// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { ThreadState, ThreadStateStore } from "../threads";
import { SourcesTabView } from "./sources-tab";

// React reads this global flag when act runs; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const THREAD = "th_sourcesview";
/**
 * Cast through unknown because just the fields this tab needs are filled in. The single turn
 * carries one search and one answer with two links, the first https with a title, the second a
 * bare http address.
 */
const state = {
  threadId: THREAD,
  load: "ready",
  turns: [
    {
      id: "t1",
      items: [
        { item: { type: "webSearch", query: "여름 메뉴", action: { type: "search" } } },
        {
          item: {
            type: "agentMessage",
            phase: "final_answer",
            text: "[보안 페이지](https://a.example/s) http://b.example/plain",
          },
        },
      ],
    },
  ],
} as unknown as ThreadState;
/**
 * The state is fixed: subscribe hands back an empty unsubscribe function, and get returns the same
 * object at each call, so comparing snapshots by identity shows no change.
 */
const store = {
  subscribe: () => () => {},
  get: () => state,
  ensureLoaded: async () => true,
} as unknown as ThreadStateStore;

const roots: Root[] = [];

/**
 * Renders the view with recording callbacks, so a click lands in an array instead of opening
 * anything. Rendering inside act flushes effects before the return, and the root goes into the
 * shared list that afterEach empties.
 */
function mount() {
  const opened: { url: string; threadId: string | null }[] = [];
  const outside: string[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  act(() =>
    root.render(
      <SourcesTabView
        threadId={THREAD}
        deps={{ store, openBrowser: (options) => opened.push(options), openExternal: (url) => outside.push(url) }}
      />,
    ),
  );
  return { container, opened, outside };
}

afterEach(() => {
  // Unmounted, so nothing a view still awaits (a late module, a timer) updates or logs after the file has ended.
  for (const root of roots.splice(0)) act(() => root.unmount());
  // Unmounting empties a container but leaves its div in the body; this removes it before the next
  // test.
  document.body.innerHTML = "";
});

describe("the sources tab", () => {
  it("a source row and a search chip open new browser tabs of the conversation", () => {
    const { container, opened } = mount();
    const row = [...container.querySelectorAll("button")].find((button) => button.textContent?.includes("보안 페이지"));
    act(() => row?.click());
    const chip = container.querySelector<HTMLButtonElement>('[aria-label="찾아본 검색어"] button');
    act(() => chip?.click());
    // The order is that of the clicks. A missing row or chip is skipped by the optional calls
    // above and shows up here as a missing entry.
    expect(opened).toEqual([
      { url: "https://a.example/s", threadId: THREAD },
      { url: "여름 메뉴", threadId: THREAD },
    ]);
    expect(container.textContent).toContain("2개");
  });

  it("offers the system's browser only for https pages", () => {
    const { container, outside } = mount();
    const buttons = [...container.querySelectorAll<HTMLButtonElement>('button[aria-label="바깥 브라우저로 열기"]')];
    // Both links get a row, but the http one fails opensOutside, which leaves one button.
    expect(buttons).toHaveLength(1);
    act(() => buttons[0].click());
    expect(outside).toEqual(["https://a.example/s"]);
  });
});
