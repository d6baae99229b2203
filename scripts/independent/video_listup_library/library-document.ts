// The channel notebook document: channels, folders two levels deep and the rows that put channels in folders,
// with the whole-document check run on load and before every store.

import { normalizeChannelInput, type Platform, plainHttps } from "../../../common/channels/channel-address";
import { ReasonError } from "../../../common/reason";

export const MAX_CHANNELS = 1000;
export const MAX_FOLDERS = 200;
export const MAX_LIBRARY_BYTES = 2 * 1024 * 1024;
export const MAX_CHANNEL_NAME = 120;
export const MAX_MEMO = 500;
export const MAX_FOLDER_NAME = 60;
const MAX_PICTURE_CHARS = 500;
const PICTURE_HOSTS = new Set(["yt3.ggpht.com", "yt3.googleusercontent.com"]);
const NAMED_COLORS = new Set(["red", "orange", "green", "blue", "purple"]);
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
export const UUID_TEXT = /^[0-9a-f-]{36}$/i;
const MAX_KNOWN_ADDRESSES = 4096;

// Every store checks the whole notebook, and the address check (a URL parse) is its largest part; the stored
// addresses rarely change, so their normal forms are remembered (the check is a pure function of the text).
const knownAddresses = new Map<string, { url: string; platform: Platform }>();

function normalizedStored(url: unknown): { url: string; platform: Platform } {
  if (typeof url === "string") {
    const known = knownAddresses.get(url);
    if (known) return known;
  }
  const { url: canonical, platform } = normalizeChannelInput(url);
  if (knownAddresses.size >= MAX_KNOWN_ADDRESSES) knownAddresses.clear();
  const entry = { url: canonical, platform };
  knownAddresses.set(url as string, entry);
  return entry;
}

export interface ChannelRecord {
  id: string;
  url: string;
  platform: Platform;
  name: string;
  memo: string | null;
  color: string | null;
  thumbnailUrl: string | null;
  sortOrder: number;
  createdAt: number;
  updatedAt: number;
}

export interface FolderRecord {
  id: string;
  name: string;
  parentId: string | null;
  sortOrder: number;
  createdAt: number;
}

export interface Membership {
  channelId: string;
  folderId: string;
  sortOrder: number;
}

export interface LibraryDocument {
  version: 1;
  revision: number;
  channels: ChannelRecord[];
  folders: FolderRecord[];
  memberships: Membership[];
}

export const emptyLibrary = (): LibraryDocument => ({
  version: 1,
  revision: 0,
  channels: [],
  folders: [],
  memberships: [],
});

export const isColor = (value: unknown): value is string =>
  typeof value === "string" && (NAMED_COLORS.has(value) || HEX_COLOR.test(value));

/** A channel picture of YouTube's picture hosts in normal form, or null (always null off YouTube). */
export function safeThumbnail(platform: Platform, value: unknown): string | null {
  if (platform !== "youtube" || typeof value !== "string" || value.length > MAX_PICTURE_CHARS) return null;
  const url = plainHttps(value);
  return url && PICTURE_HOSTS.has(url.hostname) ? url.href : null;
}

/**
 * The shared text rule: the trimmed text, 1 to `max` characters, or the failure `code`; with `optional`, null,
 * absent and "" give null (a blank text is still refused).
 */
export function textField(value: unknown, max: number, code: string, optional = false): string | null {
  if (optional && (value === null || value === undefined || value === "")) return null;
  if (typeof value !== "string") throw new ReasonError(code);
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > max) throw new ReasonError(code);
  return trimmed;
}

const isStoredText = (value: unknown, max: number) =>
  typeof value === "string" && value.trim() === value && value.length >= 1 && value.length <= max;

/**
 * Checks the whole document; fails with "listup_library_invalid", "channel_url_invalid" or "listup_library_limit".
 * `text`, when given, is the document's JSON text (the one about to be written), so it is not made twice.
 */
export function validateLibrary(value: unknown, text?: string): LibraryDocument {
  const invalid = () => new ReasonError("listup_library_invalid");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const doc = value as LibraryDocument;
  if (doc.version !== 1 || !Number.isInteger(doc.revision)) throw invalid();
  if (!Array.isArray(doc.channels) || !Array.isArray(doc.folders) || !Array.isArray(doc.memberships)) throw invalid();
  if (doc.channels.length > MAX_CHANNELS || doc.folders.length > MAX_FOLDERS) throw invalid();
  if (Buffer.byteLength(text ?? JSON.stringify(doc), "utf8") > MAX_LIBRARY_BYTES)
    throw new ReasonError("listup_library_limit");
  const channelIds = new Set<string>();
  const urls = new Set<string>();
  for (const channel of doc.channels) {
    if (typeof channel !== "object" || channel === null) throw invalid();
    if (typeof channel.id !== "string" || !UUID_TEXT.test(channel.id) || channelIds.has(channel.id)) throw invalid();
    channelIds.add(channel.id);
    const source = normalizedStored(channel.url);
    if (source.url !== channel.url || source.platform !== channel.platform || urls.has(channel.url)) throw invalid();
    urls.add(channel.url);
    if (!isStoredText(channel.name, MAX_CHANNEL_NAME)) throw invalid();
    if (channel.memo !== null && !isStoredText(channel.memo, MAX_MEMO)) throw invalid();
    if (channel.color !== null && !isColor(channel.color)) throw invalid();
    if (channel.thumbnailUrl !== null && safeThumbnail(channel.platform, channel.thumbnailUrl) !== channel.thumbnailUrl)
      throw invalid();
    if (!Number.isInteger(channel.sortOrder)) throw invalid();
  }
  const folders = new Map<string, FolderRecord>();
  for (const folder of doc.folders) {
    if (typeof folder !== "object" || folder === null) throw invalid();
    if (typeof folder.id !== "string" || !UUID_TEXT.test(folder.id) || folders.has(folder.id)) throw invalid();
    if (!isStoredText(folder.name, MAX_FOLDER_NAME) || !Number.isInteger(folder.sortOrder)) throw invalid();
    if (folder.parentId !== null && typeof folder.parentId !== "string") throw invalid();
    folders.set(folder.id, folder);
  }
  for (const folder of folders.values()) {
    if (folder.parentId === null) continue;
    const parent = folders.get(folder.parentId);
    if (!parent || parent.parentId !== null) throw invalid();
  }
  const pairs = new Set<string>();
  for (const row of doc.memberships) {
    if (typeof row !== "object" || row === null) throw invalid();
    if (!channelIds.has(row.channelId) || !folders.has(row.folderId) || !Number.isInteger(row.sortOrder))
      throw invalid();
    const pair = `${row.channelId}|${row.folderId}`;
    if (pairs.has(pair)) throw invalid();
    pairs.add(pair);
  }
  return doc;
}
