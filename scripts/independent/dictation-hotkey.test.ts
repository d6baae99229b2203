/*
 * Drives the dictation hotkey runtime through a memory shell, a UI state in a temporary folder and
 * fake timers. The setup wires the runtime's outputs into arrays; the tests then set keys, press
 * them or hand over window messages and read those arrays back. The first group covers
 * registering, storing and restoring, the second follows a session from press to confirmation,
 * stop, refusal or disposal. Time moves only when a test advances it, so the 150 ms start delay
 * and the 1500 ms decline timeout can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { createDictationHotkeyRuntime, errorMessages } from "./dictation-hotkey";
import { createMemoryShell } from "./shell/memory";
import { createUiState, type UiState } from "./ui-state";

let uiState: UiState;
beforeEach(async () => {
  uiState = await createUiState(helperTempFolder("nv-dictation-"));
  // Fake timers start only after the state exists, so creating it runs on real ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The focus call goes into the same list as the messages, which lets a test check the order of
 * both. Accelerators in taken are refused by the shell, as if another program held them.
 */
function setup(taken: string[] = []) {
  const { shell, control } = createMemoryShell({ takenAccelerators: taken });
  const sent: Array<Record<string, unknown>> = [];
  const counted: string[] = [];
  let ids = 0;
  const runtime = createDictationHotkeyRuntime({
    uiState,
    emit: (message) => sent.push(message),
    register: (accelerator, callback) => shell.shortcuts.register(accelerator, callback),
    unregister: (accelerator) => shell.shortcuts.unregister(accelerator),
    focusWindow: () => sent.push({ type: "<focused>" }),
    diagnose: (kind, name) => counted.push(`${kind}:${name}`),
    newId: () => `session-${++ids}`,
  });
  return { runtime, control, sent, counted };
}

describe("setting hotkeys", () => {
  it("registers the accelerator and stores the window's text", async () => {
    const { runtime, control } = setup();
    expect(await runtime.set("hold", "Ctrl+Shift+D")).toEqual({
      success: true,
      state: { supported: true, configuredHotkey: "Ctrl+Shift+D", configuredToggleHotkey: null },
    });
    expect(control.registeredShortcuts()).toEqual(["Control+Shift+D"]);
    expect(uiState.read("settings", "globalDictationHotkey")).toBe("Ctrl+Shift+D");
  });

  it("refuses the other mode's combination as a conflict", async () => {
    const { runtime } = setup();
    await runtime.set("hold", "Ctrl+Shift+D");
    // Both spellings convert to Control+Shift+D, and the conflict check compares converted
    // accelerators, not the typed text.
    expect(await runtime.set("toggle", "Control+Shift+D")).toEqual({ success: false, error: errorMessages.conflict });
  });

  it("keeps the old hotkey registered and stored when the system refuses the new one", async () => {
    const { runtime, control } = setup(["Alt+F9"]);
    await runtime.set("toggle", "F8");
    expect(await runtime.set("toggle", "Alt+F9")).toEqual({ success: false, error: errorMessages.taken });
    // F8 was released to try Alt+F9 and then bound again; the stored text never changed because it
    // is written only after a successful registration.
    expect(control.registeredShortcuts()).toEqual(["F8"]);
    expect(uiState.read("settings", "globalDictationToggleHotkey")).toBe("F8");
  });

  it("answers the conversion's text for a bad hotkey and clears with an empty one", async () => {
    const { runtime, control } = setup();
    expect(await runtime.set("hold", "D")).toEqual({ success: false, error: errorMessages.modifier_required });
    await runtime.set("hold", "F2");
    await runtime.set("hold", "");
    expect(control.registeredShortcuts()).toEqual([]);
    // Clearing removes the key itself rather than storing an empty text.
    expect(uiState.all("settings")).toEqual({});
  });

  it("fails for an unknown mode", async () => {
    await expect(setup().runtime.set("push", "F2")).rejects.toThrow("invalid_dictation_mode");
  });

  it("restores stored hotkeys and counts the ones it cannot register, keeping them stored", async () => {
    await uiState.write("settings", "globalDictationHotkey", "Alt+F9");
    await uiState.write("settings", "globalDictationToggleHotkey", "Ctrl+d");
    const { runtime, control, counted } = setup(["Alt+F9"]);
    runtime.restore();
    expect(control.registeredShortcuts()).toEqual([]);
    // Ctrl+d is not on the taken list, yet both failures are counted the same way, and the first
    // does not stop the loop.
    expect(counted).toEqual(["dictation:restore-failed:hold", "dictation:restore-failed:toggle"]);
    expect(runtime.state().configuredHotkey).toBe("Alt+F9");
  });
});

describe("dictation sessions", () => {
  it("focuses, starts after the delay, and stops on the next press once started", async () => {
    const { runtime, control, sent } = setup();
    await runtime.set("toggle", "F8");
    control.pressShortcut("F8");
    expect(sent).toEqual([{ type: "<focused>" }, { type: "focus-composer" }]);
    vi.advanceTimersByTime(150);
    expect(sent.at(-1)).toEqual({ type: "global-dictation-in-app-start", sessionId: "session-1", startGesture: "tap" });
    expect(runtime.handle({ type: "global-dictation-in-app-started", sessionId: "session-1" })).toBe(true);
    // Well past the 1500 ms decline timeout: the confirmation cleared that timer, so the session
    // is still there for the next press to stop.
    vi.advanceTimersByTime(5000);
    control.pressShortcut("F8");
    expect(sent.at(-1)).toEqual({ type: "global-dictation-in-app-stop", sessionId: "session-1", cancel: false });
    // The session is already stopping, so this press adds no second stop message; the dismissal
    // below is what frees the place for a new one.
    control.pressShortcut("F8");
    expect(sent.filter((message) => message.type === "global-dictation-in-app-stop")).toHaveLength(1);
    runtime.handle({ type: "global-dictation-dismiss", sessionId: "session-1" });
    expect(runtime.session()).toBeNull();
  });

  it("ignores a second press before the window confirms", () => {
    const { runtime, sent } = setup();
    runtime.press("hold");
    // Finds session-1 not yet started, so it neither stops it nor begins another.
    runtime.press("hold");
    vi.advanceTimersByTime(150);
    expect(sent.filter((message) => message.type === "focus-composer")).toHaveLength(1);
    expect(sent.at(-1)?.startGesture).toBe("press-and-hold");
  });

  it("forgets a declined session, so a later press starts a new one", () => {
    const { runtime, counted } = setup();
    runtime.handle({ type: "global-dictation-enabled-changed", enabled: false });
    runtime.press("toggle");
    // The start message goes out at 150 ms and the decline timer begins there, so the session is
    // dropped at 1650 ms.
    vi.advanceTimersByTime(150 + 1500);
    expect(runtime.session()).toBeNull();
    expect(counted).toContain("dictation:declined:disabled");
    runtime.press("toggle");
    expect(runtime.session()?.id).toBe("session-2");
  });

  it("consumes only its own messages and ignores another session's confirmation", () => {
    const { runtime } = setup();
    runtime.press("toggle");
    // True means the type belongs to dictation, whether or not the id matched; the running session
    // stays unconfirmed.
    expect(runtime.handle({ type: "global-dictation-in-app-started", sessionId: "other" })).toBe(true);
    expect(runtime.session()?.started).toBe(false);
    expect(runtime.handle({ type: "global-dictation-record-history-item" })).toBe(true);
    expect(runtime.handle({ type: "mcp-request" })).toBe(false);
  });

  it("dispose ends the session and removes every registration", async () => {
    const { runtime, control, sent } = setup();
    await runtime.set("hold", "F2");
    runtime.press("hold");
    runtime.dispose();
    // Far beyond the 150 ms delay, so a start timer left running by dispose would show up here.
    vi.advanceTimersByTime(5000);
    expect(sent.some((message) => message.type === "global-dictation-in-app-start")).toBe(false);
    expect(control.registeredShortcuts()).toEqual([]);
  });
});
