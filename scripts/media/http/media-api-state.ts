// What the media API's parts share once it is started: its limits, the session token, the registered files and
// folders by id (oldest first), the running streams and digests, and the read scope that guards folders.
import type { createReadScope } from "../../independent/reference_read_scope";
import type { InspectedFile } from "./inspect";
import { MediaApiError } from "./media-api-error";

export const SESSION_HEADER = "x-nv-media-session";
export const TTL_MS = 3_600_000;
export const MAX_FILES = 4096;
export const MAX_FOLDERS = 256;
export const FILE_STREAM_LIMIT = 16;
export const FOLDER_STREAM_LIMIT = 32;
export const DIGEST_LIMIT = 2;
export const IDENTITY_BYTES = 512 * 1024 * 1024;
export const BODY_BYTES = 16_384;

export interface FileEntry extends InspectedFile {
  expires: number;
  content_sha256?: string;
}
export interface FolderEntry {
  root: string;
  expires: number;
}

export interface MediaApi {
  platform: NodeJS.Platform;
  now: () => number;
  ttlMs: number;
  maxFiles: number;
  maxFolders: number;
  home: string | null;
  origin: string;
  token: string;
  stateRoot: string;
  files: Map<string, FileEntry>;
  fileIds: Map<string, string>;
  folders: Map<string, FolderEntry>;
  folderIds: Map<string, string>;
  streams: Set<{ destroy(): void }>;
  digests: number;
  disposed: boolean;
  scope: ReturnType<typeof createReadScope>;
}

/** A registered entry still within its time: moved to the end with a later expiry, so the oldest stay in front. */
export function liveEntry<T extends { expires: number }>(
  api: MediaApi,
  registry: Map<string, T>,
  id: string,
  entry?: T,
) {
  if (!entry) throw new MediaApiError("media_not_found", 404);
  if (entry.expires <= api.now()) throw new MediaApiError("media_expired", 410);
  registry.delete(id);
  entry.expires = api.now() + api.ttlMs;
  registry.set(id, entry);
  return entry;
}
