// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { projectRoute, routeHref, routeOf, routePathOf, threadIdFromRoute, threadRoute } from "./common/route-path";
import { createRouteSource, createWindowThreadReport } from "./route-source";

// Tells React that updates in this environment are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests share one window, so an address left behind would become the next test's starting
// route.
afterEach(() => {
  window.location.hash = "";
  document.body.innerHTML = "";
});

describe("route paths", () => {
  // "#thread/abc" reads as "/" because no slash follows the "#". For "#/", stripping trailing
  // slashes leaves nothing, which also becomes "/".
  it.each([
    ["#/thread/abc/?tab=1", "/thread/abc"],
    ["#/settings//", "/settings"],
    ["", "/"],
    ["#thread/abc", "/"],
    ["#/", "/"],
  ])("%s reads %s", (hash, path) => {
    expect(routePathOf(hash)).toBe(path);
  });

  it("builds and reads conversation and project routes, never throwing on bad encoding", () => {
    // The slash in the id must be encoded, or splitting the path would make two segments of it and
    // the id could not be read back.
    expect(threadRoute("a/b c")).toBe("/thread/a%2Fb%20c");
    expect(threadIdFromRoute(threadRoute("a/b c"))).toBe("a/b c");
    expect(threadIdFromRoute("/thread/abc/more")).toBeNull();
    // The escape is cut short, so decodeURIComponent throws and the raw segment is returned.
    expect(threadIdFromRoute("/thread/%E0%A4%A")).toBe("%E0%A4%A");
    expect(projectRoute("p 1")).toBe("/project/p%201");
    expect(routeHref("videos")).toBe("#/videos");
    // Segments are decoded one at a time, so the broken "%ZZ" stays as it is while "x%20y" still
    // becomes "x y".
    expect(routeOf("/make/%ZZ/x%20y").segments).toEqual(["make", "%ZZ", "x y"]);
  });
});

describe("route source", () => {
  it("calls listeners on navigate even to the current route, and on a route-link click before hashchange", async () => {
    const resumes = new Set<() => void>();
    const source = createRouteSource(window, (listener) => {
      resumes.add(listener);
      return () => resumes.delete(listener);
    });
    const listener = vi.fn();
    source.subscribeRoute(listener);
    source.navigate("/videos");
    expect(window.location.hash).toBe("#/videos");
    expect(source.currentRoutePath()).toBe("/videos");
    source.navigate("/videos");
    // One call per navigate, made directly by it; the second counts although the address did not
    // change.
    expect(listener).toHaveBeenCalledTimes(2);

    listener.mockClear();
    document.body.innerHTML = '<a href="#/outputs"><span>결과물</span></a><a href="https://x.test">밖</a>';
    document.querySelector("a[href^='https'] ")!.addEventListener("click", (e) => e.preventDefault());
    // Clicks the span inside the link, so the source has to find the enclosing anchor with
    // closest.
    document.querySelector("span")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // The click handler queues its call as a microtask; one awaited promise lets that run, without
    // waiting for "hashchange".
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    for (const resume of resumes) resume();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("reports the shown conversation once per change, starting with null", () => {
    const host = createFakeHost();
    let path = "/";
    const listeners = new Set<() => void>();
    const source = {
      currentRoutePath: () => path,
      subscribeRoute: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const report = createWindowThreadReport();
    const stop = report(host, source);
    // While a run is active, a second start gets a stop that does nothing. A second run would also
    // have sent its own first null.
    expect(report(host, source)).not.toBe(stop);
    path = "/thread/t1";
    for (const l of listeners) l();
    // Same path again: the id equals the last one sent, so nothing goes out.
    for (const l of listeners) l();
    // A path without a conversation reports null, which clears the previous id at the host.
    path = "/videos";
    for (const l of listeners) l();
    expect(host.sent).toEqual([
      { type: "window-thread-changed", threadId: null },
      { type: "window-thread-changed", threadId: "t1" },
      { type: "window-thread-changed", threadId: null },
    ]);
    stop();
    expect(listeners.size).toBe(0);
    // A host of another kind starts no report, yet the caller still gets a function to call as its
    // stop.
    expect(createWindowThreadReport()(createFakeHost("fixture"), source)).toBeTypeOf("function");
  });
});
