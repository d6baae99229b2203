// What the shell does with a guest's page for its users: a still of its visible area, its PDF, a fetch in its
// isolated world.
import type { CDPSession } from "playwright-core";
import type { GuestCapture, ShellGuest } from "../port";
import { FRAME_QUALITY } from "./guest-screencast";
import { FETCH_SCRIPT } from "./guest-world";

// A page that never finishes drawing for the printer fails its print instead of holding it.
const PRINT_LIMIT_MS = 60_000;

/** Runs one of the shell's scripts in the guest's isolated world. */
type Run = <T>(functionSource: string, input: unknown) => Promise<T>;

/** The asked region of the visible page, held inside it (the whole visible page without one), at the guest's
 * device pixel ratio and zoom. */
export async function captureGuest(
  cdp: CDPSession,
  options: Parameters<ShellGuest["capture"]>[0],
  { ratio, zoom }: { ratio: number; zoom: number },
): Promise<GuestCapture | null> {
  const metrics = (await cdp.send("Page.getLayoutMetrics")) as {
    cssVisualViewport: { clientWidth: number; clientHeight: number; pageX: number; pageY: number };
  };
  const view = metrics.cssVisualViewport;
  const rect = options.rect;
  const left = rect ? Math.max(0, Math.min(rect.x, view.clientWidth)) : 0;
  const top = rect ? Math.max(0, Math.min(rect.y, view.clientHeight)) : 0;
  const areaWidth = rect ? Math.min(rect.width, view.clientWidth - left) : view.clientWidth;
  const areaHeight = rect ? Math.min(rect.height, view.clientHeight - top) : view.clientHeight;
  if (areaWidth < 1 || areaHeight < 1) return null;
  const deviceWidth = areaWidth * ratio * zoom;
  const scale = options.maxWidth && deviceWidth > options.maxWidth ? options.maxWidth / deviceWidth : 1;
  const shot = (await cdp.send("Page.captureScreenshot", {
    format: options.format,
    ...(options.format === "jpeg" ? { quality: options.quality ?? FRAME_QUALITY } : {}),
    clip: {
      x: view.pageX + left,
      y: view.pageY + top,
      width: areaWidth,
      height: areaHeight,
      scale: scale * ratio * zoom,
    },
    captureBeyondViewport: false,
  })) as { data: string };
  const data = Buffer.from(shot.data, "base64");
  if (data.byteLength === 0) return null;
  return {
    data: new Uint8Array(data),
    width: Math.round(deviceWidth * scale),
    height: Math.round(areaHeight * ratio * zoom * scale),
  };
}

/** The promise's answer, or a failure with `code` when it has none within `ms`. */
function withLimit<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(code)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The page printed to a PDF. */
export async function printGuestPdf(cdp: CDPSession): Promise<Uint8Array> {
  const printed = (await withLimit(
    cdp.send("Page.printToPDF", { printBackground: true, preferCSSPageSize: true }),
    PRINT_LIMIT_MS,
    "print_timeout",
  )) as { data: string };
  return Buffer.from(printed.data, "base64");
}

/** A fetch from the guest's isolated world. The page's own world could fetch the same: the main process never
 * sends a request a page names. */
export async function fetchInGuest(
  run: Run,
  target: string,
  options: { timeoutMs: number; maxBytes: number },
): Promise<{ status: number; contentType: string; body: Buffer }> {
  const answer = await run<{ status: number; contentType: string; data: string } | "over" | null>(FETCH_SCRIPT, {
    url: target,
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
  });
  if (answer === "over") throw new Error("fetch_too_large");
  if (!answer) throw new Error("fetch_failed");
  return { status: answer.status, contentType: answer.contentType, body: Buffer.from(answer.data, "base64") };
}
