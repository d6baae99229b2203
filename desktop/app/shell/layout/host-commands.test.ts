// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { onThreadFindRequest } from "../../components/conversation/thread-find-request";
import { sidePanelStore } from "../../panels";
import { currentRoutePath } from "../../routes";
import { createFakeHost } from "../../stores/testing/fake-host";
import { applyHostCommand } from "./host-commands-rules";
import { createLocalCheckoutProbe } from "./host-requests";

// The panel store and the address are shared by the whole file, so each test starts again from
// empty panels and the thread "t1".
beforeEach(() => {
  sidePanelStore.reset();
  window.location.hash = "#/thread/t1";
});

describe("host commands", () => {
  it("panel commands act only on chat routes", () => {
    let toggled = 0;
    applyHostCommand({ type: "toggle-sidebar" }, "/make", () => toggled++);
    applyHostCommand({ type: "toggle-file-tree-panel" }, "/videos", () => toggled++);
    // Neither command got through: the sidebar callback was not called and the panel stayed
    // closed.
    expect([toggled, sidePanelStore.get().open]).toEqual([0, false]);
    applyHostCommand({ type: "toggle-sidebar" }, "/thread/t1", () => toggled++);
    applyHostCommand({ type: "toggle-file-tree-panel" }, "/thread/t1", () => toggled++);
    expect([toggled, sidePanelStore.get().open]).toEqual([1, true]);
  });

  // The first two rows move to a new route. The last two expect the starting route, because a path
  // outside settings and an unknown type are both ignored.
  it.each([
    [{ type: "new-chat" }, "/make"],
    [{ type: "navigate-to-route", path: "/settings/keyboard-shortcuts" }, "/settings"],
    [{ type: "navigate-to-route", path: "/videos" }, "/thread/t1"],
    [{ type: "unknown-kind" }, "/thread/t1"],
  ])("%j on a thread route leaves the route at %s", (message, route) => {
    applyHostCommand(message, "/thread/t1", () => {});
    expect(currentRoutePath()).toBe(route);
  });

  it("find opens the shown conversation's own find unless a browser tab is in front, and only on chat routes", () => {
    let finds = 0;
    // Counts the requests that reach the conversation; `stop` removes the listener, so the last
    // command leaves the count at 1.
    const stop = onThreadFindRequest(() => finds++);
    applyHostCommand({ type: "find-in-thread" }, "/make", () => {});
    expect(finds).toBe(0);
    applyHostCommand({ type: "find-in-thread" }, "/thread/t1", () => {});
    expect(finds).toBe(1);
    stop();
    applyHostCommand({ type: "find-in-thread" }, "/thread/t1", () => {});
    expect(finds).toBe(1);
  });

  it("file search opens the explorer tab of the route's thread", () => {
    applyHostCommand({ type: "file-search-command-menu" }, "/thread/t1", () => {});
    // The tab is looked up under "t1" because the command takes its scope from the path it is
    // given, not from an earlier `setScope`.
    expect(sidePanelStore.tabsOf("t1").tabs.map((tab) => tab.id)).toEqual(["explorer"]);
  });

  it("toggle-terminal closes the bottom panel while a terminal is its active tab, then activates that terminal", async () => {
    sidePanelStore.setScope("t1");
    // Puts a terminal in front in the open bottom panel, the state in which the first toggle hides
    // the panel.
    sidePanelStore.openTerminal("s1", { panel: "bottom" });
    applyHostCommand({ type: "toggle-terminal" }, "/thread/t1", () => {});
    expect(sidePanelStore.get().bottomOpen).toBe(false);
    applyHostCommand({ type: "toggle-terminal" }, "/thread/t1", () => {});
    expect(sidePanelStore.get().bottomOpen).toBe(true);
    // Still one tab: the second toggle found the hidden terminal and activated it instead of
    // opening another.
    expect(sidePanelStore.get().tabs).toHaveLength(1);
    // The focus goes through the terminals' late load: it ends inside the test, not after the file's environment.
    await import("../../terminals");
  });
});

describe("the local-build mark", () => {
  // The string "true" fails because the check is strict equality with the boolean, and null is
  // turned away before its field is read.
  it.each([
    [{ local_checkout: true }, true],
    [{ local_checkout: "true" }, false],
    [null, false],
  ])("build-info %j counts as local: %s, asked once", async (answer, local) => {
    const host = createFakeHost();
    host.onFetch("build-info", () => answer);
    const probe = createLocalCheckoutProbe(host);
    expect(await probe()).toBe(local);
    expect(await probe()).toBe(local);
    // Two probe calls but one recorded request: the second call reuses the first answer.
    expect(host.fetchCalls.filter((call) => call.name === "build-info")).toHaveLength(1);
  });

  // The probe resolves to false instead of rejecting, so its callers need no error handling of
  // their own.
  it("a failed request counts as installed", async () => {
    const host = createFakeHost();
    host.onFetch("build-info", () => {
      throw new Error("x");
    });
    expect(await createLocalCheckoutProbe(host)()).toBe(false);
  });
});
