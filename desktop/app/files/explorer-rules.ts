// The file explorer's rules: a folder listing read from the host's answer, and the icons and row looks it draws.
import type { ComponentType } from "react";
import { AudioLines, FileText, Film, type IconProps, ImageIcon } from "../icons";
import { isSkillPath } from "../links/common";
import { compareListedEntries, type ExplorerFileKind } from "./common";

export interface ListedEntry {
  name: string;
  path: string;
  type: "directory" | "file";
}

/**
 * Entries exist only in the ready state, so callers have to rule out loading and error before
 * reading them.
 */
export type Listing = { state: "loading" } | { state: "ready"; entries: ListedEntry[] } | { state: "error" };

export const KIND_ICONS: Record<ExplorerFileKind, ComponentType<IconProps>> = {
  video: Film,
  image: ImageIcon,
  audio: AudioLines,
  document: FileText,
  other: FileText,
};

export const ROW =
  "flex w-full min-w-0 items-center gap-1.5 rounded px-2 py-1 text-left text-sm outline-none hover:bg-muted focus-visible:bg-muted focus-visible:ring-2 focus-visible:ring-ring";

/**
 * The answer is untyped, so each field is checked before use. An answer without an entries array
 * gives an empty list rather than an error.
 */
export function listedEntries(answer: unknown, folder: string): ListedEntry[] {
  const raw = (answer as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(raw)) return [];
  const entries: ListedEntry[] = [];
  for (const item of raw as { name?: unknown; path?: unknown; type?: unknown }[]) {
    if (typeof item?.name !== "string" || isSkillPath(item.name)) continue;
    // Backslashes become slashes so paths work as keys of one form: "docs\a.txt" turns into
    // "docs/a.txt". Without a usable path, folder "docs" and name "a.txt" give "docs/a.txt", while
    // the root's empty folder gives plain "a.txt" with no leading slash.
    const given = typeof item.path === "string" && item.path !== "" ? item.path.replaceAll("\\", "/") : null;
    entries.push({
      name: item.name,
      path: given ?? (folder ? `${folder}/${item.name}` : item.name),
      type: item.type === "directory" ? "directory" : "file",
    });
  }
  return entries.sort(compareListedEntries);
}
