// Every download a session starts is tracked, and its save dialog opens in the download folder chosen in
// settings when that folder still exists.
import { statSync } from "node:fs";
import path from "node:path";
import type { ShellSession } from "../shell/port";
import type { DownloadTracker } from "./download-tracker";

export const DOWNLOAD_FOLDER_KEY = "nv-download-folder";

const isFolder = (folder: string) => {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

export function createDownloadWatch(deps: {
  tracker: Pick<DownloadTracker, "track">;
  /** The UI state's `global` value of the download folder key, read at each download. */
  readFolderSetting: () => unknown;
}) {
  const watched = new WeakSet<ShellSession>();
  return function watchDownloads(session: ShellSession): void {
    if (watched.has(session)) return;
    watched.add(session);
    session.onDownload((item) => {
      const setting = deps.readFolderSetting();
      const folder = setting && typeof setting === "object" ? (setting as { folder?: unknown }).folder : undefined;
      if (typeof folder === "string" && path.isAbsolute(folder) && isFolder(folder))
        item.setSaveDialogDefaultPath(path.join(folder, path.basename(item.fileName())));
      deps.tracker.track(item);
    });
  };
}

export type DownloadWatch = ReturnType<typeof createDownloadWatch>;
