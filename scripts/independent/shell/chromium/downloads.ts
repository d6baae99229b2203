// Page downloads through Chromium's own download manager: the file first arrives in a private folder of the
// window data folder under a random name, and moves to the place the save dialog gave once it is complete. A
// dismissed dialog cancels the download and leaves nothing behind. Where downloads ask first, a download that
// Chromium's download manager starts (a link that names a file to save under, a script's) is stopped before its
// request goes out, and fetched again once the user chose where it goes: nothing of it is sent before that. A
// frame's navigation answered with a type Chromium always saves waits with its answer's body unread until the user
// chose; one that Chromium turns into a download only after reading it (a type some builds show, a body it sniffed)
// has Chromium's transfer cancelled as it begins and is fetched again the same way once the user chose to keep it.
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import type { SaveDialogOptions, ShellDownloadItem } from "../port";
import { type DocumentVerdict, type HeldDocument, holdDocuments } from "./document-holds";
import { type AnswerHold, beginDownload, type DownloadDesk, type Progress, type WillBegin } from "./download-item";
import { fetchAgain } from "./download-refetch";
import { type DownloadFetch, fileNameOf, isFileAnswer } from "./download-request";

// Requests stopped for a download that has not been announced yet, and navigations whose answer went on to
// Chromium, each kept until Chromium's download of it begins; a few at most wait at once.
const MAX_HELD_DOWNLOADS = 16;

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
  /** Downloads of Chromium's download manager are asked about before their request goes out (see above). */
  askFirst?: boolean;
}): Promise<ChromiumDownloads> {
  const { cdp, folder, notice } = deps;
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const active = new Map<string, (progress: Progress) => void>();
  const contexts: string[] = [];
  const held: HeldDocument[] = [];
  const released: HeldDocument[] = [];
  const fetches = new Map<string, DownloadFetch>();
  // Navigations let go once their user chose, by address: Chromium's item of each joins the one asked about.
  const adopting = new Map<string, (guid: string) => void>();
  // The download's context is not reported; a cancel in any other context does nothing. All are asked at once: the
  // item reads on until its own one answers.
  const cancel = async (guid: string) => {
    await Promise.all(
      [undefined, ...contexts].map((browserContextId) =>
        cdp
          .send("Browser.cancelDownload", { guid, ...(browserContextId ? { browserContextId } : {}) })
          .catch(() => undefined),
      ),
    );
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
  const refetch = { cdp, folder, contexts, defaultContext: deps.defaultContext, fetches };
  const desk: DownloadDesk = {
    deps,
    folder,
    notice,
    active,
    adopting,
    asking: 0,
    cancel,
    fetchAgain: (request, guid, progress) => fetchAgain(refetch, request, guid, progress),
  };
  const begin = (event: WillBegin, answer?: AnswerHold, request: HeldDocument | null = null) =>
    beginDownload(desk, event, answer, request);

  cdp.on("Browser.downloadWillBegin", (event: WillBegin) => {
    const adopt = adopting.get(event.url ?? "");
    if (adopt) {
      adopting.delete(event.url ?? "");
      return adopt(event.guid);
    }
    const request = takeHeld(held, event.url);
    if (request) return begin(event, undefined, request);
    const navigation = takeHeld(released, event.url);
    if (!navigation) return begin(event);
    // Chromium would read the answer on while the dialog is open: its transfer ends now (and what arrived of it
    // goes), and the file is fetched again under a name of its own once the user chose to keep it.
    void cancel(event.guid);
    begin({ ...event, guid: randomUUID() }, undefined, navigation);
  });
  cdp.on("Browser.downloadProgress", (event: Progress) => active.get(event.guid)?.(event));
  if (deps.defaultContext !== false) await behaviour();
  if (deps.askFirst) await holdDocuments(cdp, holdDownload);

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
      for (const fetched of fetches.values()) fetched.abort();
      fetches.clear();
      await Promise.all(unfinished.map((guid) => cancel(guid)));
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };

  /** A download manager's request goes out only once its user chose where it goes; a frame's navigation goes on. */
  function holdDownload(request: HeldDocument): DocumentVerdict {
    if (request.responseStatusCode !== undefined) return holdAnswer(request);
    if (request.networkId !== undefined || !/^https?:/i.test(request.request.url)) return undefined;
    held.push(request);
    if (held.length > MAX_HELD_DOWNLOADS) held.shift();
    return "Aborted";
  }

  /** A navigation answered with a file to save waits, its body unread, for its user's choice. */
  function holdAnswer(answer: HeldDocument): DocumentVerdict {
    const status = answer.responseStatusCode ?? 0;
    const headers = answer.responseHeaders ?? [];
    if (status < 200 || status > 299) return undefined;
    if (!isFileAnswer(headers)) {
      // Fetched again only as it was asked for: a form's answer is never asked for twice.
      if (/^https?:/i.test(answer.request.url) && answer.request.method.toUpperCase() === "GET") release(answer);
      return undefined;
    }
    const { requestId } = answer;
    const go = (verdict?: "Aborted") =>
      void (
        verdict
          ? cdp.send("Fetch.failRequest", { requestId, errorReason: verdict })
          : cdp.send("Fetch.continueRequest", { requestId })
      ).catch(() => undefined);
    begin(
      {
        guid: randomUUID(),
        url: answer.request.url,
        suggestedFilename: fileNameOf(headers, answer.request.url),
        frameId: answer.frameId,
      },
      { keep: () => go(), drop: () => go("Aborted") },
    );
    return "kept";
  }

  /** Keeps a navigation let go to Chromium, the newest of its address, dropping the oldest past the bound. */
  function release(navigation: HeldDocument) {
    const known = released.findIndex((item) => item.request.url === navigation.request.url);
    if (known >= 0) released.splice(known, 1);
    released.push(navigation);
    if (released.length > MAX_HELD_DOWNLOADS) released.shift();
  }

  /** The request of `list` for the download of `url` just announced, taken out. */
  function takeHeld(list: HeldDocument[], url: string | undefined): HeldDocument | null {
    const at = list.findIndex((request) => request.request.url === url);
    return at < 0 ? null : (list.splice(at, 1)[0] ?? null);
  }
}
