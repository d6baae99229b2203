// The one modal dialog both preset flows draw into, with the notice line and the background notice of saves that
// outlive it. A flow begins with `begin`, which hands back its generation; an answer for an older one is dropped.

import { SAVE_STEPS } from "../../../app/presets/common/preset-texts";
import { create_dialog_parts } from "./dialog_parts";
import type { ElementMaker, Listen } from "./dom";
import { CURRENT_STEP, TEXTS } from "./texts";

const NOTICE_MS = 3_500;
const TICK_MS = 1_000;
/**
 * Compared with >=, so the slow text is added from the eighth full second on.
 */
const SLOW_AFTER_S = 8;

/**
 * "checking" and "saving" are the timed states: they show the progress bar and keep the clock
 * running. The other three end the timing.
 */
export type SaveState = "checking" | "ready" | "saving" | "success" | "error";

export type LibraryDialog = {
  readonly doc: Document;
  readonly element: ElementMaker;
  readonly dialog: HTMLDialogElement;
  readonly title: HTMLHeadingElement;
  readonly close_button: HTMLButtonElement;
  readonly description: HTMLParagraphElement;
  readonly feedback: HTMLParagraphElement;
  readonly body: HTMLDivElement;
  readonly actions: HTMLDivElement;
  /** Saves still running, by token, whether or not the dialog is open. */
  readonly pending_saves: Map<number, { name: string; started: number }>;
  disposed: boolean;
  /**
   * Raised by `begin`, by closing and by `dispose`, so a number handed out earlier stops matching
   * after any of them.
   */
  generation: number;
  busy: boolean;
  /** Whether a node belongs to the dialog or one of its notices. */
  contains(node: Node): boolean;
  /** Whether an answer for this flow may still be shown. */
  is_current(flow: number): boolean;
  begin(heading_text: string, description_text: string): number;
  save_status(next: SaveState, label: string, detail: string): void;
  button(label: string, kind: "primary" | "quiet", action: () => void): HTMLButtonElement;
  announce(text: string): void;
  refresh_progress(): void;
  /** Keeps the release of the list the dialog shows now. */
  hold_list(release: () => void): void;
  release(): void;
  dispose(): void;
};

/**
 * Whole seconds, rounded down: 8,999 ms gives 8. A system clock set back would make the difference
 * negative, hence the floor of 0.
 */
const seconds_since = (start: number) => Math.max(0, Math.floor((Date.now() - start) / 1000));

export function create_library_dialog(doc: Document, element: ElementMaker, listen: Listen): LibraryDialog {
  // The dialog and its parts, in order.
  const {
    dialog,
    title,
    close_button,
    description,
    steps,
    step_items,
    feedback,
    elapsed_line,
    body,
    actions,
    notice,
    background,
    background_label,
    background_time,
  } = create_dialog_parts(doc, element);

  let state: SaveState | null = null;
  // Start of the current timed state in ms; null while no flow has reached one.
  let elapsed_from: number | null = null;
  let progress: HTMLProgressElement | null = null;
  let release_list: (() => void) | null = null;
  let remembered_focus: HTMLElement | null = null;
  let notice_timer: ReturnType<typeof setTimeout> | undefined;
  // Undefined also means that no interval runs, which `refresh_progress` relies on to avoid
  // starting a second one.
  let tick_timer: ReturnType<typeof setInterval> | undefined;
  const pending_saves = new Map<number, { name: string; started: number }>();

  function announce(text: string) {
    if (frame.disposed) return;
    // Without this, the timer of an earlier text would hide the new one too soon: a text set 3 s
    // after another would show for 0.5 s instead of 3.5 s.
    clearTimeout(notice_timer);
    notice.textContent = text;
    notice.hidden = false;
    notice_timer = setTimeout(() => {
      notice.hidden = true;
      notice.textContent = "";
    }, NOTICE_MS);
  }

  // Draws the elapsed line and the background notice from the present state, then starts or stops
  // the interval that calls it again each second. Changing `pending_saves` raises no event, so
  // code that adds a save must call this, or the notice may not appear while no timer runs.
  function refresh_progress() {
    if (frame.disposed) return;
    const timing = state === "checking" || state === "saving";
    if (timing && elapsed_from !== null && dialog.open) {
      const seconds = seconds_since(elapsed_from);
      elapsed_line.hidden = false;
      elapsed_line.textContent = `${seconds}${TEXTS.elapsed}${seconds >= SLOW_AFTER_S ? TEXTS.slow : ""}`;
    } else {
      elapsed_line.hidden = true;
      elapsed_line.textContent = "";
    }
    // The background notice stands in for the dialog, so it shows only while the dialog is closed
    // and a save still runs.
    if (dialog.open || pending_saves.size === 0) {
      background.hidden = true;
    } else {
      const saves = [...pending_saves.values()];
      // One save is named; several are counted, so three saves show "3" followed by both texts.
      background_label.textContent =
        saves.length > 1
          ? `${saves.length}${TEXTS.several_saving[0]}${TEXTS.several_saving[1]}`
          : `${saves[0]!.name}${TEXTS.several_saving[1]}`;
      // The longest-running save sets the time. The list can't be empty here, as the size was
      // tested above.
      const earliest = Math.min(...saves.map((save) => save.started));
      background_time.textContent = ` · ${seconds_since(earliest)}${TEXTS.elapsed}`;
      background.hidden = false;
    }
    // Pending saves keep the timer alive after the dialog closes, when `state` is already null.
    const ticking = timing || pending_saves.size > 0;
    if (ticking && tick_timer === undefined) tick_timer = setInterval(refresh_progress, TICK_MS);
    if (!ticking && tick_timer !== undefined) {
      clearInterval(tick_timer);
      tick_timer = undefined;
    }
  }

  // Forgets the callback after running it, so calling this again before the next `hold_list` does
  // nothing.
  function release() {
    release_list?.();
    release_list = null;
  }

  function begin(heading_text: string, description_text: string) {
    // The old list is released while its nodes are still in the body; they are removed further
    // down.
    release();
    frame.generation += 1;
    frame.busy = false;
    title.textContent = heading_text;
    description.textContent = description_text;
    feedback.replaceChildren();
    delete feedback.dataset.state;
    state = null;
    elapsed_from = null;
    progress?.remove();
    progress = null;
    steps.hidden = true;
    elapsed_line.hidden = true;
    delete body.dataset.busy;
    delete body.dataset.layout;
    delete dialog.dataset.layout;
    body.replaceChildren();
    actions.replaceChildren();
    // When one flow follows another in an open dialog, the active element lies in the dialog, so
    // the focus remembered at the first opening is kept.
    if (!dialog.open) {
      const active = doc.activeElement;
      remembered_focus = active instanceof HTMLElement && active !== doc.body ? active : null;
      dialog.showModal();
    }
    // Must follow `showModal`, since the background notice is hidden according to `dialog.open`.
    refresh_progress();
    return frame.generation;
  }

  listen(dialog, "close", () => {
    // The browser sends "close" some time after `close()` returns. If `begin` has opened the
    // dialog again by then, clearing here would wipe the new flow.
    if (dialog.open) return;
    release();
    frame.generation += 1;
    state = null;
    elapsed_from = null;
    body.replaceChildren();
    actions.replaceChildren();
    refresh_progress();
    // The remembered element may have left the page while the dialog was open; then the focus is
    // not moved.
    if (remembered_focus?.isConnected) remembered_focus.focus({ preventScroll: true });
    remembered_focus = null;
  });

  // Shows one stage of a save in the feedback line, the step list and the progress bar. It doesn't
  // check the flow, so a caller holding a late answer has to ask `is_current` first.
  function save_status(next: SaveState, label: string, detail: string) {
    state = next;
    feedback.dataset.state = next;
    const strong = element("strong", undefined, label);
    feedback.replaceChildren(strong, doc.createTextNode(detail === "" ? "" : ` ${detail}`));
    steps.hidden = next === "error";
    // A state without a step gives -1, which marks no step as current and, except on success, none
    // as done. With 1, the first step gets the tick, the second reads "2" and is current, and
    // later ones keep their numbers.
    const current = CURRENT_STEP[next] ?? -1;
    step_items.forEach((item, index) => {
      const done = next === "success" || index < current;
      item.textContent = `${done ? "✓" : String(index + 1)} ${SAVE_STEPS[index]}`;
      item.dataset.done = String(done);
      if (index === current && next !== "success") item.setAttribute("aria-current", "step");
      else item.removeAttribute("aria-current");
    });
    progress?.remove();
    progress = null;
    if (next === "checking" || next === "saving") {
      // Each timed state counts from zero, so going from checking to saving restarts the elapsed
      // time.
      elapsed_from = Date.now();
      body.dataset.busy = "true";
      progress = element("progress", "cvp-library-progress");
      progress.setAttribute("aria-label", label);
      feedback.after(progress);
    } else {
      delete body.dataset.busy;
    }
    refresh_progress();
  }

  function button(label: string, kind: "primary" | "quiet", action: () => void): HTMLButtonElement {
    const node = element("button", kind === "primary" ? "cvp-button-primary" : "cvp-button-quiet", label);
    node.type = "button";
    // Bound directly and not through `listen`: the listener goes away with the button when the
    // actions are replaced.
    node.addEventListener("click", action);
    return node;
  }

  // The functions above read and change this very object, so callers must share it; a copy would
  // keep an old `generation` and `disposed`. The first `begin` returns 1.
  const frame: LibraryDialog = {
    doc,
    element,
    dialog,
    title,
    close_button,
    description,
    feedback,
    body,
    actions,
    pending_saves,
    disposed: false,
    generation: 0,
    busy: false,
    contains: (node) => dialog.contains(node) || notice.contains(node) || background.contains(node),
    is_current: (flow) => !frame.disposed && flow === frame.generation && dialog.open,
    begin,
    save_status,
    button,
    announce,
    refresh_progress,
    hold_list(next) {
      // Overwrites the held callback without running it, so `release` has to come before a new
      // list is mounted.
      release_list = next;
    },
    release,
    dispose() {
      release();
      // From here on `announce` and `refresh_progress` return at once, so a save that ends later
      // can't start a timer again.
      frame.disposed = true;
      frame.generation += 1;
      clearTimeout(notice_timer);
      clearInterval(tick_timer);
      tick_timer = undefined;
    },
  };
  return frame;
}
