/*
 * Runs the guest-view guard against the in-memory shell and checks what the surfaces are asked and
 * what becomes of each guest. An attach request goes to the surfaces in order; the first non-null
 * answer from approve is held as a ticket until the guest arrives, and then adopt of that same
 * surface decides whether the guest stays. The shared set-up collects diagnostics as kind:name
 * strings, and the surface helper logs into an array the test owns, so order and number of calls
 * can both be checked. Some tests emit the window events by hand, which lets approvals and
 * arrivals come apart.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../shell/memory";
import { GUEST_WINDOW_OPTIONS } from "../shell/memory-guests";
import type { ShellGuest } from "../shell/port";
import { guardWebviews, HARDENED_PREFERENCES, PENDING_LIMIT, TICKET_KEY, type WebviewSurface } from "./index";

function setup(surfaces: WebviewSurface[]) {
  const { shell, control } = createMemoryShell();
  const window = shell.app.createWindow(GUEST_WINDOW_OPTIONS);
  const diagnosed: string[] = [];
  guardWebviews(window, surfaces, { diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`) });
  return { window, control, diagnosed };
}

type Call = { surface: string; step: "approve" | "adopt"; ticket?: unknown; guest?: ShellGuest };

/**
 * The ticket is an object that names its surface, so a test can tell whose ticket came back. The
 * adopt answer is typed unknown because answers other than true and false are tested too.
 */
function surface(
  name: string,
  calls: Call[],
  { claims, answer = true }: { claims: (partition: unknown) => boolean; answer?: unknown },
): WebviewSurface {
  return {
    name,
    approve(_preferences, params) {
      calls.push({ surface: name, step: "approve" });
      return claims(params.partition) ? { by: name } : null;
    },
    adopt(guest, ticket) {
      calls.push({ surface: name, step: "adopt", ticket, guest });
      return answer;
    },
  };
}

describe("the guest-view guard", () => {
  it("refuses an element no surface claims and counts it once per attempt", () => {
    const calls: Call[] = [];
    const { window, control, diagnosed } = setup([surface("a", calls, { claims: (p) => p === "persist:a" })]);
    expect(control.attachWebview(window, { src: "https://x.test/", partition: "persist:other" })).toBeNull();
    expect(control.attachWebview(window, { src: "https://x.test/", partition: "persist:other" })).toBeNull();
    // Two equal attempts give two entries: refusals are not merged by source or partition.
    expect(diagnosed).toEqual(["webview:rejected", "webview:rejected"]);
    expect(control.guests()).toEqual([]);
  });

  it("drops the page's own bridge script in every form and forces the hardened preferences", () => {
    const calls: Call[] = [];
    let seen: { preferences: Record<string, unknown>; params: Record<string, unknown> } | null = null;
    const tab: WebviewSurface = {
      name: "browser-tab",
      approve(preferences, params) {
        // Copies, so the checks below see what approve was given at that moment, even if the
        // objects change afterwards.
        seen = { preferences: { ...preferences }, params: { ...params } };
        return "ticket";
      },
      adopt: () => true,
    };
    const { window, control } = setup([surface("first", calls, { claims: () => false }), tab]);
    const guest = control.attachWebview(window, {
      src: "https://x.test/",
      partition: "persist:roroz-browser-app-route:a%00b:host:r:1",
      preload: "file:///evil.js",
      preferences: { preload: "/evil.js", preloadURL: "file:///evil.js", nodeIntegration: true, sandbox: false },
    });
    expect(guest).not.toBeNull();
    expect(seen).not.toBeNull();
    // The assignment happens inside approve, where the compiler does not follow it, so it still
    // takes seen for null here; hence the cast through unknown.
    const { preferences, params } = seen as unknown as {
      preferences: Record<string, unknown>;
      params: Record<string, unknown>;
    };
    // The comparison covers the whole object: the element's preload, preloadURL and
    // nodeIntegration must be gone before a surface is asked, not just before the guest starts.
    expect(preferences).toEqual(HARDENED_PREFERENCES);
    expect(params.preload).toBeUndefined();
    // What the guest started with is checked apart from what approve saw, since the guard writes
    // to the preferences after approval as well.
    const started = guest?.preferences() ?? {};
    expect(started.preload).toBeUndefined();
    expect(started.preloadURL).toBeUndefined();
    expect(started.nodeIntegration).toBe(false);
    expect(started.sandbox).toBe(true);
  });

  it("asks only the first of two claiming surfaces, and hands the guest back with its ticket", () => {
    const calls: Call[] = [];
    const { window, control } = setup([
      surface("first", calls, { claims: () => true }),
      surface("second", calls, { claims: () => true }),
    ]);
    const guest = control.attachWebview(window, { src: "https://x.test/", partition: "p", instanceId: 7 });
    expect(calls.map((call) => `${call.surface}:${call.step}`)).toEqual(["first:approve", "first:adopt"]);
    expect(calls[1]?.ticket).toEqual({ by: "first" });
    expect(calls[1]?.guest).toBe(guest);
    // The element's number 7 travels in the guest's own preferences as "element:7"; the guard
    // finds the ticket again by this key.
    expect(guest?.preferences()[TICKET_KEY]).toBe("element:7");
    expect(guest?.isDestroyed()).toBe(false);
  });

  // The guard compares with true itself: 1 and an object are truthy, yet the guest is closed and
  // reported as unadopted.
  it.each([
    { name: "exactly true keeps the guest", answer: true, kept: true },
    { name: "1 closes it", answer: 1, kept: false },
    { name: "a truthy object closes it", answer: { ok: true }, kept: false },
  ])("adopt answering: $name", ({ answer, kept }) => {
    const calls: Call[] = [];
    const { window, control, diagnosed } = setup([surface("a", calls, { claims: () => true, answer })]);
    const guest = control.attachWebview(window, { src: "https://x.test/", partition: "p" });
    expect(guest?.isDestroyed()).toBe(!kept);
    expect(diagnosed).toEqual(kept ? [] : ["webview:unadopted"]);
  });

  it("treats a failure inside adopt as a refusal", () => {
    const { window, control, diagnosed } = setup([
      {
        name: "a",
        approve: () => "t",
        // The error must not escape from the attach call; it ends like any other refusal, with the
        // guest closed and one diagnosis.
        adopt: () => {
          throw new Error("boom");
        },
      },
    ]);
    expect(control.attachWebview(window, { src: "", partition: "p" })?.isDestroyed()).toBe(true);
    expect(diagnosed).toEqual(["webview:unadopted"]);
  });

  it("matches a guest without number to the oldest approval; after 65 approvals the first is gone", () => {
    const calls: Call[] = [];
    const { window, control, diagnosed } = setup([surface("a", calls, { claims: () => true })]);
    const emit = (event: "webview-attach" | "webview-attached", payload: unknown) =>
      control.emitWindow(window, event as never, payload as never);
    // Approvals whose elements never attach.
    for (let index = 0; index <= PENDING_LIMIT; index += 1) {
      const preferences: Record<string, unknown> = {};
      emit("webview-attach", {
        src: "",
        partition: "p",
        preferences,
        params: { src: "", partition: "p", instanceId: index },
        preventDefault() {},
        defaultPrevented: false,
      });
    }
    // Returns a function rather than the flag, so the caller reads whether the guest was closed at
    // the time of the check.
    const late = (instanceId: number | null, ticket?: unknown) => {
      let closed = false;
      const fake = {
        instanceId,
        preferences: () => (ticket === undefined ? {} : { [TICKET_KEY]: ticket }),
        close: () => {
          closed = true;
        },
      } as unknown as ShellGuest;
      emit("webview-attached", { guest: fake });
      return () => closed;
    };
    // The first approval (element 0) was pushed out: its guest is matched by order to element 1.
    const first = late(0);
    expect(first()).toBe(false);
    expect(diagnosed).toEqual(["webview:ticket_by_order"]);
    // The call log also holds the approvals from the loop, so only the adopt steps are counted.
    const adopted = calls.filter((call) => call.step === "adopt");
    expect(adopted).toHaveLength(1);
    // A guest that carries its number in the preferences finds it.
    expect(late(null, "element:5")()).toBe(false);
    // The list has not grown, so element 5 was found by its key; matching by order would have
    // added a second ticket_by_order entry.
    expect(diagnosed).toEqual(["webview:ticket_by_order"]);
  });

  it("closes a guest when nothing is pending", () => {
    const { window, control, diagnosed } = setup([]);
    let closed = false;
    // No surface and no earlier approval: a guest that arrives without a ticket is closed, not
    // left running.
    control.emitWindow(window, "webview-attached", {
      guest: {
        instanceId: null,
        preferences: () => ({}),
        close: () => {
          closed = true;
        },
      } as unknown as ShellGuest,
    });
    expect(closed).toBe(true);
    expect(diagnosed).toEqual(["webview:unadopted"]);
  });

  it("writes focus trace lines only when asked to", () => {
    const { shell, control } = createMemoryShell();
    const window = shell.app.createWindow(GUEST_WINDOW_OPTIONS);
    const lines: string[] = [];
    guardWebviews(window, [], { trace: (line) => lines.push(line) });
    control.emitWindow(window, "focus", undefined);
    control.emitWindow(window, "blur", undefined);
    // The time stamp differs on each run, so the word ending in Z between two spaces is replaced
    // before comparing.
    expect(lines.map((line) => line.replace(/ \S+Z /, " <time> "))).toEqual([
      "[trace] focusdiag <time> window-focus",
      "[trace] focusdiag <time> window-blur",
    ]);
  });
});
