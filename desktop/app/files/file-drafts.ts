// The window's one store of unsaved editor text, and its clean-up against the tab store.
import { sidePanelStore } from "../panels";
import { createFileDraftCleanup, createFileDraftStore } from "./common/file-drafts";

export const fileDraftStore = createFileDraftStore();

/** Started once at window start-up: drafts of closed tabs are dropped; gives its stop. */
export const startFileDraftCleanup = createFileDraftCleanup(fileDraftStore, sidePanelStore);
