// The plain automations page: the capability notice, the group list, run history and detail, API usage and the
// notifications, with the schedule editor in the content area. It speaks only through the schedules client, polls
// without redrawing an unchanged snapshot, and closing it sends nothing.
import { error_text } from "./elements";
import { pageActions } from "./page_actions";
import { leaveEditor, openEditor } from "./page_editing";
import { buildFrame } from "./page_frame";
import { closeDialogs, endEditing, type Loose, type SchedulePage, setChrome } from "./page_state";
import { renderPage } from "./page_tabs";
import { create_schedule_client, type ScheduleClient } from "./transport";
import type { PageActions } from "./views";

export { create_schedule_client } from "./transport";

const DEFAULT_POLL_MS = 5000;
const STYLE_SHEETS = [
  ["schedule", "/__nv_dev/renderer/schedules/schedules.css"],
  ["schedule-controls", "/__nv_dev/renderer/api_keys.css"],
] as const;
const OWNER_GONE = new Set(["account_changed", "account_required"]);

export type SchedulesDisposer = (() => void) & {
  leave_editor(then: () => void): void;
  is_editing(): boolean;
  refresh(): Promise<void>;
};

function linkStyleSheets(doc: Document) {
  for (const [mark, href] of STYLE_SHEETS) {
    if (doc.querySelector(`[data-nv-style="${mark}"]`)) continue;
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.setAttribute("data-nv-style", mark);
    doc.head.append(link);
  }
}

const sameKeys = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

async function readSnapshot(p: SchedulePage) {
  const { messageLine, content } = p.frame;
  try {
    const answer = (await p.schedules.snapshot()) as Loose;
    if (p.disposed) return;
    const { snapshot } = p;
    const changed =
      snapshot === null ||
      answer?.revision !== snapshot.revision ||
      answer?.scheduler_error !== snapshot.scheduler_error ||
      !sameKeys(answer?.keys, snapshot.keys);
    p.snapshot = answer;
    if (messageLine.textContent !== "") messageLine.textContent = "";
    if (changed) p.render();
  } catch (failure) {
    if (p.disposed) return;
    const code = failure instanceof Error ? failure.message : "";
    if (OWNER_GONE.has(code)) {
      closeDialogs(p);
      p.snapshot = null;
      endEditing(p);
      content.replaceChildren();
      setChrome(p, true);
      p.frame.noticeLine.hidden = true;
    }
    messageLine.textContent = error_text(failure);
  }
}

export function mount_schedules(
  host: HTMLElement,
  { client, poll_ms = DEFAULT_POLL_MS }: { client?: ScheduleClient; poll_ms?: number } = {},
): SchedulesDisposer {
  const schedules = client ?? create_schedule_client();
  const doc = host.ownerDocument;
  linkStyleSheets(doc);
  let load_pending: Promise<void> | null = null;
  let actions: PageActions | null = null;

  const frame = buildFrame(host, () => p);
  const p: SchedulePage = {
    schedules,
    doc,
    frame,
    snapshot: null,
    tab: "list",
    selected_id: null,
    editing: false,
    opening_editor: false,
    editor_generation: 0,
    disposed: false,
    dispose_editor: null,
    dialogs: new Set(),
    // The actions close over the page, so they are made on first use.
    get actions() {
      actions ??= pageActions(p);
      return actions;
    },
    render: () => renderPage(p),
    load() {
      if (p.disposed) return Promise.resolve();
      if (load_pending) return load_pending;
      load_pending = readSnapshot(p).finally(() => {
        load_pending = null;
      });
      return load_pending;
    },
    // The button is disabled while the read it asked for runs. A polled read joins or starts the same read but
    // leaves the button alone, so that an unchanged snapshot changes nothing in the document.
    refreshByHand() {
      const reading = p.load();
      frame.refreshButton.disabled = true;
      void reading.finally(() => {
        if (!p.disposed) frame.refreshButton.disabled = false;
      });
    },
    edit: (group) => openEditor(p, group),
    leave_editor: (then) => leaveEditor(p, then),
  };

  const isHidden = () => doc.visibilityState === "hidden";
  const timer =
    poll_ms > 0
      ? setInterval(() => {
          if (!isHidden()) void p.load();
        }, poll_ms)
      : null;
  void p.load();

  const dispose = (() => {
    if (p.disposed) return;
    p.disposed = true;
    p.editor_generation += 1;
    closeDialogs(p);
    if (timer !== null) clearInterval(timer);
    p.dispose_editor?.();
    p.dispose_editor = null;
    p.editing = false;
    frame.page.remove();
  }) as SchedulesDisposer;
  dispose.leave_editor = p.leave_editor;
  dispose.is_editing = () => p.editing;
  dispose.refresh = async () => {
    await p.load();
    if (frame.messageLine.textContent !== "") throw new Error("schedule_refresh_failed");
  };
  return dispose;
}
