// Shared presets and the personal backup through npm start on the engine double, signed in to the web service fake:
// the window's refresh syncs the fake's catalog row into the local preset library, and the backup status answers.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { cloud_row, template_manifest } from "../presets/shared/testing/rows";
import { launchApp } from "../testing/app-launch";
import { startFakeAccess } from "../testing/fake_access/server";

const APP_CHECK_MS = 180_000;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One named host request from the window, as its stores send them. */
function hostRequest(page: Page, name: string, body: unknown = {}) {
  return page.evaluate(`new Promise((resolve) => {
    const requestId = crypto.randomUUID();
    const listen = (event) => {
      if (event.data?.type !== "fetch-response" || event.data.requestId !== requestId) return;
      window.removeEventListener("message", listen);
      resolve(event.data);
    };
    window.addEventListener("message", listen);
    window.electronBridge.sendMessageFromView({
      type: "fetch",
      requestId,
      url: ${JSON.stringify(`vscode://roroz/${name}`)},
      body: ${JSON.stringify(JSON.stringify(body))},
    });
  })`) as Promise<{ responseType?: unknown; body?: unknown; error?: unknown }>;
}

describe("cloud presets through npm start", () => {
  it(
    "syncs the signed-in catalog into the library and answers the backup status",
    async () => {
      const fake = await startFakeAccess({ log: () => {} });
      cleanups.push(() => fake.close());
      const row = cloud_row(template_manifest(1));
      fake.presets.rows.push(row as unknown as Record<string, unknown>);
      const token = `lkd_${randomUUID().replaceAll("-", "")}`;
      fake.access.tokens.set(token, { email: "learner@example.com" });
      let state = "";
      const app = await launchApp({
        env: { LK2_ACCESS_URL: fake.origin },
        prepare: (profile) => {
          state = path.dirname(profile);
          mkdirSync(state, { recursive: true });
          writeFileSync(
            path.join(state, "access.json"),
            JSON.stringify({ deviceId: randomUUID(), token, account: { email: "learner@example.com" }, usage: null }),
          );
        },
      });
      cleanups.push(app.close);
      const configuration = path.join(state, ".roroz-desktop", "preset_bridge.json");
      await expect.poll(() => existsSync(configuration), { timeout: 60_000 }).toBe(true);
      let refreshed: Awaited<ReturnType<typeof hostRequest>> = {};
      await expect
        .poll(
          async () => {
            refreshed = await hostRequest(app.page, "cloud-presets-refresh", {});
            return refreshed.responseType;
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBe("success");
      // The window's own warm-up may sync first, and this refresh then finds nothing new: the library holds the row
      // either way.
      expect(refreshed.body).toMatchObject({ connected: true });
      const { data_root } = JSON.parse(readFileSync(configuration, "utf8")) as { data_root: string };
      expect(readFileSync(path.join(data_root, "native_preset_library.json"), "utf8")).toContain(row.id);
      const status = await hostRequest(app.page, "personal-sync-status", {});
      expect(status).toMatchObject({ responseType: "success", body: { available: true, auto: true, presets: [] } });
    },
    APP_CHECK_MS,
  );
});
