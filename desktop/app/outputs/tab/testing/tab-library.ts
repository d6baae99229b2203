// An outputs library for the outputs tab's tests and benchmark: the real outputs service behind the local server,
// over a catalog written as the library writes it, with real media files when asked.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { serveOutputsLibrary } from "../../../../../bench/outputs-library";
import { createOutputsSessionClient } from "../../outputs-client";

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

/** Serves `catalog`; with `media`, each item's file is a copy of the given video or picture file. */
export async function serveTabLibrary(root: string, catalog: TabCatalog, media?: { video: string; image: string }) {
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
  const { server } = served;
  const routes: string[] = [];
  let failing: { code: string; route: string | null } | null = null;
  // The page's own fetch and the engine's file read, as the window has them: same origin, the file from disk.
  const client = createOutputsSessionClient({
    origin: server.origin,
    fetchImpl: async (input, init) => {
      const route = input.split("/").at(-1) ?? "";
      routes.push(route);
      if (failing && route !== "descriptor" && (failing.route === null || failing.route === route)) {
        return new Response(JSON.stringify({ error: failing.code }), { status: 503 });
      }
      return fetch(server.origin + input, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: server.origin },
      });
    },
    rpc: async (_method, params) => ({
      dataBase64: readFileSync((params as { path: string }).path).toString("base64"),
    }),
  });
  const post = async (route: string, body: unknown) => {
    await fetch(`${server.origin}/__nv_dev/outputs/descriptor`);
    const session = JSON.parse(readFileSync(path.join(served.stateRoot, "nv-outputs", "ui-session.json"), "utf8"));
    const answer = await fetch(`${server.origin}/__nv_dev/outputs${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.origin, "x-nv-outputs-session": session.token },
      body: JSON.stringify(body),
    });
    return answer.json();
  };
  return {
    server,
    client,
    post,
    /** The outputs routes the client asked for, in order. */
    routes,
    /** Makes every call, or those of one route, fail with `code` (null: answer again). */
    fail(code: string | null, route: string | null = null) {
      failing = code === null ? null : { code, route };
    },
  };
}

export const tabThreadId = (index: number) => `th_tab${index}`;
