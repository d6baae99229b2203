// The host's notebook sync: base files beside the notebook (owner-only), links read from and written to the UI
// state, runs planned only while a web service is configured.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { LINKS_KEY, linksMapOf } from "../../../common/channels/channel-links";
import { writeFileAtomic } from "../files/atomic";
import type { PortableNotebook } from "./notebook-doc";
import { createNotebookSync, type NotebookSyncDeps, SYNC_AFTER_START_MS } from "./notebook-sync";

const BASE_FOLDER = "video-listup";

/** "notebook-synced.<account>.json", or "notebook-synced.json" when the server gave no account. */
export const baseFileName = (account: string | null) =>
  account === null ? "notebook-synced.json" : `notebook-synced.${account}.json`;

export function baseFiles(profile: string) {
  const folder = path.join(profile, BASE_FOLDER);
  return {
    /** A missing file is no base; one that is not JSON fails the run. */
    async read(account: string | null): Promise<PortableNotebook | null> {
      let text: string;
      try {
        text = await readFile(path.join(folder, baseFileName(account)), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      return JSON.parse(text) as PortableNotebook;
    },
    async write(account: string | null, doc: PortableNotebook): Promise<void> {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, baseFileName(account));
      await writeFileAtomic(file, JSON.stringify(doc));
    },
  };
}

export interface NotebookSyncHostOptions {
  profile: string;
  library: NotebookSyncDeps["library"];
  /** The sign-in runtime; null or without an origin while no web service is configured. */
  web: () => { origin: string | null; requestJson: NotebookSyncDeps["requestJson"] } | null;
  uiState: {
    read(area: "global", key: string): unknown;
    write(area: "global", key: string, value?: unknown): Promise<void>;
  };
  emit: (message: Record<string, unknown>) => void;
  log: (kind: string, detail: string) => void;
  closing?: () => boolean;
}

export function createHostNotebookSync(options: NotebookSyncHostOptions) {
  const bases = baseFiles(options.profile);
  const sync = createNotebookSync({
    library: options.library,
    requestJson: (endpoint, request) => {
      const web = options.web();
      if (!web?.origin) throw new Error("shared_sign_in_required");
      return web.requestJson(endpoint, request);
    },
    readLinks: () => linksMapOf(options.uiState.read("global", LINKS_KEY)),
    writeLinks: async (links) => {
      await options.uiState.write("global", LINKS_KEY, links);
      options.emit({ type: "global-state-updated", keys: [LINKS_KEY] });
    },
    readBase: bases.read,
    writeBase: bases.write,
    onStatus: (status) => options.emit({ type: "notebook-sync-status", problem: status.problem }),
    log: options.log,
  });
  const configured = () => Boolean(options.web()?.origin) && !(options.closing?.() ?? false);
  return {
    ...sync,
    /** Plans a run only while a web service is configured and the app is not closing. */
    schedule(delay?: number) {
      if (configured()) sync.schedule(delay);
    },
    start() {
      if (configured()) sync.schedule(SYNC_AFTER_START_MS);
    },
  };
}
