// The channels screen's scope and heading for the route it shows.
import { channelsOfFolder, type Notebook, type NotebookChannel } from "../channel-data";
import type { NotebookSelection } from "./notebook-panes";

/**
 * An id that matches no channel gives an empty list; the "all" scope is the library's own array,
 * not a copy.
 */
export function scopeOf(library: Notebook, sel: NotebookSelection): NotebookChannel[] {
  if (sel.kind === "folder") return channelsOfFolder(library, sel.id);
  if (sel.kind === "channel") return library.channels.filter((channel) => channel.id === sel.id);
  return library.channels;
}

/**
 * An id that is gone from the library falls back to "채널".
 */
export function headingOf(library: Notebook, sel: NotebookSelection): string {
  if (sel.kind === "all") return "전체 채널";
  const list = sel.kind === "folder" ? library.folders : library.channels;
  return list.find((item) => item.id === sel.id)?.name ?? "채널";
}
