// The tab strip's icons, the close that asks first, and the moves along the tabs.
import type { DragEvent, KeyboardEvent } from "react";
import {
  AudioLines,
  File,
  FileDiff,
  Film,
  Folder,
  FolderTree,
  Globe,
  ImageIcon,
  Library,
  Link2,
  ListChecks,
  Terminal,
} from "../../icons";
import { mediaKindOfPath } from "../../media/common/media-paths";
import { confirmInDialog } from "../../ui";
import type { PanelTab } from "../common/panel-tabs";
import { sidePanelStore } from "../window-panels";
import { TAB_DRAG_TYPE } from "./panel-layout";

const KIND_ICONS = {
  browser: Globe,
  explorer: FolderTree,
  terminal: Terminal,
  review: FileDiff,
  plan: ListChecks,
  sources: Link2,
  outputs: Library,
} as const;

const MEDIA_ICONS = { video: Film, image: ImageIcon, audio: AudioLines } as const;

export function tabIcon(tab: PanelTab) {
  if (tab.kind !== "file") return KIND_ICONS[tab.kind];
  if (tab.directory) return Folder;
  const media = mediaKindOfPath(tab.path ?? "");
  return media ? MEDIA_ICONS[media] : File;
}

const askInDialog = (text: string) => confirmInDialog({ title: "탭 닫기", text, confirmLabel: "닫기", danger: true });

/** A file tab with unsaved changes asks first, in the window's dialog; every other tab closes at once. */
export function closeTabWithConfirm(
  tab: PanelTab,
  confirm: (text: string) => boolean | Promise<boolean> = askInDialog,
): void {
  if (tab.kind !== "file" || !tab.dirty) {
    sidePanelStore.close(tab.id);
    return;
  }
  void Promise.resolve(confirm(`${tab.title}에 저장하지 않은 내용이 있어요. 그래도 닫을까요?`)).then((yes) => {
    if (yes) sidePanelStore.close(tab.id);
  });
}

export const hasTabData = (event: DragEvent) => event.dataTransfer.types.includes(TAB_DRAG_TYPE);

/** The tab the arrow keys, Home and End lead to from the tab at `from` of `count` (the ends wrap round). */
export function tabStepTarget(key: string, from: number, count: number): number | null {
  if (count === 0 || from < 0) return null;
  if (key === "ArrowRight") return (from + 1) % count;
  if (key === "ArrowLeft") return (from - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

// A tab list's keys: the focus moves to the next tab and shows it, as a press on it would.
export function moveAlongTabs(event: KeyboardEvent<HTMLDivElement>) {
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>("[role=tab][data-tab-id]")];
  const target = tabStepTarget(event.key, buttons.indexOf(event.target as HTMLButtonElement), buttons.length);
  if (target === null) return;
  event.preventDefault();
  const next = buttons[target];
  const id = next.dataset.tabId;
  if (id) sidePanelStore.activate(id);
  next.focus();
}
