// The screen's Windows menu bar stays closed to the keyboard: F10, a bare Alt and Alt with a menu's access letter
// never reach the screen's own handler.

const DEFAULT_LETTERS = ["f", "e", "v", "h"];
const MENU_BAR_LABELS = new Set(["애플리케이션 메뉴", "Application menu"]);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The access letter of each menu label, chosen the way the screen chooses them; null where there is none. */
export function menuMnemonics(labels: readonly string[], defaults: readonly string[] = DEFAULT_LETTERS) {
  const taken = new Set<string>();
  return labels.map((label, index) => {
    const lower = label.toLocaleLowerCase();
    const preferred = defaults[index];
    const letter =
      preferred && lower.includes(preferred) && !taken.has(preferred)
        ? preferred
        : ([...lower].find((character) => LETTER_OR_DIGIT.test(character) && !taken.has(character)) ?? null);
    if (letter) taken.add(letter);
    return letter;
  });
}

type KeyLike = Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">;

export function isMenuBarKey(event: KeyLike, letters: readonly string[]): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === "F10") return !event.altKey;
  if (event.key === "Alt") return true;
  return event.altKey && letters.includes(event.key.toLocaleLowerCase());
}

function liveLetters(doc: Document): string[] {
  const labels: string[] = [];
  for (const bar of doc.querySelectorAll('[role="menubar"]')) {
    if (!MENU_BAR_LABELS.has(bar.getAttribute("aria-label") ?? "")) continue;
    for (const menu of bar.querySelectorAll('[role="menuitem"][aria-haspopup="menu"]')) {
      labels.push(menu.getAttribute("aria-label") ?? menu.textContent ?? "");
    }
  }
  return menuMnemonics(labels).filter((letter): letter is string => letter !== null);
}

export function mountApplicationMenuOff(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view) return () => {};
  const guard = (event: KeyboardEvent) => {
    const chord = event.altKey && event.key !== "Alt";
    const letters = chord ? [...DEFAULT_LETTERS, ...liveLetters(doc)] : DEFAULT_LETTERS;
    if (!isMenuBarKey(event, letters)) return;
    event.stopImmediatePropagation();
    if (event.key === "F10") event.preventDefault();
  };
  view.addEventListener("keydown", guard, true);
  return () => view.removeEventListener("keydown", guard, true);
}
