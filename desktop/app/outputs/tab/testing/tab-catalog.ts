// A catalog for the outputs tab's tests and benchmark, written as the library writes it and served by the real
// outputs service behind the local server, with real media files when asked.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { serveOutputsLibrary } from "../../../../modules/outputs/server/testing/synthetic-library";

const START = Date.parse("2026-01-01T00:00:00.000Z");
const SPACING_MS = 3_600_000;

export interface TabItemPlan {
  /** The conversation that made it, or null for a file the user added. */
  threadId?: string | null;
  video?: boolean;
}

/** `count` outputs an hour apart from 2026-01-01 (the last the newest); `plan` chooses each one's thread and kind. */
export function tabCatalog(count: number, plan: (index: number) => TabItemPlan = () => ({})) {
  const items = Array.from({ length: count }, (_, index) => {
    const { threadId = null, video = index % 2 === 0 } = plan(index);
    const at = new Date(START + index * SPACING_MS).toISOString();
    const extension = video ? ".mp4" : ".png";
    return {
      id: randomUUID(),
      name: `장면 ${index}${extension}`,
      originalName: `장면 ${index}${extension}`,
      extension,
      mime: video ? "video/mp4" : "image/png",
      type: video ? "video" : "image",
      bytes: 64,
      sha256: createHash("sha256").update(String(index)).digest("hex"),
      kind: threadId ? "generated" : "imported",
      requestId: randomUUID(),
      createdAt: at,
      updatedAt: at,
      trashedAt: null,
      version: 1,
      mtimeMs: 0,
      context: threadId,
      assistant_model: null,
      generation_models: [],
    };
  });
  return { schema: 1, revision: 1, items, events: [] as unknown[] };
}

export type TabCatalog = ReturnType<typeof tabCatalog>;

export const tabThreadId = (index: number) => `th_tab${index}`;

/** Serves `catalog`; with `media`, each item's file is a copy of the given video or picture file. */
export async function serveTabCatalog(root: string, catalog: TabCatalog, media?: { video: string; image: string }) {
  if (media) {
    const bytes = { video: readFileSync(media.video), image: readFileSync(media.image) };
    for (const item of catalog.items) {
      item.bytes = bytes[item.type as "video" | "image"].length;
      item.mtimeMs = Date.parse(item.updatedAt);
    }
  }
  const served = await serveOutputsLibrary(root, "state", catalog);
  if (media) {
    const folder = path.join(served.stateRoot, "nv-outputs", "media");
    for (const item of catalog.items) {
      const file = path.join(folder, `${item.id}${item.extension}`);
      writeFileSync(file, readFileSync(item.type === "video" ? media.video : media.image));
      const at = new Date(item.mtimeMs);
      utimesSync(file, at, at);
    }
  }
  return served;
}
