// The cards' preview in Chromium: a hover prepares the video, a click plays it from the same preparation, and a
// failed preparation offers a retry that prepares again. The clip is made by ffmpeg; the preset route is scripted.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_scripted_preset_route, ScriptedRefusal } from "../../../scripts/testing/preset-route";
import { type PresetPages, start_preset_pages } from "./testing/preset_pages";

let pages: PresetPages;
let clip: Buffer;
/**
 * One route serves both tests, so its call counts keep growing; each test reads the count first
 * and checks the difference.
 */
const route = create_scripted_preset_route();

type View = Window & {
  __nvImport(file: string): Promise<Record<string, (...args: unknown[]) => unknown>>;
  __registered: string[];
};

/**
 * Opens a page in a browser context of its own and mounts the list with the given rows. The list
 * gets the real preset_api, so its requests reach the scripted route, while register and the menu
 * are stubs. The caller closes the context.
 */
async function open(rows: Record<string, unknown>[]): Promise<Page> {
  const context = await pages.context({ viewport: { width: 1000, height: 800 } });
  // The clip is answered from memory, and the handler is in place before the page exists, so the
  // first video request already finds it.
  await context.route("**/media/clip.webm", (answer) =>
    answer.fulfill({ status: 200, contentType: "video/webm", body: clip }),
  );
  const page = await context.newPage();
  // Any page of this origin will do: it gives the module paths and the relative clip address
  // something to resolve against, and its body is then replaced.
  await page.goto(`${pages.origin}/__nv_dev/health`);
  await page.evaluate(async (rows) => {
    const view = window as unknown as View;
    document.body.innerHTML = '<div id="host"></div>';
    const list = await view.__nvImport("/__nv_dev/renderer/presets/library_list.js");
    const transport = await view.__nvImport("/__nv_dev/renderer/presets/turn_context.js");
    view.__registered = [];
    list.mount_library_list!(document.getElementById("host"), {
      result: { saved: rows },
      api: transport.preset_api,
      // Records the path it is handed, which shows the drive form after conversion, and answers
      // with the same clip for every file.
      register: async (file: string) => {
        view.__registered.push(file);
        return { url: "/media/clip.webm" };
      },
      create_menu: () => ({ id: "m", hidden: true, contains: () => false, show() {}, hide() {}, destroy() {} }),
    });
  }, rows);
  return page;
}

beforeAll(async () => {
  pages = await start_preset_pages(route.handler);
  const file = path.join(pages.base, "clip.webm");
  // Two seconds of a 320x180 test pattern at 10 frames a second, encoded as VP8 in WebM. The hook
  // gets 60 seconds because encoding and starting the pages both happen here.
  await promisify(execFile)("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=320x180:d=2:r=10"],
    ...["-c:v", "libvpx", "-b:v", "100k", "-deadline", "realtime", file],
  ]);
  clip = await readFile(file);
  // Cards have their pictures, so no thumbnail falls back to the preview video.
  route.on("thumbnail_saved", () => ({ image: "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==", cache_hit: true }));
  // The id "gone" is refused with preset_output_changed. Other ids get a WSL path, which must
  // reach register as C:/v/여름.mp4, and content_edited, which goes with the caption checked in the
  // first test.
  route.on("preview_saved", (body) => {
    if (body.saved_id === "gone") throw new ScriptedRefusal("preset_output_changed");
    return { output_path: "/mnt/c/v/여름.mp4", content_edited: true };
  });
}, 60_000);
// The optional call keeps a failed start, which leaves pages unset, from raising a second error
// here.
afterAll(() => pages?.close());

describe("the card preview", () => {
  it("plays a hovered card's prepared video on click, asking the service once", async () => {
    const page = await open([{ saved_id: "p1", family_id: "p1", name: "여름 쇼츠", saved_version: 2 }]);
    const before = route.count("preview_saved");
    const button = page.getByRole("button", { name: "여름 쇼츠 · 버전 2 영상 미리보기" });
    await button.hover();
    await expect.poll(() => route.count("preview_saved")).toBe(before + 1);
    // Waits until the hover's preparation has got as far as registering, so the click meets work
    // already begun.
    await page.waitForFunction(() => (window as unknown as View).__registered.length === 1);
    await button.click();
    const video = page.getByLabel("여름 쇼츠 저장 당시 영상");
    await video.waitFor();
    // A readyState of 3 means the video has data beyond the current frame, so the dialog's video
    // can really play.
    await page.waitForFunction(
      () => ((document.querySelector("dialog[open] video") as HTMLVideoElement | null)?.readyState ?? 0) >= 3,
    );
    const shown = await page.evaluate(() => ({
      title: document.querySelector("dialog[open] h2")?.textContent,
      caption: document.querySelector("dialog[open] .cvp-preview-caption")?.textContent,
      status: document.querySelector("dialog[open] [role=status]")?.textContent,
      loading: document.querySelectorAll("dialog[open] .cvp-preview-loading").length,
      registered: (window as unknown as View).__registered,
    }));
    expect(shown).toEqual({
      title: "여름 쇼츠 · 버전 2",
      caption: "저장할 때 고친 제작 기준은 이 미리보기에는 없어요. 다음에 만들 때부터 적용돼요.",
      status: "",
      loading: 0,
      registered: ["C:/v/여름.mp4"],
    });
    // Still one request after the click: the dialog took the hover's preparation. The single
    // registered path above shows the same for registration.
    expect(route.count("preview_saved")).toBe(before + 1);
    await page.context().close();
  });

  it("tells a missing preview source and prepares again on 다시 시도", async () => {
    const page = await open([{ saved_id: "gone", family_id: "gone", name: "사라진 영상", saved_version: 1 }]);
    const before = route.count("preview_saved");
    await page.getByRole("button", { name: "사라진 영상 · 버전 1 영상 미리보기" }).click();
    await page.getByRole("button", { name: "다시 시도" }).waitFor();
    expect(await page.locator("dialog[open] .cvp-dialog-status").textContent()).toBe(
      "미리보기 원본을 찾지 못했어요. 원본 영상을 옮겼거나 지웠거나 바꿨을 수 있어요. 저장한 프리셋은 그대로예요.",
    );
    await page.getByRole("button", { name: "다시 시도" }).click();
    // The first click asked once and failed; the retry must ask again, which makes two.
    await expect.poll(() => route.count("preview_saved")).toBe(before + 2);
    await page.context().close();
  });
});
