// The library page's reads: a retained snapshot paints at once, the library is read again behind it, and a
// re-read that lands while the user is busy in the list waits for them to finish.

import type { PresetApi } from "../preset_api";
import { preset_setup_message } from "../setup_messages";
import type { PageParts } from "./page_parts";
import { failure_message, PAGE_TEXTS } from "./page_texts";
import type { PageState, PageView, RenderOptions } from "./page_view";
import type { Retained, Snapshot } from "./retained";

/**
 * Age below which a tab switch reuses a snapshot. A read 12,000 ms old is reused, while one
 * exactly 30,000 ms old is read again, as the comparison is strict.
 */
const FRESH_READ_MS = 30_000;
const FEEDBACK_MS = 4_000;

export type LoadOptions = RenderOptions & {
  feedback?: boolean;
  reuse_fresh?: boolean;
};

export type PageReads = {
  /** Reads and shows the library; true when it ends well. */
  load(options?: LoadOptions): Promise<boolean>;
  /** Shows a held re-read once the user is no longer busy. */
  flush(): void;
  dispose(): void;
};

/**
 * A re-read held back while the user is busy. It carries its generation, so flush can tell whether
 * a newer load has started, and the focus hints its render needs.
 */
type Deferred = { generation: number; snapshot: Snapshot; organization_key?: string; control?: string };

export function create_page_reads(deps: {
  parts: PageParts;
  state: PageState;
  view: PageView;
  memory: Retained;
  api: PresetApi;
  shared_access(): boolean;
}): PageReads {
  const { parts, state, view, memory, api } = deps;
  const { refresh_button, region, status, list } = parts;
  let deferred: Deferred | null = null;
  let feedback_timer: ReturnType<typeof setTimeout> | null = null;
  let flush_timer: ReturnType<typeof setTimeout> | null = null;

  function cached(feedback: boolean, background: boolean): Snapshot | null {
    // A manual refresh and a background re-read paint nothing from memory: the first asks for new
    // data, and the second leaves the present list in place.
    if (feedback || background) return null;
    // The personal-only answer wins when present, because keep clears it whenever a full answer
    // arrives, so it is the later of the two reads.
    if (state.category.id === "personal") return memory.personal_snapshot ?? memory.snapshot;
    return memory.snapshot;
  }

  /** Keeps a read answer in the retained state. */
  function keep(answer: Snapshot) {
    const now = Date.now();
    // A personal-only answer is stored apart, so it does not overwrite the official and shared
    // rows of the full snapshot.
    if (answer.personal_only === true) {
      memory.personal_snapshot = answer;
      memory.personal_read_at = now;
    } else {
      memory.snapshot = answer;
      memory.personal_snapshot = null;
      memory.personal_read_at = now;
      // Without a cloud connection the shared read time stays 0, which never counts as fresh, so
      // the next switch to a shared tab reads again.
      memory.shared_read_at = answer.cloud_connected === false ? 0 : now;
    }
  }

  function show_failure(error: unknown, background: boolean) {
    // When rows are already on screen a failure only adds a line above them. Otherwise a message
    // with a retry button takes the place of the list.
    if (background) {
      status.hidden = false;
      status.textContent = PAGE_TEXTS.reread_failed;
      state.connected = false;
      return;
    }
    const code = error instanceof Error ? error.message : "";
    const failure = failure_message(code, preset_setup_message(code), () => void load());
    view.show_message(failure.state, failure.message);
  }

  /** Ends a read: the refresh button's phase tells how it went. */
  function finish(failed: boolean, feedback: boolean): boolean {
    refresh_button.disabled = false;
    region.removeAttribute("aria-busy");
    const shown = list.dataset.state;
    const shared = state.category.id === "community" || state.category.id === "official";
    // A shared tab without a connection ends as an error even when the read gave rows, so the
    // button offers a retry and load returns false.
    const bad = failed || shown === "error" || shown === "unconfigured" || (shared && !state.connected);
    if (bad) parts.set_phase("error");
    else if (feedback) {
      parts.set_phase("success");
      // The success label goes back to idle after 4 seconds. The next load clears this timer
      // first, or it would overwrite that load's phase.
      feedback_timer = setTimeout(() => parts.set_phase("idle"), FEEDBACK_MS);
    } else parts.set_phase("idle");
    return !bad;
  }

  async function load(load_options: LoadOptions = {}): Promise<boolean> {
    // Each load takes a new number, and only the holder of the latest may touch the page. If load
    // 5 is waiting when load 6 starts, the answer to 5 fails current() and is dropped.
    const mine = ++state.generation;
    const current = () => !state.disposed && mine === state.generation;
    deferred = null;
    let failed = false;
    const feedback = load_options.feedback === true;
    const snapshot = cached(feedback, load_options.background === true);
    // A load also counts as background when this tab already shows a ready list. This is worked
    // out before anything is cleared, since clearing resets rendered_key.
    let background =
      load_options.background === true ||
      (state.rendered_key !== null && list.dataset.state === "ready" && state.rendered_for === state.category.id);
    if (feedback_timer) clearTimeout(feedback_timer);
    feedback_timer = null;
    parts.set_phase("loading");
    refresh_button.disabled = true;
    refresh_button.hidden = false;
    if (!background) {
      state.rendered_key = null;
      view.clear_list();
      if (!snapshot) status.hidden = false;
    }
    const category = state.category;
    // Without shared access no API call is made. The generation was already raised above, so a
    // read from the previous tab cannot paint over this message.
    if (category.id === "community" && !deps.shared_access()) {
      view.show_message("coming_soon", { heading: category.unavailable!.title, line: category.unavailable!.detail });
      refresh_button.hidden = true;
      refresh_button.disabled = false;
      parts.set_phase("idle");
      return true;
    }
    region.setAttribute("aria-busy", "true");
    if (snapshot) {
      view.render(snapshot, { ...load_options, background });
      state.rendered_for = category.id;
      // Once the snapshot is painted, the coming answer is treated as a background one: the same
      // content leaves the list alone, and a failure does not replace it.
      background = true;
    } else if (!background) {
      parts.set_state("loading");
      status.textContent = PAGE_TEXTS.loading;
    }
    const personal = category.id === "personal";
    const fresh_at = personal ? memory.personal_read_at : memory.shared_read_at;
    // Skipping the API call needs reuse_fresh, a painted snapshot and a recent read time. A time
    // of 0 marks data as stale, whatever the clock says.
    const fresh =
      load_options.reuse_fresh === true && snapshot !== null && fresh_at > 0 && Date.now() - fresh_at < FRESH_READ_MS;
    try {
      if (!fresh) {
        // Local rows are asked for only when nothing is on screen, so they never replace a list
        // that is already shown.
        const early = !background && !snapshot;
        const answer = await api(
          { operation: "library" },
          {
            force_refresh: feedback,
            ...(personal ? { personal_only: true } : {}),
            ...(early
              ? {
                  on_local: (local: Snapshot) => {
                    if (!current()) return;
                    memory.snapshot = local;
                    view.render(local, load_options);
                    state.rendered_for = state.category.id;
                    region.removeAttribute("aria-busy");
                    // The closure changes the flag that the code after the await reads, so the
                    // full answer is then compared with the local rows, and may be held back,
                    // instead of clearing them.
                    background = true;
                  },
                }
              : {}),
          },
        );
        if (!current()) return false;
        keep(answer);
        // Rendering now would remove the input or menu the user is in, so the answer is kept for
        // flush. It is already in the retained memory, and the sync line can update at once
        // because it lies outside the list.
        if (background && view.interacting()) {
          deferred = {
            generation: mine,
            snapshot: answer,
            organization_key: load_options.organization_key,
            control: load_options.control,
          };
          view.update_sync(answer);
        } else {
          view.render(answer, { ...load_options, background });
          state.rendered_for = state.category.id;
        }
      }
    } catch (error) {
      if (!current()) return false;
      failed = true;
      show_failure(error, background);
    }
    if (!current()) return false;
    return finish(failed, feedback);
  }

  function flush() {
    if (flush_timer) clearTimeout(flush_timer);
    // A zero delay lets focus settle first, since focusout fires before the next element has it.
    // Several events in a row restart the timer and lead to one check.
    flush_timer = setTimeout(() => {
      flush_timer = null;
      if (state.disposed || !deferred || view.interacting()) return;
      const held = deferred;
      deferred = null;
      // A newer load owns the page by now, so the held answer is dropped.
      if (held.generation !== state.generation) return;
      view.render(held.snapshot, {
        background: true,
        organization_key: held.organization_key,
        control: held.control as LoadOptions["control"],
      });
    }, 0);
  }

  return {
    load,
    flush,
    dispose() {
      if (feedback_timer) clearTimeout(feedback_timer);
      if (flush_timer) clearTimeout(flush_timer);
      deferred = null;
    },
  };
}
