// The channel notebook: its document, its named mutations and the store that owns its file.

export { applyMutation } from "./library-actions";
export {
  type ChannelRecord,
  type FolderRecord,
  type LibraryDocument,
  safeThumbnail,
  validateLibrary,
} from "./library-document";
export { createVideoListupLibrary, LIBRARY_FILE, LIBRARY_UPDATED, type VideoListupLibrary } from "./library-store";
