// The plain outputs gallery in Chromium, mounted by the adapter into the studio's panel over the real outputs
// service: list, pages, sizes, search, filters, the trash, the inspector, projects, adding files and polling.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GalleryRig, renderClip, renderStill, startGalleryRig } from "./testing/gallery-harness";

let rig: GalleryRig;
const padded = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(Math.max(0, size - bytes.length))]);

beforeAll(async () => {
  rig = await startGalleryRig();
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

describe("the outputs gallery", () => {
  it("lists twelve outputs ten to a page with their sizes and moves to the second page", async () => {
    const png = renderStill(rig.folder, "still.png");
    // Twelve pictures of differing sizes: 1535 bytes reads 1 KB, 1048576 bytes 1.0 MB.
    await rig.add("small.png", padded(png, 1535));
    await rig.add("mega.png", padded(png, 1048576));
    for (let at = 0; at < 10; at += 1) await rig.add(`picture-${at}.png`, padded(png, 4000 + at));
    const { page, close } = await rig.open();
    const panel = page.locator("#nv-studio-panel");
    await expect.poll(() => panel.getAttribute("data-nv-outputs")).toBe("ready");
    await page.getByText("결과물 12개 · 이 컴퓨터에 저장됨").waitFor();
    await page.getByText("12개 중 1–10").waitFor();
    expect(await page.locator("li[data-output-id]").count()).toBe(10);
    await page.getByRole("button", { name: "2페이지로 이동" }).click();
    await page.getByText("12개 중 11–12").waitFor();
    const sizes = await page.locator(".nvo-row-meta").allTextContents();
    expect(sizes).toEqual(["1.0 MB · 직접 추가", "1 KB · 직접 추가"]);
    await close();
  });
});
