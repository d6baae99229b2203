// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { runBoot } from "./boot-sequence";

/**
 * Shared by the tests where #root exists. All three fields are set, so markRootElement has a value
 * to write for each attribute.
 */
const host = { kind: "electron" as const, nativeWindow: true, platform: "darwin" };

describe("runBoot", () => {
  it("marks the root element, runs every starter in order, then renders into #root", () => {
    document.body.innerHTML = '<div id="root"></div>';
    const log: string[] = [];
    // Each start returns the new length that push gives back. runBoot ignores any result that is
    // not a Promise, so plain functions work as starters.
    const starters = ["a", "b", "c"].map((name) => ({ name, start: () => log.push(name) }));
    runBoot({ host, document, starters, render: (root) => log.push(`render ${root.id}`) });
    expect(log).toEqual(["a", "b", "c", "render root"]);
    const root = document.documentElement;
    // The dataset names map to data-host, data-native-window and data-platform. The boolean
    // nativeWindow reads back as the string "true".
    expect([root.dataset.host, root.dataset.nativeWindow, root.dataset.platform]).toEqual([
      "electron",
      "true",
      "darwin",
    ]);
  });

  it("starts the starters the first screen does not show only after the render, when the page is idle", () => {
    document.body.innerHTML = '<div id="root"></div>';
    const log: string[] = [];
    // Holds the callback runBoot hands to later, so the test decides when the page counts as idle.
    let idle: (() => void) | null = null;
    runBoot({
      host,
      document,
      starters: [
        { name: "a", start: () => log.push("a") },
        { name: "tools", start: () => log.push("tools"), afterFirstScreen: true },
        { name: "b", start: () => log.push("b") },
      ],
      render: () => log.push("render"),
      later: (run) => {
        idle = run;
      },
    });
    // Here "tools" is listed before "b" but is still missing, because deferred starters are
    // filtered out of the first pass.
    expect(log).toEqual(["a", "b", "render"]);
    // The cast is needed because TypeScript does not follow the assignment inside the later
    // callback and still takes idle for null.
    (idle as unknown as () => void)();
    expect(log).toEqual(["a", "b", "render", "tools"]);
  });

  it("keeps going when a starter throws or rejects, and reports it", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const reported: string[] = [];
    const log: string[] = [];
    runBoot({
      host,
      document,
      starters: [
        {
          name: "throws",
          start: () => {
            throw new Error("x");
          },
        },
        { name: "rejects", start: () => Promise.reject(new Error("y")) },
        { name: "after", start: () => log.push("after") },
      ],
      render: () => log.push("render"),
      report: (name) => reported.push(name),
    });
    // One microtask turn is enough: startEach attached its catch to an already rejected promise,
    // so that handler was queued before this await resumes.
    await Promise.resolve();
    expect(log).toEqual(["after", "render"]);
    expect(reported).toEqual(["throws", "rejects"]);
  });

  it("fails with root_missing on a page without #root, after the starters ran", () => {
    document.body.innerHTML = "";
    // The document element outlives each test and markRootElement only adds attributes, so a
    // data-native-window left by an earlier test would break the last assertion.
    document.documentElement.removeAttribute("data-native-window");
    const log: string[] = [];
    expect(() =>
      runBoot({
        host: { kind: "fixture", nativeWindow: false, platform: null },
        document,
        starters: [{ name: "a", start: () => log.push("a") }],
        render: () => log.push("render"),
      }),
    ).toThrow("root_missing");
    // The root is looked up after the undeferred starters and before render, so "a" is logged and
    // "render" is not.
    expect(log).toEqual(["a"]);
    expect(document.documentElement.hasAttribute("data-native-window")).toBe(false);
  });
});
