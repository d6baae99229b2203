// The gallery's search field: words settle 180 ms after the last keystroke, never in the middle of a Korean
// syllable being composed; Enter searches at once and Escape or the clear button empties the field.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { iconControl } from "./controls";

/**
 * Turns typing into search calls with a single timer. Each edit restarts the timer and reports
 * onPending at once, and onChange gets the trimmed words when it runs out. Composition stops the
 * timer and its end starts it again, while Enter and clearing skip the wait. The caller must use
 * sync after setting the field from code, and dispose to detach everything.
 */
const SETTLE_MS = 180;
const MAX_QUERY = 200;

export interface SearchHandlers {
  onPending(): void;
  onChange(words: string): void;
}

export function installOutputSearch(field: HTMLInputElement, { onPending, onChange }: SearchHandlers) {
  const clear = iconControl(OUTPUTS_TEXTS.clearSearch, "close");
  clear.classList.add("nvo-search-clear");
  field.after(clear);
  field.maxLength = MAX_QUERY;
  field.placeholder = OUTPUTS_TEXTS.searchByName;
  field.autocomplete = "off";
  let timer: ReturnType<typeof setTimeout> | undefined;
  let composing = false;
  let disposed = false;

  const sync = () => {
    clear.hidden = field.value === "";
  };
  // Cut here as well because maxLength does not limit a value set from code.
  const words = () => field.value.trim().slice(0, MAX_QUERY);
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const input = () => {
    stop();
    sync();
    if (composing) return;
    onPending();
    timer = setTimeout(() => {
      timer = undefined;
      if (disposed || composing) return;
      sync();
      onChange(words());
    }, SETTLE_MS);
  };
  const compositionStart = () => {
    composing = true;
    // A search already waiting would otherwise go out with a half-built syllable.
    stop();
  };
  const compositionEnd = () => {
    composing = false;
    // Runs the normal path once, as input events during composition returned early.
    input();
  };
  const empty = () => {
    stop();
    field.value = "";
    composing = false;
    sync();
    field.focus();
    onPending();
    onChange("");
  };
  const keydown = (event: KeyboardEvent) => {
    if (composing || event.isComposing || event.keyCode === 229) return;
    if (event.key === "Enter") {
      event.preventDefault();
      // Cancels the waiting search so the same words are not sent twice.
      stop();
      onPending();
      onChange(words());
    } else if (event.key === "Escape" && field.value !== "") {
      event.preventDefault();
      event.stopPropagation();
      empty();
    }
  };
  clear.addEventListener("click", empty);
  // One list serves both adding and removing, so dispose detaches exactly what was attached.
  const fieldListeners: [string, EventListener][] = [
    ["input", input],
    ["search", input],
    ["compositionstart", compositionStart],
    ["compositionend", compositionEnd],
    ["keydown", keydown as EventListener],
  ];
  for (const [type, listener] of fieldListeners) field.addEventListener(type, listener);
  sync();
  return {
    sync,
    dispose() {
      disposed = true;
      stop();
      for (const [type, listener] of fieldListeners) field.removeEventListener(type, listener);
      clear.remove();
    },
  };
}
