// A download held before its request went out, fetched again into the waiting folder once its user chose where it
// goes, with the cookies of its frame's browser context.
import path from "node:path";
import type { CDPSession } from "playwright-core";
import type { HeldDocument } from "./document-holds";
import { cookiesSetBy } from "./download-cookies";
import { type BrowserCookie, cookieHeader, type DownloadFetch, fetchDownload } from "./download-request";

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

export type RefetchDeps = {
  cdp: CDPSession;
  /** Where unfinished downloads wait. */
  folder: string;
  /** The browser contexts added to the downloads, beside the default one. */
  contexts: readonly string[];
  defaultContext: boolean | undefined;
  /** The transfers under way, by their download's id (aborted on close). */
  fetches: Map<string, DownloadFetch>;
};

/** Fetches a held download again into the waiting folder, with the cookies of its frame's context, which keeps
 * those the answers set. */
export async function fetchAgain(
  { cdp, folder, contexts, defaultContext, fetches }: RefetchDeps,
  request: HeldDocument,
  guid: string,
  progress: (total: number, bytes: number) => void,
) {
  const browserContextId = await contextOfFrame(cdp, request.frameId, contexts, defaultContext).catch(() => undefined);
  const version = (await cdp.send("Browser.getVersion").catch(() => null)) as { userAgent: string } | null;
  const fromSite = referrerHost(request.request.headers);
  const jar = async () => {
    if (!browserContextId && defaultContext === false) return [];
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
      if (!browserContextId && defaultContext === false) return;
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
