// What the link dialog chooses and writes: the formats a folder or channel can be linked to, the starting choice,
// and the link records a save writes. Pure functions over the links map, the notebook and the library view.

import { type LinkRecord, type LinksMap, linkState } from "../../../common/channels/channel-links";
import type { LibraryView } from "../presets/common/library-view";
import type { Notebook } from "./channel-data";

export interface LinkTarget {
  linkKey: string;
  scope: "format" | "mine";
  name: string;
  origin?: string | null;
}

export interface TargetIds {
  folderIds: readonly string[];
  channelIds: readonly string[];
}

/** The formats and then the own presets, the first entry of each link key, entries without one left out. */
export function uniqueLinkTargets(view: Pick<LibraryView, "formats" | "mine"> | null): LinkTarget[] {
  const seen = new Set<string>();
  const targets: LinkTarget[] = [];
  for (const row of [...(view?.formats ?? []), ...(view?.mine ?? [])]) {
    if (!row.linkKey || seen.has(row.linkKey)) continue;
    seen.add(row.linkKey);
    targets.push({ linkKey: row.linkKey, scope: row.scope, name: row.name, origin: row.origin });
  }
  return targets;
}

export const folderToken = (id: string) => `f:${id}`;
export const channelToken = (id: string) => `c:${id}`;

/** Whether a link names one of the target's folders or channels itself (not through a folder). */
export function holdsDirectly(link: LinkRecord | undefined, target: TargetIds): boolean {
  if (!link) return false;
  return (
    target.folderIds.some((id) => link.folderIds.includes(id)) ||
    target.channelIds.some((id) => link.channelIds.includes(id))
  );
}

/** The starting choice: the link's folders and channels (channels direction) or the keys holding the target. */
export function initialChoice(
  links: LinksMap,
  mode: "channels" | "format",
  linkKey: string,
  target: TargetIds,
): Set<string> {
  if (mode === "channels") {
    const link = Object.hasOwn(links, linkKey) ? links[linkKey] : undefined;
    return new Set([...(link?.folderIds ?? []).map(folderToken), ...(link?.channelIds ?? []).map(channelToken)]);
  }
  return new Set(Object.keys(links).filter((key) => holdsDirectly(links[key], target)));
}

/** The link record of a channels-direction choice. */
export function recordOfChoice(chosen: ReadonlySet<string>): LinkRecord {
  const record: LinkRecord = { folderIds: [], channelIds: [] };
  for (const token of chosen) {
    if (token.startsWith("f:")) record.folderIds.push(token.slice(2));
    else if (token.startsWith("c:")) record.channelIds.push(token.slice(2));
  }
  return record;
}

/** Channels placed in the folder itself, not those of its child folders. */
export const directChannelCount = (notebook: Notebook, folderId: string) =>
  new Set(notebook.memberships.filter((row) => row.folderId === folderId).map((row) => row.channelId)).size;

/** A format-direction row reached only through a linked parent folder: shown linked, not changeable here. */
export function isInherited(links: LinksMap, linkKey: string, notebook: Notebook, target: TargetIds): boolean {
  const link = Object.hasOwn(links, linkKey) ? links[linkKey] : undefined;
  return linkState(link, notebook, target) === "inherited";
}

/**
 * The writes of a format-direction save, in the targets' order: only entries whose choice differs from whether
 * their link holds the target now; a newly chosen one gains the target's ids, a newly unchosen one loses them.
 */
export function formatWrites(
  targets: readonly LinkTarget[],
  links: LinksMap,
  target: TargetIds,
  chosen: ReadonlySet<string>,
): Array<{ linkKey: string; record: LinkRecord }> {
  const writes: Array<{ linkKey: string; record: LinkRecord }> = [];
  for (const { linkKey } of targets) {
    const current = Object.hasOwn(links, linkKey) ? links[linkKey] : undefined;
    const wanted = chosen.has(linkKey);
    if (wanted === holdsDirectly(current, target)) continue;
    const folderIds = current?.folderIds ?? [];
    const channelIds = current?.channelIds ?? [];
    const record = wanted
      ? {
          folderIds: [...new Set([...folderIds, ...target.folderIds])],
          channelIds: [...new Set([...channelIds, ...target.channelIds])],
        }
      : {
          folderIds: folderIds.filter((id) => !target.folderIds.includes(id)),
          channelIds: channelIds.filter((id) => !target.channelIds.includes(id)),
        };
    writes.push({ linkKey, record });
  }
  return writes;
}
