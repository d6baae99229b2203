// The portable channel notebook: folders named by their path, channels by their address, so the notebook and its
// format links can travel between computers whose ids differ. Pure functions only.

export const NOTEBOOK_VERSION = 1;
export const NOTEBOOK_MAX_BYTES = 1_048_576;

/**
 * The key is the folder's path, such as "Music/Live", or the bare name at the top level. The
 * parent field holds the parent's key, not its id.
 */
export interface PortableFolder {
  key: string;
  name: string;
  parent: string | null;
}
/**
 * The address identifies the channel across computers, and folders lists folder keys.
 */
export interface PortableChannel {
  url: string;
  name: string;
  memo: string | null;
  color: string | null;
  folders: string[];
}
export interface PortableLink {
  folders: string[];
  channels: string[];
}
export interface PortableNotebook {
  version: 1;
  folders: PortableFolder[];
  channels: PortableChannel[];
  links: Record<string, PortableLink>;
}

/** What this module reads of the notebook file. */
export interface NotebookLike {
  channels: { id: string; url: string; name: string; memo?: string | null; color?: string | null }[];
  folders: { id: string; name: string; parentId: string | null }[];
  memberships: { folderId: string; channelId: string }[];
}
export type LinksMap = Record<string, { folderIds: string[]; channelIds: string[] }>;

export const emptyPortable = (): PortableNotebook => ({ version: 1, folders: [], channels: [], links: {} });

const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text).length;

/** The JSON size as the server's database writes it: ": " after keys, ", " between elements. */
export function notebookBytes(value: unknown): number {
  if (Array.isArray(value)) {
    // Two bytes for the brackets and two for each ", " between elements: [1, 2, 3] is 2 + 4 + 3 =
    // 9. The Math.max keeps an empty list at 2.
    let size = 2 + Math.max(0, value.length - 1) * 2;
    for (const item of value) size += notebookBytes(item);
    return size;
  }
  if (typeof value === "object" && value !== null) {
    // Members that are undefined are left out, as JSON.stringify does, so they add neither a key
    // nor a separator.
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    let size = 2 + Math.max(0, entries.length - 1) * 2;
    // Keys are measured with their quotes and escapes, in UTF-8 bytes: {"a": 1} is 2 + 3 + 2 + 1 =
    // 8.
    for (const [key, item] of entries) size += utf8(JSON.stringify(key)) + 2 + notebookBytes(item);
    return size;
  }
  // An undefined value, or one JSON cannot express such as a function, counts as null, 4 bytes.
  return utf8(JSON.stringify(value ?? null) ?? "null");
}

/**
 * Maps folder ids to keys. Only the direct parent's name goes into a key; a folder whose parent id
 * matches no folder is keyed by its name alone.
 */
function folderKeys(notebook: NotebookLike): Map<string, string> {
  const byId = new Map(notebook.folders.map((folder) => [folder.id, folder]));
  return new Map(
    notebook.folders.map((folder) => {
      const parent = folder.parentId === null ? undefined : byId.get(folder.parentId);
      return [folder.id, parent ? `${parent.name}/${folder.name}` : folder.name];
    }),
  );
}

/**
 * Replaces local ids by keys and addresses. Memberships and links that point at an unknown folder
 * or channel are dropped, and these filters are what make the casts to string hold.
 */
export function toPortable(notebook: NotebookLike, links: LinksMap | null | undefined): PortableNotebook {
  const keys = folderKeys(notebook);
  const addresses = new Map(notebook.channels.map((channel) => [channel.id, channel.url]));
  const byId = new Map(notebook.folders.map((folder) => [folder.id, folder]));
  return {
    version: 1,
    folders: notebook.folders.map((folder) => ({
      key: keys.get(folder.id) as string,
      name: folder.name,
      parent: folder.parentId !== null && byId.has(folder.parentId) ? (keys.get(folder.parentId) as string) : null,
    })),
    channels: notebook.channels.map((channel) => ({
      url: channel.url,
      name: channel.name,
      memo: channel.memo ?? null,
      color: channel.color ?? null,
      folders: notebook.memberships
        .filter((row) => row.channelId === channel.id && keys.has(row.folderId))
        .map((row) => keys.get(row.folderId) as string),
    })),
    links: Object.fromEntries(
      Object.entries(links ?? {}).map(([format, link]) => [
        format,
        {
          folders: (link.folderIds ?? []).filter((id) => keys.has(id)).map((id) => keys.get(id) as string),
          channels: (link.channelIds ?? []).filter((id) => addresses.has(id)).map((id) => addresses.get(id) as string),
        },
      ]),
    ),
  };
}

/** Both hold it, or one side added it since the base; what one side deleted since the base goes. */
function threeWay(
  base: readonly string[] | undefined,
  mine: readonly string[] | undefined,
  theirs: readonly string[] | undefined,
) {
  // With base [a, b], mine [a, c] and theirs [a, b, d], a stays because both hold it, c and d stay
  // as additions, and b goes because mine deleted it: [a, c, d].
  const inBase = new Set(base ?? []);
  const inMine = new Set(mine ?? []);
  const inTheirs = new Set(theirs ?? []);
  // Mine's order comes first and theirs adds its extras at the end; the set removes duplicates.
  const candidates = [...new Set([...(mine ?? []), ...(theirs ?? [])])];
  return candidates.filter((item) => (inMine.has(item) && inTheirs.has(item) ? true : !inBase.has(item)));
}

/**
 * Turns a null document or a missing part into empty lists. With an empty base nothing counts as
 * deleted, so a first merge keeps what either side holds.
 */
const asDoc = (doc: PortableNotebook | null | undefined): PortableNotebook => ({
  version: 1,
  folders: Array.isArray(doc?.folders) ? doc.folders : [],
  channels: Array.isArray(doc?.channels) ? doc.channels : [],
  links: typeof doc?.links === "object" && doc.links !== null ? doc.links : {},
});

/**
 * Merges folders first, then channels, then links, because the later steps filter their references
 * against the folder keys and addresses that survived.
 */
export function merge3(
  baseDoc: PortableNotebook | null,
  mineDoc: PortableNotebook,
  theirsDoc: PortableNotebook | null,
): PortableNotebook {
  const base = asDoc(baseDoc);
  const mine = asDoc(mineDoc);
  const theirs = asDoc(theirsDoc);
  const folderOf = (doc: PortableNotebook) => new Map(doc.folders.map((folder) => [folder.key, folder]));
  const [baseFolders, mineFolders, theirFolders] = [folderOf(base), folderOf(mine), folderOf(theirs)];
  const keys = threeWay([...baseFolders.keys()], [...mineFolders.keys()], [...theirFolders.keys()]);
  const keySet = new Set(keys);
  // A surviving key came from mine or theirs, so one lookup succeeds; mine's folder is taken when
  // both have it.
  const folders = keys.map((key) => (mineFolders.get(key) ?? theirFolders.get(key)) as PortableFolder);

  const channelOf = (doc: PortableNotebook) => new Map(doc.channels.map((channel) => [channel.url, channel]));
  const [baseChannels, mineChannels, theirChannels] = [channelOf(base), channelOf(mine), channelOf(theirs)];
  const urls = threeWay([...baseChannels.keys()], [...mineChannels.keys()], [...theirChannels.keys()]);
  const urlSet = new Set(urls);
  // Mine wins when it differs from the base, otherwise theirs is taken. Base memo "x", mine "x"
  // and theirs "y" gives "y"; if both changed it, mine stays.
  const pick = <K extends "name" | "memo" | "color">(
    field: K,
    was: PortableChannel | undefined,
    a: PortableChannel,
    b: PortableChannel,
  ) => (JSON.stringify(a[field]) !== JSON.stringify(was?.[field]) ? a[field] : b[field]);
  // A channel found on just one side was added since the base, or threeWay would have dropped it,
  // so it is copied whole. With both sides present, its fields and folders are merged separately.
  const channels = urls.map((url) => {
    const a = mineChannels.get(url);
    const b = theirChannels.get(url);
    const was = baseChannels.get(url);
    const merged: PortableChannel =
      a && b
        ? {
            url,
            name: pick("name", was, a, b),
            memo: pick("memo", was, a, b),
            color: pick("color", was, a, b),
            folders: threeWay(was?.folders, a.folders, b.folders),
          }
        : { ...((a ?? b) as PortableChannel) };
    // Removes folder keys that did not survive the merge, so a channel cannot point at a deleted
    // folder.
    return { ...merged, folders: (merged.folders ?? []).filter((key) => keySet.has(key)) };
  });

  const links: Record<string, PortableLink> = {};
  for (const format of threeWay(Object.keys(base.links), Object.keys(mine.links), Object.keys(theirs.links))) {
    const a = mine.links[format];
    const b = theirs.links[format];
    const was = base.links[format];
    // For a format held by one side alone, the fallbacks pass that side's list as both mine and
    // theirs, which keeps it whole instead of reading the absence as deletions.
    const list = (field: "folders" | "channels") => threeWay(was?.[field], (a ?? b)?.[field], (b ?? a)?.[field]);
    const merged = {
      folders: list("folders").filter((key) => keySet.has(key)),
      channels: list("channels").filter((url) => urlSet.has(url)),
    };
    // A format left without folders and channels gets no entry in the merged document.
    if (merged.folders.length > 0 || merged.channels.length > 0) links[format] = merged;
  }
  return { version: 1, folders, channels, links };
}

// One collator for every comparison: much cheaper than localeCompare per pair, with the same order. Made on first
// use: making one loads the collation data, some milliseconds of the main process's start before its window.
let collator: Intl.Collator | null = null;
function byLocale(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}
/**
 * Sorts a copy, so the caller's document keeps its order.
 */
const plainSorted = (list: readonly string[] | undefined) => [...(list ?? [])].sort();

/** Equal for two documents exactly when they hold the same content, in any order. */
export function canonical(docIn: PortableNotebook | null): string {
  // Lists and links are sorted and a missing memo or colour is written as null, so neither order
  // nor that difference shows in the text. The version is not part of it.
  const doc = asDoc(docIn);
  return JSON.stringify({
    folders: [...doc.folders]
      .sort((a, b) => byLocale(a.key, b.key))
      .map((folder) => [folder.key, folder.name, folder.parent ?? null]),
    channels: [...doc.channels]
      .sort((a, b) => byLocale(a.url, b.url))
      .map((channel) => [
        channel.url,
        channel.name,
        channel.memo ?? null,
        channel.color ?? null,
        plainSorted(channel.folders),
      ]),
    links: Object.keys(doc.links)
      .sort()
      .map((format) => [format, plainSorted(doc.links[format]?.folders), plainSorted(doc.links[format]?.channels)]),
  });
}

/** The document's links with this computer's ids; what matches nothing is dropped, every format kept. */
export function linksFor(doc: PortableNotebook, notebook: NotebookLike): LinksMap {
  // Turns the id-to-key map around for this computer's notebook. If two folders share a key, the
  // later one wins.
  const idOfKey = new Map([...folderKeys(notebook)].map(([id, key]) => [key, id]));
  const idOfUrl = new Map(notebook.channels.map((channel) => [channel.url, channel.id]));
  return Object.fromEntries(
    Object.entries(asDoc(doc).links).map(([format, link]) => [
      format,
      {
        folderIds: (link.folders ?? []).map((key) => idOfKey.get(key)).filter((id): id is string => !!id),
        channelIds: (link.channels ?? []).map((url) => idOfUrl.get(url)).filter((id): id is string => !!id),
      },
    ]),
  );
}
