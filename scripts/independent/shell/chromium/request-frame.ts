// The frame and page a request of a route belongs to; a service worker's request has neither.
import type { Frame, Page, Request } from "playwright-core";

export function frameOfRequest(request: Request): { frame: Frame | null; page: Page | null } {
  let frame: Frame | null = null;
  try {
    frame = request.frame();
  } catch {
    frame = null;
  }
  return { frame, page: frame?.page() ?? null };
}
