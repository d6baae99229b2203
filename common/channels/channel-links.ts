// Format-to-channel links: a format (by its channel key) names notebook folders and channels; a linked folder
// reaches whatever it and its subfolders hold at the time of use. Pure functions, shared by window and host.
import { isRecord } from "../records";
import { normalizeChannelInput } from "./channel-address";

/** The UI state key (area `global`) of the links map. */
export const LINKS_KEY = "nv-format-channel-links";
/** The former map, format key to one channel address; read only by the migration. */
export const OLD_KEY = "nv-format-channels";

export interface LinkRecord {
  folderIds: string[];
  channelIds: string[];
}
export type LinksMap = Record<string, LinkRecord>;

/** As much of the channel notebook as the links read. */
export interface LinkedNotebook {
  channels: ReadonlyArray<{ id: string; url: string }>;
  folders: ReadonlyArray<{ id: string; parentId: string | null }>;
  memberships: ReadonlyArray<{ channelId: string; folderId: string }>;
}

export const emptyLink = (): LinkRecord => ({ folderIds: [], channelIds: [] });

const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];

/** A stored value read as a links map; entries that are not link records are left out. */
export function linksMapOf(value: unknown): LinksMap {
  if (!isRecord(value)) return {};
  const map: LinksMap = {};
  for (const [key, record] of Object.entries(value)) {
    if (key === "__proto__") continue;
    if (isRecord(record)) map[key] = { folderIds: ids(record.folderIds), channelIds: ids(record.channelIds) };
  }
  return map;
}

/** The first record under any of the keys, in their order (a format was saved under several names over time). */
export function linkFor(links: LinksMap, ...keys: Array<string | null | undefined>): LinkRecord | undefined {
  for (const key of keys) {
    if (key && Object.hasOwn(links, key)) return links[key];
  }
  return undefined;
}

const CHANNEL_PREFIX = /^https:\/\/(?:www\.)?(?:youtube|tiktok|instagram)\.com\//;

/** How a channel without a name is shown: the address without scheme and host, decoded where it can be. */
export function channelLabel(address: string): string {
  const rest = address.replace(CHANNEL_PREFIX, "").replace(/\/$/, "");
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** The folders a link reaches: the linked ones and, one level down, their subfolders. */
function reachedFolders(link: LinkRecord, notebook: LinkedNotebook): Set<string> {
  const linked = new Set(link.folderIds);
  const reached = new Set(linked);
  for (const folder of notebook.folders)
    if (folder.parentId !== null && linked.has(folder.parentId)) reached.add(folder.id);
  return reached;
}

/** The notebook's channel records a link reaches, in the notebook's own order. */
export function resolveLinked<T extends LinkedNotebook>(
  link: LinkRecord | null | undefined,
  notebook: T | null | undefined,
): T["channels"][number][] {
  if (!link || !notebook) return [];
  const folders = reachedFolders(link, notebook);
  const channels = new Set(link.channelIds);
  for (const row of notebook.memberships) if (folders.has(row.folderId)) channels.add(row.channelId);
  return notebook.channels.filter((channel) => channels.has(channel.id));
}

/** How the link dialog marks a folder or channel: named by the link, reached through it, or neither. */
export function linkState(
  link: LinkRecord | null | undefined,
  notebook: LinkedNotebook,
  target: { folderIds?: readonly string[]; channelIds?: readonly string[] },
): "direct" | "inherited" | null {
  if (!link) return null;
  const targetFolders = target.folderIds ?? [];
  const targetChannels = target.channelIds ?? [];
  if (
    targetFolders.some((id) => link.folderIds.includes(id)) ||
    targetChannels.some((id) => link.channelIds.includes(id))
  )
    return "direct";
  const parents = new Map(notebook.folders.map((folder) => [folder.id, folder.parentId]));
  if (targetFolders.some((id) => link.folderIds.includes(parents.get(id) ?? ""))) return "inherited";
  const reached = new Set(resolveLinked(link, notebook).map((channel) => channel.id));
  return targetChannels.some((id) => reached.has(id)) ? "inherited" : null;
}

/**
 * An address in the form the notebook stores it (so a Hangul handle equals its percent-encoded form, and a
 * former address without "www." equals the stored one); else in the parser's normal form; else as it is.
 */
function comparable(address: string): string {
  try {
    return normalizeChannelInput(address).url;
  } catch {}
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

export interface MigrationPlan {
  add: string[];
  links: Record<string, string[]>;
}

export function planMigration(old: unknown, notebook: LinkedNotebook): MigrationPlan {
  const stored = new Set(notebook.channels.map((channel) => comparable(channel.url)));
  const plan: MigrationPlan = { add: [], links: {} };
  if (!isRecord(old)) return plan;
  const adding = new Set<string>();
  for (const [key, address] of Object.entries(old)) {
    if (typeof address !== "string" || address === "") continue;
    plan.links[key] = [address];
    const form = comparable(address);
    if (!stored.has(form) && !adding.has(form)) {
      adding.add(form);
      plan.add.push(address);
    }
  }
  return plan;
}

/** The next links map: each planned key gains the ids of the notebook channels its addresses name. */
export function applyMigration(planned: Record<string, string[]>, notebook: LinkedNotebook, links: LinksMap): LinksMap {
  const next: LinksMap = { ...links };
  for (const [key, addresses] of Object.entries(planned)) {
    const forms = new Set(addresses.map(comparable));
    const current = links[key] ?? emptyLink();
    const found = notebook.channels
      .filter((channel) => forms.has(comparable(channel.url)))
      .map((channel) => channel.id);
    const channelIds = [...new Set([...current.channelIds, ...found])];
    if (channelIds.length === 0 && current.folderIds.length === 0) continue;
    next[key] = { folderIds: [...current.folderIds], channelIds };
  }
  return next;
}
