// What a window does with its page over the DevTools protocol that holds no window state: pictures of the
// visible page, the paths of dropped files, the liveness probe and the surfaces drawn over the page.
import type { CDPSession, Page, ConsoleMessage as PageConsoleMessage } from "playwright-core";
import type { ConsoleMessage, ShellWindow } from "../port";
import { FILE_STASH } from "./page-transport";

// A page whose main frame has not answered a probe for this long is reported unresponsive.
const HANG_PROBE_MS = 5000;
const HANG_LIMIT_MS = 10_000;

export async function captureViewport(
  cdp: CDPSession,
  page: Page,
  options: Parameters<NonNullable<ShellWindow["capture"]>>[0],
): Promise<Uint8Array | null> {
  const metrics = (await cdp.send("Page.getLayoutMetrics")) as {
    cssVisualViewport: { clientWidth: number; clientHeight: number; pageX: number; pageY: number };
  };
  const view = metrics.cssVisualViewport;
  const ratio = (await page.evaluate("window.devicePixelRatio").catch(() => 1)) as number;
  const deviceWidth = view.clientWidth * ratio;
  const scale = options.maxWidth && deviceWidth > options.maxWidth ? options.maxWidth / deviceWidth : 1;
  const shot = (await cdp.send("Page.captureScreenshot", {
    format: options.format,
    ...(options.format === "jpeg" ? { quality: options.quality ?? 80 } : {}),
    clip: {
      x: view.pageX,
      y: view.pageY,
      width: view.clientWidth,
      height: view.clientHeight,
      scale: scale * ratio,
    },
  })) as { data: string };
  const data = Buffer.from(shot.data, "base64");
  return data.byteLength > 0 ? new Uint8Array(data) : null;
}

/** The paths of the files the page holds under a drop's id, in their order ("" where none is known). */
export async function droppedFilePaths(cdp: CDPSession, id: string): Promise<string[]> {
  const group = `nv-files-${id}`;
  try {
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(FILE_STASH)}]?.get(${JSON.stringify(id)}) ?? []`,
      objectGroup: group,
    })) as { result: { objectId?: string } };
    if (!result.objectId) return [];
    const { result: entries } = (await cdp.send("Runtime.getProperties", {
      objectId: result.objectId,
      ownProperties: true,
    })) as { result: Array<{ name: string; value?: { objectId?: string; className?: string } }> };
    const files = entries
      .filter((entry) => /^\d+$/.test(entry.name) && entry.value?.className === "File" && entry.value.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    return await Promise.all(
      files.map((entry) =>
        cdp
          .send("DOM.getFileInfo", { objectId: entry.value!.objectId! })
          .then((info) => (info as { path: string }).path)
          .catch(() => ""),
      ),
    );
  } catch {
    return [];
  } finally {
    void cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
  }
}

/** Probes the main frame now and then; returns the stop. */
export function startHangProbe(args: {
  cdp: CDPSession;
  isDestroyed(): boolean;
  emit(event: "unresponsive" | "responsive"): void;
  hang?: { probeMs: number; limitMs: number };
}): () => void {
  let hung = false;
  let probing = false;
  const probe = setInterval(() => {
    if (probing || args.isDestroyed()) return;
    probing = true;
    const limit = setTimeout(() => {
      if (!hung && !args.isDestroyed()) {
        hung = true;
        args.emit("unresponsive");
      }
    }, args.hang?.limitMs ?? HANG_LIMIT_MS);
    void args.cdp
      .send("Runtime.evaluate", { expression: "0" })
      .then(() => {
        if (hung) {
          hung = false;
          args.emit("responsive");
        }
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(limit);
        probing = false;
      });
  }, args.hang?.probeMs ?? HANG_PROBE_MS);
  probe.unref();
  return () => clearInterval(probe);
}

/** Dialogs and menus drawn over the page: each waits for the page's answer, or its fallback when the page goes. */
export function createPageSurfaces(deliver: (packet: Record<string, unknown>) => void) {
  const surfaces = new Map<string, { resolve: (value: unknown) => void; fallback: unknown }>();
  let nextSurface = 1;
  return {
    show(spec: Record<string, unknown>, fallback: unknown): Promise<unknown> {
      const id = `s${nextSurface++}`;
      return new Promise((resolve) => {
        surfaces.set(id, { resolve, fallback });
        deliver({ kind: "surface", id, ...spec });
      });
    },
    answered(id: string, value: unknown) {
      const surface = surfaces.get(id);
      if (!surface) return;
      surfaces.delete(id);
      surface.resolve(value);
    },
    drop() {
      for (const [id, surface] of [...surfaces]) {
        surfaces.delete(id);
        surface.resolve(surface.fallback);
      }
    },
  };
}

/** A console line of the page at the level the window reports it. */
export function consoleMessage(message: PageConsoleMessage): ConsoleMessage {
  const type = message.type();
  const level = type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
  return { level, message: message.text() };
}

/** The window's native handle: its browser window id, as eight little-endian bytes. */
export function nativeWindowHandle(windowId: number): Buffer {
  const handle = Buffer.alloc(8);
  handle.writeBigUInt64LE(BigInt(windowId));
  return handle;
}
