// One download's life from Chromium's announcement to its end: the item the session's listeners see, its save
// dialog, and its file, moved to where the user chose or left nowhere.
import { copyFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { createEmitter } from "../emitter";
import type { SaveDialogOptions, ShellDownloadItem } from "../port";
import type { HeldDocument } from "./document-holds";

export type WillBegin = { guid: string; url?: string; suggestedFilename: string; frameId?: string };
export type Progress = {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: "inProgress" | "completed" | "canceled";
  filePath?: string;
};
type Done = "completed" | "cancelled" | "interrupted";

export type AnswerHold = { keep(): void; drop(): void };

/** What every download of one browser shares: its listeners and dialog, and the downloads under way. */
export type DownloadDesk = {
  deps: {
    announce(item: ShellDownloadItem): void;
    showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
    admit?: (frameId: string, url: string) => boolean;
  };
  /** Where unfinished downloads wait. */
  folder: string;
  notice(text: string): void;
  /** Each unfinished download's follower of Chromium's progress, by its id. */
  active: Map<string, (progress: Progress) => void>;
  // Navigations let go once their user chose, by address: Chromium's item of each joins the one asked about.
  adopting: Map<string, (guid: string) => void>;
  /** How many downloads wait for their save dialog. */
  asking: number;
  cancel(guid: string): Promise<void>;
  fetchAgain(request: HeldDocument, guid: string, progress: (total: number, bytes: number) => void): Promise<string>;
};

/**
 * `answer` holds a navigation's answer that goes on only once the user chose to keep it; `request` is fetched again
 * once they chose, Chromium's own item of it stopped.
 */
export function beginDownload(
  desk: DownloadDesk,
  { guid: announced, url, suggestedFilename, frameId }: WillBegin,
  answer?: AnswerHold,
  request: HeldDocument | null = null,
) {
  const { deps, folder, notice, active, adopting, cancel } = desk;
  let guid = announced;
  if (deps.admit && (desk.asking > 0 || !deps.admit(frameId ?? "", url ?? ""))) {
    notice(
      `[shell] a page's download refused: ${desk.asking > 0 ? "another one waits for its dialog" : "no user gesture"}`,
    );
    if (answer) answer.drop();
    else void cancel(guid);
    return;
  }
  desk.asking += 1;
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
    // One that finishes while its cancel is on the way is the cancel's to clear.
    if (!arrived || unanswered || ended || cancelledByUser) return;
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

  const follow = (progress: Progress) => {
    if (ended) return;
    total = Math.max(0, progress.totalBytes);
    received = Math.max(0, progress.receivedBytes);
    if (progress.state === "inProgress") return events.emit("updated", "progressing");
    if (progress.state === "canceled") return end(cancelledByUser ? "cancelled" : "interrupted");
    arrived = progress.filePath ?? path.join(folder, guid);
    void deliver();
  };
  // A download fetched again is this module's own transfer; Chromium's item of it ended as it was stopped.
  active.set(guid, request ? () => undefined : follow);
  deps.announce(item);
  void deps
    .showSave({ defaultPath: defaultPath || suggestedFilename })
    .catch(() => ({ canceled: true }) as { canceled: boolean; filePath?: string })
    .then(async (choice) => {
      unanswered = false;
      desk.asking -= 1;
      if (choice.canceled || !choice.filePath || !path.isAbsolute(choice.filePath)) {
        cancelledByUser = true;
        if (answer) answer.drop();
        else await cancel(guid);
        if (arrived) await discard(arrived);
        end("cancelled");
        return;
      }
      savePath = path.resolve(choice.filePath);
      events.emit("updated", "progressing");
      if (answer) {
        // Chromium's own item of it takes over from here.
        active.delete(guid);
        adopting.set(url ?? "", (adopted) => {
          guid = adopted;
          active.set(guid, follow);
        });
        answer.keep();
        return;
      }
      if (!request) return deliver();
      try {
        arrived = await desk.fetchAgain(request, guid, (length, bytes) => {
          total = length;
          received += bytes;
          events.emit("updated", "progressing");
        });
      } catch (error) {
        if (ended) return;
        notice(`[shell] download failed: ${(error as Error).message}`);
        await discard(path.join(folder, guid));
        end("interrupted");
        return;
      }
      await deliver();
    });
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
