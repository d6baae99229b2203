// The fixture reference page for comparison-mode benchmarks: a current full build (the overlays as the local server
// serves them), the local server over the fixture's screen folder, and headless Chromium.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { createDevServer } from "../scripts/desktop_dev/server";
// @ts-expect-error the start script's helper is plain JavaScript
import { buildIsCurrent } from "../scripts/setup/start-run.mjs";
import { launchHeadlessChromium } from "../scripts/testing/chromium";

const SCREEN = "scripts/testing/reference-fixture/desktop/vendor/26.908.70816/webview";

export async function startReferencePageBench(
  name: string,
): Promise<{ origin: string; browser: Browser; close(): Promise<void> }> {
  const repoRoot = process.cwd();
  // Builds only when a source changed since the last full build: a rebuild rewrites the pages under the benches
  // that run beside this one in the short rounds, which build everything first.
  if (!buildIsCurrent(repoRoot)) {
    const build = spawnSync(process.execPath, ["scripts/build/build.mjs"], { cwd: repoRoot, stdio: "ignore" });
    if (build.status !== 0) throw new Error("build_failed");
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  const server = await createDevServer({
    vendorRoot: path.join(repoRoot, SCREEN),
    rendererRoot: path.join(repoRoot, "dist/renderer"),
    clientFile: path.join(scratch, "client.js"),
    port: 0,
  });
  const browser = await launchHeadlessChromium();
  return {
    origin: server.origin,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
