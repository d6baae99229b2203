// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createTerminalTab, onTerminalFocusRequest } from "../terminals";
import { currentPanelScope, sidePanelStore } from "./index";

// The store is one module-wide instance, so tabs from one test would otherwise show up in the
// next.
beforeEach(() => {
  sidePanelStore.reset();
});

describe("panel commands", () => {
  // Escaped names are decoded, while a further path segment or a longer word such as "/threads"
  // gives no scope.
  it.each([
    ["/thread/abc", "abc"],
    ["/thread/%ED%95%9C%EA%B8%80", "한글"],
    ["/thread/abc/more", null],
    ["/chat", null],
    ["/threads", null],
  ])("reads the scope of %s as %s", (route, scope) => {
    expect(currentPanelScope(route)).toBe(scope);
  });

  it("opens a terminal for a conversation off screen in its own scope without asking for focus", async () => {
    sidePanelStore.setScope("shown");
    const asked: string[] = [];
    const offScreen = await createTerminalTab("hidden", "/work/hidden");
    const onScreen = await createTerminalTab("shown", "/work/shown");
    // The callbacks are registered after both tabs exist, yet the on-screen one fires at once: a
    // focus request waits until its session listens. The session id is the tab id without its
    // prefix.
    for (const id of [offScreen, onScreen]) {
      const sessionId = id.slice("terminal:".length);
      onTerminalFocusRequest(sessionId, () => asked.push(id));
    }
    expect(asked).toEqual([onScreen]);
    expect(sidePanelStore.tabsOf("hidden").tabs.map((tab) => [tab.id, tab.panel])).toEqual([[offScreen, "bottom"]]);
    expect(sidePanelStore.get().tabs.map((tab) => tab.id)).toEqual([onScreen]);
  });
});
