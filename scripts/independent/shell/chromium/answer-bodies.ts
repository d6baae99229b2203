// Chromium keeps the body of every fetch answer a page receives while a DevTools client watches its network, so
// the client can read it back later, up to 200 MB for each client watching. The browser driver watches every page it
// drives, and the window asks the local server something several times a second all day: its renderer grew by about
// 150 MB an hour, all of it those bodies, which nothing here ever reads. A small bound keeps the newest few.
import type { Page } from "playwright-core";

/** What of the answers' bodies one page's renderer keeps for the driver: in all, and of any one answer. */
export const ANSWER_BODIES_BYTES = 1_000_000;
export const ANSWER_BODY_BYTES = 250_000;

type DriverSession = { send(method: string, params: Record<string, unknown>): Promise<unknown> };
type DriverPage = {
  delegate?: {
    _mainFrameSession?: { _client?: DriverSession };
    _sessions?: Map<unknown, { _client?: DriverSession }>;
    _networkManager?: unknown;
  };
};
type ClientPage = { _connection?: { toImpl?: (object: unknown) => DriverPage | undefined } };

type Limits = { total: number; each: number };
const DEFAULT_LIMITS: Limits = { total: ANSWER_BODIES_BYTES, each: ANSWER_BODY_BYTES };

/** The in-process driver's own record of the page, where its build offers one. */
export const driverPageOf = (page: Page) => (page as unknown as ClientPage)._connection?.toImpl?.(page)?.delegate;

/** The in-process driver's own DevTools session with the page's main frame, where its build offers one. */
export function driverSessionOf(page: Page): DriverSession | null {
  const session = driverPageOf(page)?._mainFrameSession?._client;
  return typeof session?.send === "function" ? session : null;
}

const bound = (session: DriverSession, limits: Limits) =>
  session.send("Network.enable", { maxTotalBufferSize: limits.total, maxResourceBufferSize: limits.each });

/**
 * Bounds the bodies the page's renderer keeps for the in-process driver's own watch on its network (the bound holds
 * across the page's later loads); answers false when the driver build offers no way to it. Other DevTools clients
 * keep their own.
 */
export async function boundAnswerBodies(page: Page, limits: Limits = DEFAULT_LIMITS): Promise<boolean> {
  // The driver's own session with the page: the bodies are kept per client, so another session cannot bound them.
  const session = driverSessionOf(page);
  if (!session) return false;
  await bound(session, limits);
  return true;
}

/**
 * Bounds, besides the page's own, the driver's session with each of its frames that runs in a process of its own
 * (an isolated guest frame): each has a watch of its own, and a frame that reads a large document kept every copy
 * for the driver, which took most of the time its fetches took. A session bounded once is not asked again; answers
 * false when the driver build offers no way to them.
 */
export async function boundFrameAnswerBodies(
  page: Page,
  bounded: WeakSet<object>,
  limits: Limits = DEFAULT_LIMITS,
): Promise<boolean> {
  const sessions = driverPageOf(page)?._sessions;
  if (!(sessions instanceof Map)) return false;
  const asked: Promise<unknown>[] = [];
  for (const { _client: session } of sessions.values()) {
    if (!session || typeof session.send !== "function" || bounded.has(session)) continue;
    bounded.add(session);
    asked.push(bound(session, limits));
  }
  await Promise.all(asked);
  return true;
}

/**
 * Keeps every out-of-process frame of the page bounded from the moment it shows up (each navigation looks for new
 * ones; a session already bounded is left alone).
 */
export function keepFrameAnswersBounded(page: Page): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  const bounded = new WeakSet<object>();
  page.on("framenavigated", () => void boundFrameAnswerBodies(page, bounded).catch(() => false));
}
const watchedPages = new WeakSet<Page>();
