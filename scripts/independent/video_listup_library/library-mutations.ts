// The changes the notebook's mutations are made of, each applied to a working copy of the document.
import { randomUUID } from "node:crypto";
import { normalizeChannelInput } from "../../../common/channels/channel-address";
import { ReasonError } from "../../../common/reason";
import {
  type ChannelRecord,
  type FolderRecord,
  type LibraryDocument,
  MAX_CHANNEL_NAME,
  MAX_CHANNELS,
  MAX_FOLDER_NAME,
  MAX_FOLDERS,
  safeThumbnail,
  textField,
  UUID_TEXT,
} from "./library-document";

export type FolderMode = "replace" | "add" | "remove";

/** The working copy and the helpers every mutation shares. */
export interface Working {
  /**
   * Mutations also assign new arrays to its fields, so read `doc.folders` or `doc.memberships`
   * afresh after a call instead of holding on to an earlier array.
   */
  doc: LibraryDocument;
  now: number;
}

const fail = (code: string) => new ReasonError(code);
/** Folder names compare without regard to case, as Korean-locale lower case. */
export const folderKeyName = (name: string) => name.toLocaleLowerCase("ko-KR");

/** An id list: an array of UUID texts, repeats merged; anything else fails with `code`. */
export function idList(value: unknown, code: string): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== "string" || !UUID_TEXT.test(id))) throw fail(code);
  return [...new Set(value as string[])];
}

/**
 * One unknown id refuses the whole list; an empty list passes.
 */
export function existingFolders(work: Working, value: unknown): string[] {
  const ids = idList(value, "listup_library_folders_invalid");
  const known = new Set(work.doc.folders.map((folder) => folder.id));
  if (ids.some((id) => !known.has(id))) throw fail("listup_library_folders_invalid");
  return ids;
}

/**
 * Changes the folder rows of one channel. Folders, channel and mode are all checked before the
 * first row changes, in that order, which decides the error code when several are wrong.
 */
export function setFolders(work: Working, channelId: string, folderIds: unknown, mode: unknown = "replace") {
  const folders = existingFolders(work, folderIds);
  if (!work.doc.channels.some((channel) => channel.id === channelId)) throw fail("listup_library_channel_missing");
  if (mode !== "replace" && mode !== "add" && mode !== "remove") throw fail("listup_library_action_invalid");
  const { doc } = work;
  if (mode === "remove") {
    const removed = new Set(folders);
    doc.memberships = doc.memberships.filter((row) => row.channelId !== channelId || !removed.has(row.folderId));
    return;
  }
  // Replacing drops all of the channel's rows first, so with an empty folder list the channel
  // stays in the notebook without a folder.
  if (mode === "replace") doc.memberships = doc.memberships.filter((row) => row.channelId !== channelId);
  for (const folderId of folders) {
    const rows = doc.memberships.filter((row) => row.folderId === folderId);
    // When adding, a row that already exists keeps its place.
    if (rows.some((row) => row.channelId === channelId)) continue;
    // The new row takes the folder's current row count as its order: 0 in an empty folder, 2 when
    // two channels are there.
    doc.memberships.push({ channelId, folderId, sortOrder: rows.length });
  }
}

export interface ChannelOffer {
  url: unknown;
  name: unknown;
  thumbnailUrl: unknown;
}

/**
 * Accepts a bare address or a record in either key spelling, the short key winning unless it is
 * null or absent. The values remain unchecked until addChannel reads them.
 */
export function offerOf(item: unknown): ChannelOffer {
  if (typeof item === "string") return { url: item, name: undefined, thumbnailUrl: undefined };
  if (typeof item !== "object" || item === null || Array.isArray(item)) throw fail("listup_library_channels_invalid");
  const raw = item as Record<string, unknown>;
  return {
    url: raw.url ?? raw.channelUrl,
    name: raw.name ?? raw.channelName,
    thumbnailUrl: raw.thumbnailUrl ?? raw.channelThumbnailUrl,
  };
}

/** Adds one channel, or finds it by its canonical address; answers the record and whether it was new. */
export function addChannel(work: Working, offer: ChannelOffer, folderIds: unknown = []) {
  const source = normalizeChannelInput(offer.url);
  const { doc } = work;
  const found = doc.channels.find((channel) => channel.url === source.url);
  // A known channel keeps its name and any picture it has. The offer can only add folders and fill
  // a missing picture, and its name is not even validated.
  if (found) {
    setFolders(work, found.id, folderIds, "add");
    found.thumbnailUrl ??= safeThumbnail(found.platform, offer.thumbnailUrl);
    return { channel: found, added: false };
  }
  // Checked after the lookup, so a full notebook still accepts an address it already holds.
  if (doc.channels.length >= MAX_CHANNELS) throw fail("listup_library_limit");
  const channel: ChannelRecord = {
    id: randomUUID(),
    url: source.url,
    platform: source.platform,
    name:
      textField(offer.name, MAX_CHANNEL_NAME, "listup_library_name_invalid", true) ??
      source.label.slice(0, MAX_CHANNEL_NAME),
    memo: null,
    color: null,
    thumbnailUrl: safeThumbnail(source.platform, offer.thumbnailUrl),
    sortOrder: doc.channels.length,
    createdAt: work.now,
    updatedAt: work.now,
  };
  doc.channels.push(channel);
  // The channel must be pushed before this call, because setFolders refuses an id it cannot find
  // in the document.
  setFolders(work, channel.id, folderIds, "replace");
  return { channel, added: true };
}

/**
 * Creates a folder or answers the sibling that already has its name, so repeating a call makes no
 * duplicate.
 */
export function createFolder(work: Working, name: unknown, parentId: unknown) {
  const folderName = textField(name, MAX_FOLDER_NAME, "listup_library_folder_name_invalid");
  const { doc } = work;
  // Top level is stored as null, and the sibling filter compares strictly, so undefined has to
  // become null here.
  const parent = parentId === undefined || parentId === null ? null : parentId;
  // The parent must itself be top-level, which limits folders to two levels.
  if (parent !== null && !doc.folders.some((folder) => folder.id === parent && folder.parentId === null))
    throw fail("listup_library_folder_parent_invalid");
  const siblings = doc.folders.filter((folder) => folder.parentId === parent);
  const same = siblings.find((folder) => folderKeyName(folder.name) === folderKeyName(folderName as string));
  if (same) return { folder: same, added: false };
  if (doc.folders.length >= MAX_FOLDERS) throw fail("listup_library_limit");
  const folder: FolderRecord = {
    id: randomUUID(),
    name: folderName as string,
    parentId: parent as string | null,
    sortOrder: siblings.length,
    createdAt: work.now,
  };
  doc.folders.push(folder);
  return { folder, added: true };
}

/** Removes folders with their subfolders and rows; answers how many ids went, counting the given ones. */
export function deleteFolders(work: Working, ids: string[]): number {
  const { doc } = work;
  const given = new Set(ids);
  // Looking one parent up is enough because a subfolder cannot have subfolders of its own.
  const removed = new Set(
    doc.folders.filter((f) => given.has(f.id) || (f.parentId !== null && given.has(f.parentId))).map((f) => f.id),
  );
  const subfolders = [...removed].filter((id) => !given.has(id)).length;
  doc.folders = doc.folders.filter((folder) => !removed.has(folder.id));
  doc.memberships = doc.memberships.filter((row) => !removed.has(row.folderId));
  // With one top folder holding one subfolder, giving the top id twice yields 1 + 1 = 2; giving
  // both ids yields 2 + 0 = 2.
  return given.size + subfolders;
}

/**
 * Drops the channels' folder rows too, so no row is left pointing at a missing channel. Ids that
 * match nothing are ignored.
 */
export function deleteChannels(work: Working, ids: Iterable<string>) {
  const removed = new Set(ids);
  work.doc.channels = work.doc.channels.filter((channel) => !removed.has(channel.id));
  work.doc.memberships = work.doc.memberships.filter((row) => !removed.has(row.channelId));
}
