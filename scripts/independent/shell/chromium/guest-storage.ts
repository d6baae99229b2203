// What a persistent guest partition keeps between starts: its cookies and its sites' local storage.
import type { BrowserContext, Page } from "playwright-core";

/**
 * How long a save waits for one page's storage. Local storage is read in the page's renderer: one that died (a
 * page over its memory cap) or is stuck in a script never answers, and a save must not wait on it, nor must the
 * window's close behind it. Such a site keeps what the last save held for it.
 */
const PAGE_STORAGE_READ_MS = 2000;

function withinPageRead<T>(asked: Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    asked.catch(() => null),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PAGE_STORAGE_READ_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

type StoredOrigin = { origin: string; localStorage: Array<{ name: string; value: string }> };
/** A persistent partition's file: the form a new context takes as its starting storage. */
export type StoredState = { cookies: Awaited<ReturnType<BrowserContext["cookies"]>>; origins: StoredOrigin[] };

/**
 * The partition's cookies and its open sites' local storage, read through the browser's own storage and cookie
 * calls: nothing of ours runs in a page, so no page is ever handed a user gesture by a save. A site no page
 * shows now keeps what the last save held for it.
 */
export async function readGuestStorage(
  context: BrowserContext,
  previous: unknown,
  ownPages: WeakSet<Page>,
): Promise<StoredState> {
  const cookies = await context.cookies();
  const origins = new Map<string, StoredOrigin>();
  for (const page of context.pages()) {
    if (!ownPages.has(page) || page.isClosed()) continue;
    const sites = new Set<string>();
    for (const frame of page.frames()) {
      const url = frame.url();
      if (/^https?:/i.test(url)) sites.add(new URL(url).origin);
    }
    if (sites.size === 0) continue;
    const cdp = await withinPageRead(context.newCDPSession(page));
    if (!cdp) continue;
    try {
      for (const origin of sites) {
        const read = (await withinPageRead(
          cdp.send("DOMStorage.getDOMStorageItems", { storageId: { securityOrigin: origin, isLocalStorage: true } }),
        )) as { entries: Array<[string, string]> } | null;
        if (read) origins.set(origin, { origin, localStorage: read.entries.map(([name, value]) => ({ name, value })) });
      }
    } finally {
      // A renderer that died or stopped answering never answers the detach either.
      void cdp.detach().catch(() => undefined);
    }
  }
  const kept = (previous as Partial<StoredState> | undefined)?.origins;
  for (const entry of Array.isArray(kept) ? kept : [])
    if (typeof entry?.origin === "string" && !origins.has(entry.origin)) origins.set(entry.origin, entry);
  return { cookies, origins: [...origins.values()].filter((entry) => entry.localStorage.length > 0) };
}
