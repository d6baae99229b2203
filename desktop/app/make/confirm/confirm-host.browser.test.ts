// The confirm screen of the built window served by the local server, over the real agent host on the engine
// double and the real outputs service: the free space it reads from the service's project list.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createDevServer } from "../../../../scripts/desktop_dev/server";
import { afterFrames } from "../../../../scripts/testing/page-frames";
import { createCatalog } from "../../../modules/outputs/server/catalog";
import { createOutputsService } from "../../../modules/outputs/server/service";
import { bridgeContextToHost, hostTestBrowser, startMakeHost } from "../testing/make-host-layer";

const REPO = path.resolve(import.meta.dirname, "../../../..");
const BUILT_PAGES = path.join(REPO, "dist/pages");
const KEY = "nv-make-v1";
const GIB = 1024 ** 3;

describe("the confirm screen on the local server", () => {
  const { cleanups, newContext } = hostTestBrowser();

  /** The confirm screen with one draft, the outputs library's disk reporting `free` bytes. */
  async function openConfirm(free: number) {
    const made = await startMakeHost(cleanups);
    const folder = mkdtempSync(path.join(os.tmpdir(), "nv-confirm-host-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // The engine reads the window's session file for it, only inside the folders it may read.
    const stateRoot = made.profile;
    const server = await createDevServer({
      vendorRoot: path.join(folder, "vendor"),
      rendererRoot: folder,
      clientFile: path.join(folder, "client.js"),
      port: 0,
      appRoot: [path.join(BUILT_PAGES, "app"), BUILT_PAGES],
      // The library's real catalog; only its disk's free space is set, as no disk of the wanted size is here.
      outputsApiFactory: ({ origin }) => {
        const catalog = createCatalog({ stateRoot });
        return createOutputsService({
          stateRoot,
          origin,
          appRoot: REPO,
          catalog: { ...catalog, projects: async () => ({ ...(await catalog.projects()), free }) },
        });
      },
    });
    cleanups.push(() => server.close());
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await bridgeContextToHost(context, made);
    const drafts = {
      concurrency: 3,
      episodes: [
        { id: "d1", status: "draft", savedId: "s1", presetName: "오늘의 뉴스", title: "", text: "하나", createdAt: 1 },
      ],
    };
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [KEY, JSON.stringify(drafts)]);
    const page = await context.newPage();
    const listed = page.waitForResponse((answer) => answer.url().endsWith("/__nv_dev/outputs/projects"));
    await page.goto(`${server.origin}/__nv_app/index.html#/make/confirm`);
    await page.getByRole("heading", { name: "1편을 만들게요" }).waitFor();
    return { page, listed };
  }

  it("warns of a disk below 5 GiB with its free space rounded to one decimal", async () => {
    const { page } = await openConfirm(4.25 * GIB);
    const note = page.locator("[data-low-disk]");
    await note.waitFor();
    expect(await note.textContent()).toMatch(/^이 컴퓨터의 남은 공간이 4\.3GB예요\. 만드는 동안 /);
  });

  it("shows no note at 5 GiB free", async () => {
    const { page, listed } = await openConfirm(5 * GIB);
    expect((await listed).status()).toBe(200);
    // The answer read whole, and frames drawn for it to reach the screen.
    await (await listed).finished();
    await afterFrames(page, 3);
    expect(await page.locator("[data-low-disk]").count()).toBe(0);
  });
});
