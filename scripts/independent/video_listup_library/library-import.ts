// Two ways whole notebooks come in: the channel list backup of the older app, and the portable document the
// notebook sync merged across PCs (folders by path, channels by address, this PC's ids kept).

import { normalizeChannelInput } from "../../../common/channels/channel-address";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { isColor, MAX_CHANNEL_NAME, MAX_CHANNELS, MAX_FOLDERS, MAX_MEMO, textField } from "./library-document";
import {
  addChannel,
  createFolder,
  deleteChannels,
  deleteFolders,
  offerOf,
  setFolders,
  type Working,
} from "./library-mutations";

const importInvalid = () => new ReasonError("listup_library_import_invalid");

/**
 * Checks the outer shape before the notebook changes: a record with version 1 whose named lists
 * are arrays within their limits. Entries inside the lists are not checked here, so callers must
 * filter or validate them.
 */
function wholeDocument(data: unknown, lists: [string, number][]): Record<string, unknown> {
  if (!isRecord(data) || data.version !== 1) throw importInvalid();
  for (const [name, max] of lists) {
    const list = data[name];
    if (!Array.isArray(list) || list.length > max) throw importInvalid();
  }
  return data;
}

/** Optional memo of an incoming document: absent or "" is none; blank or over-long refuses the whole import. */
const incomingMemo = (value: unknown) => textField(value, MAX_MEMO, "listup_library_import_invalid", true);

/**
 * Merges a backup into the notebook and deletes nothing: createFolder and addChannel reuse what is
 * already there.
 */
export function importBackup(work: Working, data: unknown) {
  const backup = wholeDocument(data, [
    ["categories", MAX_FOLDERS],
    ["channels", MAX_CHANNELS],
  ]);
  const categories = (backup.categories as unknown[]).filter(isRecord);
  const folderOf = new Map<unknown, string>();
  let foldersAdded = 0;
  const place = (category: Record<string, unknown>, parentId: string | null) => {
    const { folder, added } = createFolder(work, category.name, parentId);
    folderOf.set(category.id, folder.id);
    if (added) foldersAdded += 1;
  };
  const hasParent = (category: Record<string, unknown>) =>
    category.parentId !== undefined && category.parentId !== null;
  // Top-level categories go first, so a subcategory listed ahead of its parent still finds that
  // parent in folderOf.
  for (const category of categories) if (!hasParent(category)) place(category, null);
  // A parent that was not mapped (absent, or a subcategory listed later) leaves the category at the top level.
  for (const category of categories) if (hasParent(category)) place(category, folderOf.get(category.parentId) ?? null);
  let channelsAdded = 0;
  let channelsExisting = 0;
  for (const item of backup.channels as unknown[]) {
    const categoryIds = isRecord(item) && Array.isArray(item.categoryIds) ? item.categoryIds : [];
    // Unmapped ids drop out and shared folders merge: top-level categories "Food" and "food" map
    // to one folder id, so a channel listing both gets that id once.
    const folderIds = [...new Set(categoryIds.map((id) => folderOf.get(id)).filter((id): id is string => !!id))];
    const { channel, added } = addChannel(work, offerOf(item), folderIds);
    if (added) channelsAdded += 1;
    else channelsExisting += 1;
    // A plain address string passes offerOf but carries no memo or colour; other non-records have
    // already thrown there.
    if (!isRecord(item)) continue;
    // Values already in the notebook win; only a null memo or colour is filled from the backup.
    if (channel.memo === null) channel.memo = incomingMemo(item.memo);
    if (channel.color === null && isColor(item.color)) channel.color = item.color;
  }
  return { foldersAdded, channelsAdded, channelsExisting };
}

/**
 * Makes the notebook match the portable document, so unlike importBackup it also deletes folders
 * and channels the document does not list.
 */
export function syncPortable(work: Working, data: unknown) {
  const portable = wholeDocument(data, [
    ["folders", MAX_FOLDERS],
    ["channels", MAX_CHANNELS],
  ]);
  const { doc } = work;
  const entries = (portable.folders as unknown[]).filter(isRecord);
  const keys = new Set(entries.map((entry) => entry.key));
  const pathOf = (folderId: string): string => {
    const folder = doc.folders.find((entry) => entry.id === folderId);
    if (!folder) return "";
    const parent = folder.parentId ? doc.folders.find((entry) => entry.id === folder.parentId) : null;
    return parent ? `${parent.name}/${folder.name}` : folder.name;
  };
  // Paths are compared with exact case, while createFolder ignores case. Deleting first keeps
  // createFolder from answering a stale "Food" when the document now says "food".
  deleteFolders(
    work,
    doc.folders.filter((folder) => !keys.has(pathOf(folder.id))).map((folder) => folder.id),
  );
  // Rebuilt on each call, because a folder created in one round may be the parent looked up in the
  // next.
  const folderByKey = () => new Map(doc.folders.map((folder) => [pathOf(folder.id), folder.id]));
  const ordered = [
    ...entries.filter((entry) => entry.parent === null || entry.parent === undefined),
    ...entries.filter((entry) => entry.parent !== null && entry.parent !== undefined),
  ];
  for (const entry of ordered) {
    const known = folderByKey();
    if (known.has(entry.key as string)) continue;
    const isTop = entry.parent === null || entry.parent === undefined;
    const parentId = isTop ? null : known.get(entry.parent as string);
    // Null means top level, undefined means the parent path is unknown; such an entry is skipped,
    // not moved to the top.
    if (parentId === undefined) continue;
    createFolder(work, entry.name, parentId);
  }
  const known = folderByKey();
  const kept = new Set<string>();
  for (const item of (portable.channels as unknown[]).filter(isRecord)) {
    const { channel } = addChannel(work, { url: item.url, name: undefined, thumbnailUrl: undefined });
    channel.name = textField(item.name, MAX_CHANNEL_NAME, "listup_library_import_invalid") as string;
    // The document's memo replaces the local one even when it is none, whereas a value that is no
    // colour leaves the local colour alone.
    channel.memo = incomingMemo(item.memo);
    if (isColor(item.color)) channel.color = item.color;
    const folderKeys = Array.isArray(item.folders) ? item.folders : [];
    // The default mode replaces the channel's rows, so an empty or wholly unknown key list takes
    // it out of every folder.
    setFolders(work, channel.id, [
      ...new Set(folderKeys.map((key) => known.get(key)).filter((id): id is string => !!id)),
    ]);
    // Stored addresses are canonical, so the incoming one is normalised before it can protect its
    // channel from the deletion below.
    kept.add(normalizeChannelInput(item.url).url);
  }
  deleteChannels(
    work,
    doc.channels.filter((channel) => !kept.has(channel.url)).map((channel) => channel.id),
  );
  return { channels: doc.channels.length, folders: doc.folders.length };
}
