// Converts between the window's hotkey text ("Ctrl+Shift+D") and the desktop shell's accelerator text
// ("Control+Shift+D"), refusing what a system-wide shortcut must not be.

export type HotkeyError =
  "invalid" | "sequence_unsupported" | "bare_modifier" | "unsupported_key" | "modifier_required";

/**
 * Compared with the text as given, before trimming, so outer blanks count.
 */
const MAX_HOTKEY_CHARS = 80;

/**
 * Aliases share one target, which lets `toAccelerator` spot a repeated modifier by its mapped
 * name.
 */
const TO_ACCELERATOR_MODIFIERS: Readonly<Record<string, string>> = {
  Ctrl: "Control",
  Control: "Control",
  Command: "Super",
  Cmd: "Super",
  Alt: "Alt",
  Option: "Alt",
  Shift: "Shift",
};

const TO_WINDOW_MODIFIERS: Readonly<Record<string, string>> = {
  Control: "Ctrl",
  Ctrl: "Ctrl",
  CommandOrControl: "Ctrl",
  CmdOrCtrl: "Ctrl",
  Super: "Command",
  Meta: "Command",
  Command: "Command",
  Cmd: "Command",
  Alt: "Alt",
  Option: "Alt",
  AltGr: "Alt",
  Shift: "Shift",
};

/**
 * The output order of `fromAccelerator`, whatever order the accelerator has.
 */
const WINDOW_MODIFIER_ORDER = ["Ctrl", "Command", "Alt", "Shift"];

const RENAMED_KEYS: Readonly<Record<string, string>> = {
  Enter: "Return",
  CapsLock: "Capslock",
  NumLock: "Numlock",
  ScrollLock: "Scrolllock",
};
const SAME_NAMED_KEYS = [
  "Space",
  "Plus",
  "Escape",
  "Up",
  "Down",
  "Left",
  "Right",
  "Tab",
  "Backspace",
  "Delete",
  "Insert",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "PrintScreen",
];
const TO_ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  ...RENAMED_KEYS,
  ...Object.fromEntries(SAME_NAMED_KEYS.map((name) => [name, name])),
};
/**
 * The key table turned round, so `Return` gives `Enter`. The two extra entries accept spellings
 * the turned table lacks: `Enter` itself and `Esc`.
 */
const TO_WINDOW_KEYS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(TO_ACCELERATOR_KEYS).map(([windowName, code]) => [code, windowName])),
  Enter: "Enter",
  Esc: "Escape",
};

/**
 * Spreading the string makes each character one entry. Since "+" also separates the parts, the
 * plus key is written `Plus`.
 */
const PUNCTUATION = new Set([...")!@#$%^&*(:;+=<,_->.?/~{[|\\}]`"]);

/**
 * Names of a modifier pressed alone. They are looked up both as the whole hotkey and as its last
 * part, so "LeftOption" and "Alt+RightShift" get the same reason.
 */
export const BARE_MODIFIERS = new Set([
  "Fn",
  "LeftOption",
  "RightOption",
  "LeftCommand",
  "RightCommand",
  "LeftControl",
  "RightControl",
  "LeftShift",
  "RightShift",
  "DoubleOption",
  "DoubleCommand",
  "DoubleShift",
]);

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const FUNCTION_KEY_ANY_CASE = /^[Ff]([1-9]|1[0-9]|2[0-4])$/;

/** The shell's accelerator for a window hotkey, or the reason it cannot be one. */
export function toAccelerator(hotkey: unknown): { accelerator: string } | { error: HotkeyError } {
  if (typeof hotkey !== "string") return { error: "invalid" };
  const trimmed = hotkey.trim();
  if (!trimmed || hotkey.length > MAX_HOTKEY_CHARS) return { error: "invalid" };
  if (/\s/.test(trimmed)) return { error: "sequence_unsupported" };
  if (BARE_MODIFIERS.has(trimmed)) return { error: "bare_modifier" };
  // Splits the untrimmed text on purpose of the lookups below: a leading blank stays on its part,
  // so that part matches no name.
  const parts = hotkey.split("+");
  if (parts.some((part) => part === "")) return { error: "invalid" };
  const key = parts.pop() as string;
  const modifiers: string[] = [];
  for (const part of parts) {
    // The own-member test keeps a part such as "constructor" from finding what plain objects
    // inherit.
    const mapped = Object.hasOwn(TO_ACCELERATOR_MODIFIERS, part) ? TO_ACCELERATOR_MODIFIERS[part] : undefined;
    // Compares mapped names, so "Ctrl+Control+D" is refused: both parts become `Control`.
    if (!mapped || modifiers.includes(mapped)) return { error: "invalid" };
    modifiers.push(mapped);
  }
  if (BARE_MODIFIERS.has(key) || Object.hasOwn(TO_ACCELERATOR_MODIFIERS, key)) return { error: "bare_modifier" };
  // Letters must be capitals here: "Ctrl+d" ends as `unsupported_key`, although `fromAccelerator`
  // accepts either case.
  let code: string | undefined;
  if (Object.hasOwn(TO_ACCELERATOR_KEYS, key)) code = TO_ACCELERATOR_KEYS[key];
  else if (/^[A-Z0-9]$/.test(key) || FUNCTION_KEY.test(key) || PUNCTUATION.has(key)) code = key;
  if (!code) return { error: "unsupported_key" };
  // Only F1 to F24 may stand alone. This comes after the key check, so a lone unknown key is
  // reported as `unsupported_key`, not as lacking a modifier.
  if (modifiers.length === 0 && !FUNCTION_KEY.test(key)) return { error: "modifier_required" };
  return { accelerator: [...modifiers, code].join("+") };
}

/** The window's hotkey text for a shell accelerator, or undefined when it has none. */
export function fromAccelerator(accelerator: unknown): string | undefined {
  if (typeof accelerator !== "string" || accelerator === "") return undefined;
  const parts = accelerator.split("+");
  if (parts.some((part) => part === "")) return undefined;
  const key = parts.pop() as string;
  // A set, so repeated modifiers merge here, where `toAccelerator` refuses them. No modifier is
  // required either: "D" gives "D".
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (!Object.hasOwn(TO_WINDOW_MODIFIERS, part)) return undefined;
    modifiers.add(TO_WINDOW_MODIFIERS[part]);
  }
  let name: string | undefined;
  if (Object.hasOwn(TO_WINDOW_KEYS, key)) name = TO_WINDOW_KEYS[key];
  else if (/^[A-Za-z0-9]$/.test(key) || FUNCTION_KEY_ANY_CASE.test(key)) name = key.toUpperCase();
  else if (PUNCTUATION.has(key)) name = key;
  if (!name) return undefined;
  // "Super+Control+Return" collects `Command` and `Ctrl`; filtering the fixed order puts `Ctrl`
  // first and gives "Ctrl+Command+Enter".
  return [...WINDOW_MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), name].join("+");
}
