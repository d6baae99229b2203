/*
 * Starts a real dev server whose preset requests go to `presetsNotConfigured`, then calls it over
 * HTTP. One temporary folder serves as both roots and holds the session file, from which the test
 * reads the token it sends. The server must close before that folder is removed.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev";
import { presetsNotConfigured } from "./presets-not-configured";

let folder: string;
let server: DevServer;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-presets-unready-"));
  // Port 0 lets the system pick a free port, so requests take their address from `server.origin`.
  server = await createDevServer({
    vendorRoot: folder,
    rendererRoot: folder,
    clientFile: path.join(folder, "c.js"),
    port: 0,
    preset_api: presetsNotConfigured,
    preset_runtime_enabled: false,
    presetSessionFile: path.join(folder, "nv-presets", "ui-session.json"),
  });
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

it("answers every admitted preset request with preset_not_configured, behind the route's session", async () => {
  const descriptor = await fetch(`${server.origin}/__nv_dev/presets/descriptor`);
  expect(descriptor.status).toBe(200);
  const { token } = JSON.parse(await readFile(path.join(folder, "nv-presets", "ui-session.json"), "utf8"));
  const post = (headers: Record<string, string>) =>
    fetch(`${server.origin}/__nv_dev/presets`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-NV-Presets": "1", Origin: server.origin, ...headers },
      body: JSON.stringify({ action: "manage", operation: "thread_context", conversation_id: "c1", saved_id: null }),
    });
  // Without the session header the route itself refuses: the handler answers a POST with 503, so a
  // 403 shows it was not reached.
  const refused = await post({});
  expect(refused.status).toBe(403);
  // The same request plus the token gets through to the handler's own 503.
  const answered = await post({ "x-nv-presets-session": token });
  expect([answered.status, answered.headers.get("cache-control"), await answered.json()]).toEqual([
    503,
    "no-store",
    { error: "preset_not_configured" },
  ]);
});
