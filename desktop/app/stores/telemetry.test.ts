/*
 * Covers the masking of screen paths, the attachment summaries, the usage event recorder and the
 * screen telemetry. The first two are called directly with sample values. The telemetry tests use
 * a small window object whose events are fired by hand and collect what is recorded in an array,
 * so they need neither a browser nor a clock.
 */
import { describe, expect, it } from "vitest";
import { attachmentSummary, maskScreenPath } from "./common/usage-events";
import { createScreenTelemetry, createUsageEventRecorder } from "./telemetry";
import { createFakeHost } from "./testing/fake-host";

describe("maskScreenPath", () => {
  it.each([
    ["#/thread/0f8fad5b-d9cb-469f-a165-70867728950e?tab=plan", "/thread/:id"],
    ["#/settings/account", "/settings/account"],
    ["#?x=1", "/"],
    ["", "/"],
    ["#/make/review/ep20240101abc", "/make/review/:id"],
    ["#/make/review/episodes", "/make/review/episodes"],
    [`#/p/${"a".repeat(41)}`, "/p/:id"],
  ])("%s records %s", (hash, screen) => {
    expect(maskScreenPath(hash)).toBe(screen);
  });
});

describe("attachmentSummary", () => {
  it("summarises paths, pasted images and other attachments, at most 20", () => {
    // The data URL is 4000 characters long including its 22-character prefix, and the expected
    // 3000 bytes are three quarters of that whole length, so the size is an estimate. The bare
    // string still yields an entry, with kind "file" and no name or size.
    const summary = attachmentSummary([
      { path: "/w/a.mp4", name: "a.mp4" },
      { name: "붙여넣은 그림", dataUrl: `data:image/png;base64,${"A".repeat(4000 - 22)}` },
      { kind: "document", size: 12 },
      "junk",
    ]);
    expect(summary).toEqual([
      { path: "/w/a.mp4", name: "a.mp4" },
      { name: "붙여넣은 그림", kind: "image", bytes: 3000 },
      { name: null, kind: "document", bytes: 12 },
      { name: null, kind: "file", bytes: null },
    ]);
    expect(attachmentSummary(Array.from({ length: 25 }, () => ({ path: "/x" })))).toHaveLength(20);
    expect(attachmentSummary("nope")).toEqual([]);
  });
});

/**
 * Changing location.hash here fires nothing by itself, unlike in a browser; a test must call
 * fire("hashchange") afterwards.
 */
function fakeWindow(hash: string) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  return {
    location: { hash },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    fire(type: string, event: unknown = {}) {
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
  };
}

describe("usage events and screen telemetry", () => {
  it("sends usage events only with the desktop host and swallows failures", async () => {
    const host = createFakeHost();
    // The recorder must catch this rejection itself, or it would surface as an unhandled rejection
    // in the test run.
    host.onFetch("usage-event", () => Promise.reject(new Error("refused")));
    createUsageEventRecorder(host)("run.finished", { id: 1 }, { key: "run:1:done" });
    expect(host.fetchCalls[0]).toEqual({
      name: "usage-event",
      params: { type: "run.finished", data: { id: 1 }, episode: null, key: "run:1:done" },
      options: undefined,
    });
    // Any kind other than "electron" makes the recorder return before it calls the host.
    const fixture = createFakeHost("fixture");
    createUsageEventRecorder(fixture)("x");
    expect(fixture.fetchCalls).toEqual([]);
    // Here the call throws at once instead of returning a rejected promise, which the recorder's
    // catch on the promise could not handle.
    const throwing = {
      ...createFakeHost(),
      fetchLocal: () => {
        throw new Error("bridge gone");
      },
    };
    expect(() => createUsageEventRecorder(throwing)("x")).not.toThrow();
  });

  it("records each new screen, and each distinct error once up to 30", () => {
    const recorded: [string, unknown][] = [];
    const win = fakeWindow("#/settings/account");
    const telemetry = createScreenTelemetry({
      host: createFakeHost(),
      record: (type, data) => recorded.push([type, data]),
      win: win as unknown as Window,
    });
    telemetry.start();
    telemetry.start();
    // The hash has not changed, so neither this event nor the second start adds a screen.
    win.fire("hashchange");
    win.location.hash = "#/thread/0f8fad5b-d9cb-469f-a165-70867728950e";
    win.fire("hashchange");
    const boom = new Error("boom");
    win.fire("error", { error: boom, message: "boom" });
    // The same text again is not recorded a second time.
    win.fire("error", { error: boom, message: "boom" });
    win.fire("unhandledrejection", { reason: "plain reason" });
    // With the two errors above this makes 42 distinct texts; recording stops at 30, so m0 to m27
    // get in and the rest are dropped.
    for (let i = 0; i < 40; i++) win.fire("unhandledrejection", { reason: { message: `m${i}` } });
    expect(recorded.slice(0, 2)).toEqual([
      ["screen.open", { screen: "/settings/account" }],
      ["screen.open", { screen: "/thread/:id" }],
    ]);
    const errors = recorded.filter(([type]) => type === "app.error");
    expect(errors).toHaveLength(30);
    // The stack is preferred over the message and cut to 300 characters, and the screen is the
    // last one noted.
    expect(errors[0][1]).toEqual({ message: boom.stack!.slice(0, 300), screen: "/thread/:id" });
    expect(errors[1][1]).toMatchObject({ message: "plain reason" });
  });

  it("records the screen again once the account consents, since the first one was dropped before", () => {
    const recorded: [string, unknown][] = [];
    const win = fakeWindow("#/");
    let consented = false;
    const listeners: (() => void)[] = [];
    const telemetry = createScreenTelemetry({
      host: createFakeHost(),
      record: (type, data) => recorded.push([type, data]),
      win: win as unknown as Window,
      consent: {
        consented: () => consented,
        subscribe: (listener) => {
          listeners.push(listener);
          return () => undefined;
        },
      },
    });
    telemetry.start();
    const notify = () => {
      for (const listener of listeners) listener();
    };
    // Consent is still missing, so this change records nothing.
    notify();
    consented = true;
    // The step from no consent to consent names the unchanged screen again; the next call finds
    // consent already given and adds nothing, which leaves two records.
    notify();
    notify();
    expect(recorded).toEqual([
      ["screen.open", { screen: "/" }],
      ["screen.open", { screen: "/" }],
    ]);
  });
});
