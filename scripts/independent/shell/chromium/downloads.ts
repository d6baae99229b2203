// Page downloads through Chromium's own download manager: the file first arrives in a private folder of the
// window data folder under a random name, and moves to the place the save dialog gave once it is complete. A
// dismissed dialog cancels the download and leaves nothing behind.
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { createEmitter } from "../emitter";
import type { SaveDialogOptions, ShellDownloadItem } from "../port";

type WillBegin = { guid: string; url?: string; suggestedFilename: string; frameId?: string };
type Progress = {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: "inProgress" | "completed" | "canceled";
  filePath?: string;
};
type Done = "completed" | "cancelled" | "interrupted";

export type ChromiumDownloads = {
  addContext(browserContextId: string): Promise<void>;
  close(): Promise<void>;
};

export async function startChromiumDownloads(deps: {
  cdp: CDPSession;
  /** Where unfinished downloads wait; emptied at start. */
  folder: string;
  /** Tells the session's listeners of a new download, before its save dialog opens. */
  announce(item: ShellDownloadItem): void;
  showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  notice(text: string): void;
  /** False for a browser whose downloads come only from contexts added later (the guests' browser). */
  defaultContext?: boolean;
  /**
   * Whether the frame that started a download of that address may (a guest page only for the user's gesture, or
   * for a load the app asked for); one refused, or one that comes while another waits for its save dialog, is
   * cancelled at once and never asked about.
   */
  admit?: (frameId: string, url: string) => boolean;
}): Promise<ChromiumDownloads> {
  const { cdp, folder, notice } = deps;
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const active = new Map<string, (progress: Progress) => void>();
  const contexts: string[] = [];
  let asking = 0;
  // The download's context is not reported; a cancel in any other context does nothing.
  const cancel = async (guid: string) => {
    for (const browserContextId of [undefined, ...contexts])
      await cdp
        .send("Browser.cancelDownload", { guid, ...(browserContextId ? { browserContextId } : {}) })
        .catch(() => undefined);
    // What had arrived of it stays nowhere.
    await rm(path.join(folder, guid), { force: true }).catch(() => undefined);
  };
  const behaviour = (browserContextId?: string) =>
    cdp.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: folder,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });

  cdp.on("Browser.downloadWillBegin", (event: WillBegin) => begin(event));
  cdp.on("Browser.downloadProgress", (event: Progress) => active.get(event.guid)?.(event));
  if (deps.defaultContext !== false) await behaviour();

  return {
    /** Downloads of another browser context of the same browser go the same way. */
    async addContext(browserContextId: string) {
      contexts.push(browserContextId);
      await behaviour(browserContextId);
    },
    /** Cancels every unfinished download and empties the waiting folder (the app is quitting). */
    async close() {
      const unfinished = [...active.keys()];
      active.clear();
      await Promise.all(unfinished.map((guid) => cancel(guid)));
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };

  function begin({ guid, url, suggestedFilename, frameId }: WillBegin) {
    if (deps.admit && (asking > 0 || !deps.admit(frameId ?? "", url ?? ""))) {
      notice(
        `[shell] a page's download refused: ${asking > 0 ? "another one waits for its dialog" : "no user gesture"}`,
      );
      void cancel(guid);
      return;
    }
    asking += 1;
    const events = createEmitter<{ updated: "progressing" | "interrupted"; done: Done }>();
    let total = 0;
    let received = 0;
    let savePath = "";
    let defaultPath = "";
    let unanswered = true;
    let ended = false;
    let arrived: string | null = null;
    let cancelledByUser = false;
    const item: ShellDownloadItem = {
      fileName: () => suggestedFilename,
      totalBytes: () => total,
      receivedBytes: () => received,
      savePath: () => savePath,
      setSaveDialogDefaultPath(filePath) {
        if (unanswered) defaultPath = filePath;
      },
      onUpdated: (listener) => void events.on("updated", listener),
      onDone: (listener) => void events.on("done", listener),
    };
    const end = (state: Done) => {
      if (ended) return;
      ended = true;
      active.delete(guid);
      events.emit("done", state);
    };
    const discard = (file: string) => rm(file, { force: true }).catch(() => undefined);

    async function deliver() {
      if (!arrived || unanswered || ended) return;
      const from = arrived;
      try {
        await moveFile(from, savePath);
        end("completed");
      } catch (error) {
        notice(`[shell] download could not be saved: ${(error as NodeJS.ErrnoException).code ?? "failed"}`);
        await discard(from);
        end("interrupted");
      }
    }

    active.set(guid, (progress) => {
      if (ended) return;
      total = Math.max(0, progress.totalBytes);
      received = Math.max(0, progress.receivedBytes);
      if (progress.state === "inProgress") return events.emit("updated", "progressing");
      if (progress.state === "canceled") return end(cancelledByUser ? "cancelled" : "interrupted");
      arrived = progress.filePath ?? path.join(folder, guid);
      void deliver();
    });
    deps.announce(item);
    void deps
      .showSave({ defaultPath: defaultPath || suggestedFilename })
      .catch(() => ({ canceled: true }) as { canceled: boolean; filePath?: string })
      .then(async (answer) => {
        unanswered = false;
        asking -= 1;
        if (answer.canceled || !answer.filePath || !path.isAbsolute(answer.filePath)) {
          cancelledByUser = true;
          await cancel(guid);
          if (arrived) await discard(arrived);
          end("cancelled");
          return;
        }
        savePath = path.resolve(answer.filePath);
        events.emit("updated", "progressing");
        await deliver();
      });
  }
}

/** Moves a finished download to where the user chose; across file systems by copying. */
async function moveFile(from: string, to: string) {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
