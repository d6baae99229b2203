// An outputs library for the outputs tab's tests and benchmark: the real outputs service behind the local server,
// over a catalog written as the library writes it, with real media files when asked.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createOutputsSessionClient } from "../../outputs-client";
import { serveTabCatalog, type TabCatalog } from "./tab-catalog";

export { type TabCatalog, tabCatalog, tabThreadId } from "./tab-catalog";

/** Serves `catalog` with a session client as the window has it; with `media`, real files behind every item. */
export async function serveTabLibrary(root: string, catalog: TabCatalog, media?: { video: string; image: string }) {
  const served = await serveTabCatalog(root, catalog, media);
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
