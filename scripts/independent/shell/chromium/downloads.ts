// Page downloads through Chromium's own download manager: the file first arrives in a private folder of the
// window data folder under a random name, and moves to the place the save dialog gave once it is complete. A
// dismissed dialog cancels the download and leaves nothing behind. Where downloads ask first, a download that
// Chromium's download manager starts (a link that names a file to save under, a script's) is stopped before its
// request goes out, and fetched again once the user chose where it goes: nothing of it is sent before that. A
// frame's navigation answered with a type Chromium always saves waits with its answer's body unread until the user
// chose; one that Chromium turns into a download only after reading it (a type some builds show, a body it sniffed)
// has Chromium's transfer cancelled as it begins and is fetched again the same way once the user chose to keep it.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { createEmitter } from "../emitter";
import type { SaveDialogOptions, ShellDownloadItem } from "../port";
import { type DocumentVerdict, type HeldDocument, holdDocuments } from "./document-holds";
import { cookiesSetBy } from "./download-cookies";
import {
  type BrowserCookie,
  cookieHeader,
  type DownloadFetch,
  fetchDownload,
  fileNameOf,
  isFileAnswer,
} from "./download-request";

// Requests stopped for a download that has not been announced yet, and navigations whose answer went on to
// Chromium, each kept until Chromium's download of it begins; a few at most wait at once.
const MAX_HELD_DOWNLOADS = 16;

type WillBegin = { guid: string; url?: string; suggestedFilename: string; frameId?: string };
type Progress = {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: "inProgress" | "completed" | "canceled";
  filePath?: string;
};
type Done = "completed" | "cancelled" | "interrupted";

/** The browser context the frame's page lives in, when the frame is a page's; else the only one there is. */
async function contextOfFrame(
  cdp: CDPSession,
  frameId: string | undefined,
  contexts: readonly string[],
  defaultContext: boolean | undefined,
): Promise<string | undefined> {
  const { targetInfos } = (await cdp.send("Target.getTargets")) as {
    targetInfos: Array<{ targetId: string; browserContextId?: string }>;
  };
  const own = targetInfos.find((target) => target.targetId === frameId)?.browserContextId;
  if (own) return own;
  return contexts.length === 1 && defaultContext === false ? contexts[0] : undefined;
}

/** The host of the page a request came from, by its Referer, or null where it names none that reads. */
function referrerHost(headers: Record<string, string>): string | null {
  const referrer = Object.entries(headers).find(([name]) => name.toLowerCase() === "referer")?.[1];
  try {
    return referrer ? new URL(referrer).hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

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
  let asking = 0;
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

  /** Fetches a held download again into the waiting folder, with the cookies of its frame's context, which keeps
   * those the answers set. */
  async function fetchAgain(request: HeldDocument, guid: string, progress: (total: number, bytes: number) => void) {
    const browserContextId = await contextOfFrame(cdp, request.frameId, contexts, deps.defaultContext).catch(
      () => undefined,
    );
    const version = (await cdp.send("Browser.getVersion").catch(() => null)) as { userAgent: string } | null;
    const fromSite = referrerHost(request.request.headers);
    const jar = async () => {
      if (!browserContextId && deps.defaultContext === false) return [];
      const { cookies } = (await cdp.send("Storage.getCookies", browserContextId ? { browserContextId } : {})) as {
        cookies: BrowserCookie[];
      };
      return cookies;
    };
    let total = 0;
    const fetched = fetchDownload({
      held: request.request,
      userAgent: version?.userAgent.replace(/HeadlessChrome\//g, "Chrome/"),
      cookies: async (address) => cookieHeader(await jar(), address, fromSite, Date.now()),
      keepCookies: async (address, lines) => {
        if (!browserContextId && deps.defaultContext === false) return;
        const cookies = cookiesSetBy(lines, address, await jar(), Date.now());
        if (cookies.length === 0) return;
        await cdp.send("Storage.setCookies", { cookies, ...(browserContextId ? { browserContextId } : {}) });
      },
      file: path.join(folder, guid),
      progress: (bytes) => progress(total, bytes),
    });
    fetches.set(guid, fetched);
    void fetched.started.then((length) => {
      total = length;
      progress(total, 0);
    });
    try {
      await fetched.finished;
    } finally {
      fetches.delete(guid);
    }
    return path.join(folder, guid);
  }

  /**
   * `answer` holds a navigation's answer that goes on only once the user chose to keep it; `request` is fetched again
   * once they chose, Chromium's own item of it stopped.
   */
  function begin(
    { guid: announced, url, suggestedFilename, frameId }: WillBegin,
    answer?: AnswerHold,
    request: HeldDocument | null = null,
  ) {
    let guid = announced;
    if (deps.admit && (asking > 0 || !deps.admit(frameId ?? "", url ?? ""))) {
      notice(
        `[shell] a page's download refused: ${asking > 0 ? "another one waits for its dialog" : "no user gesture"}`,
      );
      if (answer) answer.drop();
      else void cancel(guid);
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
        asking -= 1;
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
          arrived = await fetchAgain(request, guid, (length, bytes) => {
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
}

type AnswerHold = { keep(): void; drop(): void };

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
