// Two system-wide dictation hotkeys ("hold" and "toggle"). A press brings the main window forward and starts the
// composer's own dictation; the next press stops it. A global shortcut reports only presses, so both work alike
// and differ only in the start gesture the window is told.
import { randomUUID } from "node:crypto";
import { ReasonError } from "../../common/reason";
import { type HotkeyError, toAccelerator } from "./common/accelerators";
import type { UiState } from "./ui-state";

export type DictationMode = "hold" | "toggle";

export const settingKeys: Readonly<Record<DictationMode, string>> = Object.freeze({
  hold: "globalDictationHotkey",
  toggle: "globalDictationToggleHotkey",
});

export const errorMessages: Readonly<Record<HotkeyError | "conflict" | "taken" | "unsupported_host", string>> =
  Object.freeze({
    invalid: "단축키를 읽지 못했어요. 다시 눌러 주세요.",
    sequence_unsupported: "두 번 누르는 조합은 이 컴퓨터에서 쓸 수 없어요.",
    bare_modifier: "Ctrl·Alt·Shift·Fn 같은 보조키 하나만으로는 등록할 수 없어요. 다른 키와 조합해 주세요.",
    unsupported_key: "이 키는 받아쓰기 단축키로 등록할 수 없어요.",
    modifier_required: "문자·숫자·Space 키는 Ctrl·Alt·Shift와 조합해야 해요. F 키는 단독으로도 돼요.",
    conflict: "다른 받아쓰기 단축키와 같은 조합이에요.",
    taken: "이 단축키는 다른 프로그램이 이미 쓰고 있어요. 다른 조합을 골라 주세요.",
    unsupported_host: "이 컴퓨터에서는 받아쓰기 단축키를 쓸 수 없어요.",
  });

const START_GESTURE: Readonly<Record<DictationMode, string>> = { toggle: "tap", hold: "press-and-hold" };

export interface DictationState {
  supported: true;
  configuredHotkey: string | null;
  configuredToggleHotkey: string | null;
}

/**
 * Lives from a press until the window dismisses it, it is declined or the runtime is disposed.
 * started turns true on the window's confirmation, stopping on the next press after that; neither
 * goes back to false.
 */
export interface DictationSession {
  id: string;
  mode: DictationMode;
  started: boolean;
  stopping: boolean;
}

export interface DictationHotkeyRuntime {
  state(): DictationState;
  set(
    mode: string,
    hotkey: unknown,
  ): Promise<{ success: true; state: DictationState } | { success: false; error: string }>;
  restore(): void;
  press(mode: DictationMode): void;
  /**
   * True for the message types that belong to dictation, even when the session id is stale and
   * nothing changes; false for other types.
   */
  handle(message: { type?: unknown; [field: string]: unknown }): boolean;
  session(): DictationSession | null;
  registered(): Partial<Record<DictationMode, string>>;
  dispose(): void;
}

export interface DictationHotkeyOptions {
  uiState: UiState;
  emit: (message: { type: string; [field: string]: unknown }) => void;
  register: (accelerator: string, callback: () => void) => boolean;
  unregister: (accelerator: string) => void;
  focusWindow: () => void;
  diagnose: (kind: string, name: string) => void;
  startDelayMs?: number;
  declineTimeoutMs?: number;
  newId?: () => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const MODES: readonly DictationMode[] = ["hold", "toggle"];
const isMode = (mode: unknown): mode is DictationMode => MODES.includes(mode as DictationMode);

export function createDictationHotkeyRuntime(options: DictationHotkeyOptions): DictationHotkeyRuntime {
  const {
    uiState,
    emit,
    register,
    unregister,
    focusWindow,
    diagnose,
    startDelayMs = 150,
    declineTimeoutMs = 1500,
    newId = randomUUID,
    setTimer = (callback, ms) => setTimeout(callback, ms),
    clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  } = options;
  // What the system accepted, which can differ from what is stored: a hotkey that failed in
  // restore is stored but missing here.
  const registered: Partial<Record<DictationMode, string>> = {};
  // One session for both modes: a press of the toggle key also stops a session the hold key began.
  let current: (DictationSession & { timer?: unknown }) | null = null;
  // Undefined until the window reports it. It never blocks a press and only decides which reason a
  // decline is counted under.
  let enabled: boolean | undefined;

  const stored = (mode: DictationMode) => {
    const value = uiState.read("settings", settingKeys[mode]);
    return typeof value === "string" ? value : null;
  };
  const state = (): DictationState => ({
    supported: true,
    configuredHotkey: stored("hold"),
    configuredToggleHotkey: stored("toggle"),
  });

  const release = (mode: DictationMode) => {
    const accelerator = registered[mode];
    if (accelerator === undefined) return;
    delete registered[mode];
    unregister(accelerator);
  };
  // The callback reads runtime, declared further down, only when the key is pressed. An existing
  // entry would be overwritten without being unregistered, so set releases the mode first.
  const bind = (mode: DictationMode, accelerator: string) => {
    const accepted = register(accelerator, () => runtime.press(mode));
    if (accepted) registered[mode] = accelerator;
    return accepted;
  };
  const endSession = () => {
    if (current?.timer !== undefined) clearTimer(current.timer);
    current = null;
  };

  const runtime: DictationHotkeyRuntime = {
    state,
    async set(mode, hotkey) {
      if (!isMode(mode)) throw new ReasonError("invalid_dictation_mode");
      // Clearing comes before the conversion, so an empty value is a request to remove the hotkey
      // and not an invalid one.
      if (hotkey === undefined || hotkey === null || hotkey === "") {
        release(mode);
        await uiState.write("settings", settingKeys[mode]);
        return { success: true, state: state() };
      }
      const converted = toAccelerator(hotkey);
      if ("error" in converted) return { success: false, error: errorMessages[converted.error] };
      const other: DictationMode = mode === "hold" ? "toggle" : "hold";
      // Compares with the accelerator registered for the other mode, not with its stored text, so
      // a stored hotkey that could not be registered causes no conflict.
      if (registered[other] === converted.accelerator) return { success: false, error: errorMessages.conflict };
      const previous = registered[mode];
      // The old key goes first so that setting the same combination again does not collide with
      // this runtime's own registration.
      release(mode);
      if (!bind(mode, converted.accelerator)) {
        // A refusal puts the old key back; the stored text has not been touched at this point.
        if (previous !== undefined) bind(mode, previous);
        return { success: false, error: errorMessages.taken };
      }
      // Stores the text as the window sent it, not the accelerator: "Ctrl+Shift+D" stays that way
      // although "Control+Shift+D" is registered.
      await uiState.write("settings", settingKeys[mode], hotkey);
      return { success: true, state: state() };
    },
    // An entry that fails to convert or register does not keep the other mode from being restored,
    // and its text stays stored.
    restore() {
      for (const mode of MODES) {
        const hotkey = stored(mode);
        if (hotkey === null) continue;
        const converted = toAccelerator(hotkey);
        if ("error" in converted || !bind(mode, converted.accelerator)) diagnose("dictation", `restore-failed:${mode}`);
      }
    },
    press(mode) {
      diagnose("dictation", `press:${mode}`);
      if (current) {
        // A press before the confirmation or after the stop was sent changes nothing, so one
        // session gets at most one stop message.
        if (current.started && !current.stopping) {
          current.stopping = true;
          emit({ type: "global-dictation-in-app-stop", sessionId: current.id, cancel: false });
        }
        return;
      }
      const session: DictationSession & { timer?: unknown } = { id: newId(), mode, started: false, stopping: false };
      // Set before focusWindow and emit, so that a press or message arriving from inside those
      // calls already finds the session.
      current = session;
      focusWindow();
      emit({ type: "focus-composer" });
      session.timer = setTimer(() => {
        // endSession clears the timer, but a session ended from inside focusWindow or emit had
        // none to clear yet; the identity check covers that case.
        if (current !== session) return;
        emit({ type: "global-dictation-in-app-start", sessionId: session.id, startGesture: START_GESTURE[mode] });
        // Reuses the field of the first timer, which has fired by now, so endSession has a single
        // timer to clear. With the defaults: press at 0, start message at 150 ms, decline at 1650
        // ms.
        session.timer = setTimer(() => {
          if (current !== session || session.started) return;
          diagnose("dictation", enabled === false ? "declined:disabled" : "declined");
          current = null;
        }, declineTimeoutMs);
      }, startDelayMs);
    },
    handle(message) {
      switch (message.type) {
        case "global-dictation-enabled-changed":
          enabled = message.enabled === true;
          diagnose("dictation", `enabled:${enabled}`);
          return true;
        case "global-dictation-in-app-started":
          if (current && message.sessionId === current.id) {
            if (current.timer !== undefined) clearTimer(current.timer);
            // From here the session has no time limit; it ends by dismissal or dispose.
            current.timer = undefined;
            current.started = true;
            diagnose("dictation", "started");
          }
          return true;
        case "global-dictation-dismiss":
          if (current && message.sessionId === current.id) {
            endSession();
            diagnose("dictation", "dismissed");
          }
          return true;
        case "global-dictation-record-history-item":
          return true;
        default:
          return false;
      }
    },
    session() {
      if (!current) return null;
      const { id, mode, started, stopping } = current;
      // A copy without the timer, so a caller cannot change the running session.
      return { id, mode, started, stopping };
    },
    registered() {
      return { ...registered };
    },
    dispose() {
      endSession();
      for (const mode of MODES) release(mode);
    },
  };
  return runtime;
}
