// What the plain automations page's parts share: the last snapshot, the tab and run shown, the editor's state,
// the open dialogs, the page's elements and the entry points each part calls on another.
import type { ScheduleClient } from "./transport";
import type { PageActions } from "./views";

export type Tab = "list" | "history" | "usage" | "notifications";

// biome-ignore lint/suspicious/noExplicitAny: snapshot records travel as the service wrote them
export type Loose = Record<string, any>;

export const list = (value: unknown): Loose[] => (Array.isArray(value) ? value : []);

export interface PageFrame {
  page: HTMLElement;
  noticeLine: HTMLElement;
  tabBar: HTMLElement;
  tabButtons: Map<Tab, HTMLButtonElement>;
  toolbar: HTMLElement;
  search: HTMLInputElement;
  refreshButton: HTMLButtonElement;
  createButton: HTMLButtonElement;
  messageLine: HTMLElement;
  content: HTMLElement;
}

export interface SchedulePage {
  schedules: ScheduleClient;
  doc: Document;
  frame: PageFrame;
  snapshot: Loose | null;
  tab: Tab;
  selected_id: string | null;
  editing: boolean;
  opening_editor: boolean;
  editor_generation: number;
  disposed: boolean;
  dispose_editor: (() => void) | null;
  dialogs: Set<HTMLDialogElement>;
  readonly actions: PageActions;
  render(): void;
  load(): Promise<void>;
  refreshByHand(): void;
  edit(group?: Loose): Promise<void>;
  leave_editor(then: () => void): void;
}

export const setChrome = (p: SchedulePage, shown: boolean) => {
  const { noticeLine, tabBar, toolbar, messageLine } = p.frame;
  for (const part of [noticeLine, tabBar, toolbar, messageLine]) part.hidden = !shown;
};

export function track(p: SchedulePage, box: HTMLDialogElement) {
  p.dialogs.add(box);
  box.addEventListener("close", () => p.dialogs.delete(box));
  return box;
}

export function closeDialogs(p: SchedulePage) {
  for (const box of [...p.dialogs]) if (box.open) box.close();
  p.dialogs.clear();
}

export function endEditing(p: SchedulePage) {
  p.editor_generation += 1;
  p.editing = false;
  p.dispose_editor?.();
  p.dispose_editor = null;
}
