/*
 * Drives a whole broker through its public surface, with the tests playing both the window that
 * starts a call and the overlay that holds it. `setup` builds a broker whose callbacks record what
 * it emits and counts, and `starter` supplies start and cancel functions whose calls stay open
 * until a test settles them. Timers are faked, so the 20 s and 45 s limits are checked to the
 * millisecond, and promise steps are let through by advancing the clock. The first group covers
 * launches and their broadcasts, the second the claim, the published state, the controls and the
 * release of references.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRealtimeVoiceRuntime, type LaunchMessage } from "./index";

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };
/**
 * A promise's executor runs at once, so both functions are assigned before they are returned; the
 * `!` tells the compiler so.
 */
const deferred = (): Deferred => {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
};

/**
 * A passed `openOverlay` replaces the counting one, so `overlay.opened` stays 0 in such a test.
 */
function setup(options: { openOverlay?: () => unknown } = {}) {
  const messages: LaunchMessage[] = [];
  const counted: string[] = [];
  const overlay = { opened: 0, hidden: 0 };
  const broker = createRealtimeVoiceRuntime({
    emit: (message) => messages.push(message),
    openOverlay:
      options.openOverlay ??
      (() => {
        overlay.opened += 1;
      }),
    closeOverlay: () => {
      overlay.hidden += 1;
    },
    diagnose: (kind, name) => counted.push(`${kind}:${name}`),
  });
  // Leaves out the launch id, so two launches look alike here; tests that depend on the id read
  // `messages` instead.
  const phases = () => messages.map((message) => [message.phase, message.error]);
  return { broker, messages, counted, overlay, phases };
}

/** A starter the overlay would register: each start waits until the test settles it. */
function starter() {
  const starts: Array<{ request: unknown; call: Deferred }> = [];
  const cancels: string[] = [];
  return {
    starts,
    cancels,
    start: (request: unknown) => {
      const call = deferred();
      starts.push({ request, call });
      return call.promise;
    },
    cancel: (reason: string) => {
      cancels.push(reason);
    },
  };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which is how the broker calls
 * the starter and handles its result.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a broker sets its timeouts, or they would run in real
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a call", () => {
  it.each([null, 7, "go"])("refuses the request %j and tells no window", async (request) => {
    const { broker, messages, overlay } = setup();
    await expect(broker.runtime.requestRealtimeStart(request, "l1")).rejects.toThrow("invalid_voice_request");
    expect(messages).toEqual([]);
    // The request is checked before a launch exists, so a refusal comes ahead of both the
    // broadcast and the opening of the overlay.
    expect(overlay.opened).toBe(0);
  });

  it("without a starter fails 20 s after the overlay is open", async () => {
    let opened = false;
    const { broker, phases } = setup({
      openOverlay: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            opened = true;
            resolve();
          }, 5000),
        ),
    });
    const started = broker.runtime.requestRealtimeStart({ mode: "voice" }, "l1");
    // The handler is attached at once because the rejection arrives while the clock is being
    // advanced, before the test awaits the outcome.
    const outcome = started.catch((error: Error) => error.message);
    // No await is needed: "starting" is sent before the request's first asynchronous step.
    expect(phases()).toEqual([["starting", null]]);
    // The wait for a starter begins when the overlay has opened at 5000 ms, so it ends at 25,000
    // ms; this stops at 24,999.
    await vi.advanceTimersByTimeAsync(5000 + 19_999);
    expect(opened).toBe(true);
    expect(phases()).toEqual([["starting", null]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("voice_overlay_unavailable");
    expect(phases()).toEqual([
      ["starting", null],
      ["failed", "voice_overlay_unavailable"],
    ]);
  });

  it("waits through a starter that is still loading and goes on once it registers ready", async () => {
    const { broker } = setup();
    const first = starter();
    const second = starter();
    const started = broker.runtime.requestRealtimeStart({ n: 1 }, "l1");
    await flush();
    // Only the value `true` means ready. "yes" registers a starter that is still loading, and the
    // request goes on waiting.
    broker.runtime.registerRealtimeStarter(first.start, first.cancel, "yes");
    await flush();
    expect(first.starts).toEqual([]);
    broker.runtime.registerRealtimeStarter(second.start, second.cancel, true);
    // The request resolves once it is handed over, not when the call ends: the second starter's
    // promise is still pending here.
    await started;
    await flush();
    expect(second.starts.map((start) => start.request)).toEqual([{ n: 1 }]);
  });

  it("cancels a starter that never connects within 45 s and reports the timeout", async () => {
    const { broker, phases, counted } = setup();
    const overlay = starter();
    broker.runtime.registerRealtimeStarter(overlay.start, overlay.cancel, true);
    await broker.runtime.requestRealtimeStart({}, "l1");
    // Opening and choosing the starter take no fake time, so the 45,000 ms run from the request
    // and this is one short.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(overlay.cancels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.cancels).toEqual(["startup_timeout"]);
    expect(phases()).toEqual([
      ["starting", null],
      ["failed", "voice_start_timeout"],
    ]);
    expect(counted).toContain("voice:start-failed:voice_start_timeout");
    // The call settling later tells nobody anything more.
    overlay.starts[0]?.call.resolve();
    await flush();
    expect(phases()).toHaveLength(2);
  });

  it("reports one connection for two active publishes, and no timeout after it", async () => {
    const { broker, phases } = setup();
    const overlay = starter();
    broker.runtime.registerRealtimeStarter(overlay.start, overlay.cancel, true);
    await broker.runtime.requestRealtimeStart({}, "l1");
    const claimId = broker.voice.claim({ conversationId: "c1", hostId: "local" }, { control: vi.fn() }, null);
    broker.voice.publish(claimId, { phase: "active" });
    // The launch is already marked connected, so this publish changes the call state without a
    // second "connected" message.
    broker.voice.publish(claimId, { phase: "active", microphoneMuted: true });
    // Well past the 45 s limit: the first active publish cleared the launch's timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phases()).toEqual([
      ["starting", null],
      ["connected", null],
    ]);
    overlay.starts[0]?.call.resolve();
    await flush();
    // A connected launch stays the active one, so the starter's promise resolving still ends it as
    // idle.
    expect(phases().at(-1)).toEqual(["idle", null]);
  });

  // A reason passes only if it consists wholly of lower-case letters and underscores, with at
  // least one character. The space and capitals, the digit and the empty text each fall back to
  // the general code.
  it.each([
    ["mic_denied", "mic_denied"],
    ["Bad Thing", "voice_start_failed"],
    ["mic2", "voice_start_failed"],
    ["", "voice_start_failed"],
  ])("a starter failing with %j reports %j to every window", async (message, reported) => {
    const { broker, messages } = setup();
    const overlay = starter();
    broker.runtime.registerRealtimeStarter(overlay.start, overlay.cancel, true);
    await broker.runtime.requestRealtimeStart({}, "l1");
    overlay.starts[0]?.call.reject(new Error(message));
    await flush();
    expect(messages.at(-1)).toEqual({
      type: "realtime-voice-launch-state-changed",
      phase: "failed",
      launchId: "l1",
      error: reported,
    });
  });

  it("never passes the raw text of an overlay that cannot open to the windows or the caller", async () => {
    const { broker, messages } = setup({
      openOverlay: () => Promise.reject(new Error("Target page, context or browser has been closed")),
    });
    // The anchored pattern demands the whole message, where a plain string would also match as a
    // part of it. The launch id 4 is not a string and is reported as null.
    await expect(broker.runtime.requestRealtimeStart({}, 4)).rejects.toThrow(/^voice_start_failed$/);
    expect(messages.at(-1)).toEqual({
      type: "realtime-voice-launch-state-changed",
      phase: "failed",
      launchId: null,
      error: "voice_start_failed",
    });
  });

  it("hands both of two requests in a row to the starter; only the second reports further", async () => {
    const { broker, phases } = setup();
    const overlay = starter();
    broker.runtime.registerRealtimeStarter(overlay.start, overlay.cancel, true);
    await broker.runtime.requestRealtimeStart({ n: 1 }, "a");
    await broker.runtime.requestRealtimeStart({ n: 2 }, "b");
    await flush();
    expect(overlay.starts.map((start) => start.request)).toEqual([{ n: 1 }, { n: 2 }]);
    // Launch "b" has replaced "a" as the active one, so this failure is counted but not broadcast.
    // The single "idle" comes from "b".
    overlay.starts[0]?.call.reject(new Error("mic_denied"));
    overlay.starts[1]?.call.resolve();
    await flush();
    expect(phases()).toEqual([
      ["starting", null],
      ["starting", null],
      ["idle", null],
    ]);
  });

  it("after the hand-over is complete, the call's end is not broadcast", async () => {
    const { broker, phases } = setup();
    const overlay = starter();
    broker.runtime.registerRealtimeStarter(overlay.start, overlay.cancel, true);
    await broker.runtime.requestRealtimeStart({}, "l1");
    // Forgets the launch and clears its timer, so neither the resolve below nor the passing of 45
    // s has anything to announce.
    broker.runtime.completeRealtimeSession();
    overlay.starts[0]?.call.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phases()).toEqual([["starting", null]]);
  });

  it("a cancel asks the starter with user_cancelled and ends the launch idle, a failing cancel included", async () => {
    const { broker, phases } = setup();
    const reasons: string[] = [];
    broker.runtime.registerRealtimeStarter(
      () => new Promise(() => undefined),
      (reason: string) => {
        reasons.push(reason);
        // The broker calls `cancel` inside a promise chain that swallows failures, so the launch
        // still ends after this throw.
        throw new Error("gone");
      },
      true,
    );
    await broker.runtime.requestRealtimeStart({}, "l1");
    await broker.runtime.cancelRealtimeSessionStart();
    expect(reasons).toEqual(["user_cancelled"]);
    expect(phases()).toEqual([
      ["starting", null],
      ["idle", null],
    ]);
  });

  it("dispose fails a waiting request with voice_overlay_unavailable and broadcasts nothing", async () => {
    const { broker, phases } = setup();
    const started = broker.runtime.requestRealtimeStart({}, "l1").catch((error: Error) => error.message);
    // Lets the request get past opening the overlay and join the waiters, since `dispose` rejects
    // the waits it finds there.
    await flush();
    broker.dispose();
    expect(await started).toBe("voice_overlay_unavailable");
    // The broker is marked disposed before the wait is rejected, so the request's failure path
    // skips the "failed" broadcast.
    expect(phases()).toEqual([["starting", null]]);
  });
});

describe("call state and controls", () => {
  const locator = { conversationId: "c1", hostId: "local" };

  it("holds one claim; a publish cannot change its locator, and an inactive phase releases it", async () => {
    const { broker, overlay, phases } = setup();
    const seen: unknown[] = [];
    broker.voice.subscribe((state: unknown) => seen.push(state));
    const overlayStarter = starter();
    broker.runtime.registerRealtimeStarter(overlayStarter.start, overlayStarter.cancel, true);
    await broker.runtime.requestRealtimeStart({}, "l1");
    const claimId = broker.voice.claim(locator, { control: vi.fn() }, "avatar");
    expect(claimId).toMatch(/^[0-9a-f-]{36}$/);
    // The first claim is still held, so a second gets null even for the same locator.
    expect(broker.voice.claim(locator, { control: vi.fn() }, null)).toBeNull();
    // The update's other fields are merged in, `level` included, but the locator and preferred
    // surface are put back from the claim.
    broker.voice.publish(claimId, { phase: "listening", locator: { conversationId: "other" }, level: 3 });
    expect(broker.state).toMatchObject({
      phase: "listening",
      locator,
      level: 3,
      preferredPresentationSurface: "avatar",
    });
    // An id other than the claim's is ignored without an error.
    broker.voice.publish("someone-else", { phase: "active" });
    expect(broker.state.phase).toBe("listening");
    broker.voice.publish(claimId, { phase: "inactive" });
    // The release starts again from a fresh inactive state, so the extra `level` field is gone as
    // well.
    expect(broker.state).toEqual({
      activity: "idle",
      locator: null,
      microphoneMuted: false,
      outputMuted: false,
      phase: "inactive",
      preferredPresentationSurface: null,
      sessionId: null,
    });
    expect(seen.at(-1)).toEqual(broker.state);
    expect(overlay.hidden).toBe(1);
    // The starter's promise is still pending; releasing the claim is what ended the launch.
    expect(phases().at(-1)).toEqual(["idle", null]);
    // Released: a new claim is possible.
    expect(broker.voice.claim(null, { control: vi.fn() }, null)).not.toBeNull();
  });

  it("gives a new subscriber the current state at once and keeps others going when one fails", () => {
    const { broker } = setup();
    const first: unknown[] = [];
    // This subscriber fails by throwing and the next by a rejected promise; the broker has to
    // absorb both kinds.
    broker.voice.subscribe(() => {
      throw new Error("window gone");
    });
    broker.voice.subscribe(() => Promise.reject(new Error("later")));
    const subscription = broker.voice.subscribe((state: unknown) => first.push(state));
    // The current state is delivered inside `subscribe`, before it returns.
    expect(first).toEqual([broker.state]);
    const claimId = broker.voice.claim(locator, { control: vi.fn() }, null);
    broker.voice.publish(claimId, { phase: "active" });
    // One state each for the subscription, the claim and the publish.
    expect(first.map((state) => (state as { phase: string }).phase)).toEqual(["inactive", "starting", "active"]);
    subscription.unsubscribe();
    broker.voice.publish(claimId, { phase: "listening" });
    expect(first).toHaveLength(3);
  });

  it("forwards controls only to the claim's own conversation", async () => {
    const { broker } = setup();
    const control = vi.fn();
    // With no claim there is nobody to forward to, and the answer is false, not an error.
    expect(await broker.voice.controlActive({ type: "mute" })).toBe(false);
    broker.voice.claim(locator, { control }, null);
    // When both locators are records, conversation and host must both match, so "a" and "b" never
    // reach `control`. A null locator skips the comparison, so "c" does.
    expect(await broker.voice.control({ conversationId: "c2", hostId: "local" }, { type: "a" })).toBe(false);
    expect(await broker.voice.control({ conversationId: "c1", hostId: "remote" }, { type: "b" })).toBe(false);
    expect(await broker.voice.control(null, { type: "c" })).toBe(true);
    expect(await broker.voice.control(locator, { type: "d" })).toBe(true);
    // Only `true` turns dictation on; "yes" is forwarded as `active: false`. The result says that
    // the action was forwarded, not what it set.
    expect(await broker.voice.setDictationActive("yes")).toBe(true);
    expect(await broker.voice.setDictationActive(true)).toBe(true);
    expect(await broker.voice.recordRealDelegation(null, { threadId: "t" })).toBe(true);
    // Answers false even with a claim held, and forwards nothing, so it leaves no entry in the
    // calls below.
    expect(broker.voice.cancelTransfer()).toBe(false);
    expect(control.mock.calls.map(([action]) => action)).toEqual([
      { type: "c" },
      { type: "d" },
      { type: "set-dictation-active", active: false },
      { type: "set-dictation-active", active: true },
      { type: "record-real-delegation", threadId: "t" },
    ]);
  });

  it("passes a failure of the overlay's control to the window that sent the action", async () => {
    const { broker } = setup();
    broker.voice.claim(locator, { control: () => Promise.reject(new Error("overlay_busy")) }, null);
    // `forward` awaits the overlay's answer without catching, unlike the broker's calls to
    // subscribers.
    await expect(broker.voice.controlActive({ type: "x" })).rejects.toThrow("overlay_busy");
  });

  it("releases the duplicates it kept of passed references, a failing release included", () => {
    const { broker } = setup();
    const released: string[] = [];
    // Stands in for an RPC reference. It is a function because starters and subscribers are
    // accepted only as functions, and just its duplicate can be disposed, so the list shows
    // releases of the broker's own copies.
    const remote = (name: string, fails = false) => {
      const value = Object.assign(() => undefined, {
        dup: () =>
          Object.assign(() => undefined, {
            [Symbol.dispose]: () => {
              // Recorded before the throw, so a failing release shows up in the list too.
              released.push(name);
              if (fails) throw new Error("session closed");
            },
          }),
      });
      return value;
    };
    broker.runtime.registerRealtimeStarter(remote("start-1"), remote("cancel-1", true), false);
    broker.runtime.registerRealtimeStarter(remote("start-2"), remote("cancel-2"), true);
    // Registering a second starter releases the first pair, and the failure of "cancel-1" does not
    // stop the second from being registered.
    expect(released).toEqual(["start-1", "cancel-1"]);
    const subscription = broker.voice.subscribe(remote("subscriber"));
    subscription.unsubscribe();
    // A claim's target may be a plain object; its duplicate carries the `control` method.
    const target = { dup: () => ({ control: vi.fn(), [Symbol.dispose]: () => released.push("target") }) };
    const claimId = broker.voice.claim(locator, target, null);
    broker.voice.release(claimId);
    broker.dispose();
    // The subscriber and target are released by their own calls, before `dispose` releases the
    // second starter. Each name appears once: `dispose` finds no claim or subscriber left.
    expect(released).toEqual(["start-1", "cancel-1", "subscriber", "target", "start-2", "cancel-2"]);
    expect(broker.hasStarter).toBe(false);
  });
});
