// Chromium keeps the body of every fetch answer a page receives while a DevTools client watches its network, so
// the client can read it back later, up to 200 MB for each client watching. The browser driver watches every page it
// drives, and the window asks the local server something several times a second all day: its renderer grew by about
// 150 MB an hour, all of it those bodies, which nothing here ever reads. A small bound keeps the newest few.
import type { Page } from "playwright-core";

/** What of the answers' bodies one page's renderer keeps for the driver: in all, and of any one answer. */
export const ANSWER_BODIES_BYTES = 1_000_000;
export const ANSWER_BODY_BYTES = 250_000;

type DriverSession = { send(method: string, params: Record<string, unknown>): Promise<unknown> };
type DriverPage = { delegate?: { _mainFrameSession?: { _client?: DriverSession } } };
type ClientPage = { _connection?: { toImpl?: (object: unknown) => DriverPage | undefined } };

/** The in-process driver's own DevTools session with the page's main frame, where its build offers one. */
export function driverSessionOf(page: Page): DriverSession | null {
  const session = (page as unknown as ClientPage)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  return typeof session?.send === "function" ? session : null;
}

/**
 * Bounds the bodies the page's renderer keeps for the in-process driver's own watch on its network (the bound holds
 * across the page's later loads); answers false when the driver build offers no way to it. Other DevTools clients
 * keep their own.
 */
export async function boundAnswerBodies(
  page: Page,
  limits: { total: number; each: number } = { total: ANSWER_BODIES_BYTES, each: ANSWER_BODY_BYTES },
): Promise<boolean> {
  // The driver's own session with the page: the bodies are kept per client, so another session cannot bound them.
  const session = driverSessionOf(page);
  if (!session) return false;
  await session.send("Network.enable", { maxTotalBufferSize: limits.total, maxResourceBufferSize: limits.each });
  return true;
}
