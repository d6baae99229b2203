// The plain outputs gallery in Chromium, mounted by the adapter into the studio's panel over the real outputs
// service: list, pages, sizes, the inspector, projects, adding files, polling and row pictures.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { afterFrames } from "../../../../scripts/testing/page-frames";
import { MEDIA_BYTES } from "../server/testing/media-bytes";
import { type GalleryRig, renderClip, renderStill, reopenPanel, startGalleryRig } from "./testing/gallery-harness";

// Page answers can be slow on a busy machine.
const PATIENTLY = { timeout: 15_000 };

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * rig of the running test and must not be used outside one.
 */
let rig: GalleryRig;
/**
 * Zero bytes after a PNG's end change the file's size but not its picture. Bytes already longer
 * than size are returned at their own length and not cut.
 */
const padded = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(Math.max(0, size - bytes.length))]);

// A new rig for each test means each starts with no outputs, which the exact counts below rely on.
// Starting it gets up to 60 seconds.
beforeEach(async () => {
  rig = await startGalleryRig();
}, 60_000);
afterEach(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await rig?.close();
});

/**
 * The panel carries this attribute once the gallery is up. Tests wait for it before they touch
 * anything, as earlier presses could fall on controls that are not there yet.
 */
const ready = (page: Page) =>
  expect.poll(() => page.locator("#nv-studio-panel").getAttribute("data-nv-outputs"), PATIENTLY).toBe("ready");
const feedback = (page: Page) => page.locator(".nvo-feedback");
/**
 * A recorded line is the route followed by a space and its body, or the bare route. Matching the
 * space keeps a route from also matching longer ones that begin with the same letters. Each call
 * filters afresh, so a length taken earlier can mark a starting point.
 */
const sentTo = (route: string) => rig.seen.filter((line) => line.startsWith(`/${route} `) || line === `/${route}`);

describe("the list", () => {
  it("lists twelve outputs ten to a page with their sizes and moves to the second page", async () => {
    const png = renderStill(rig.folder, "still.png");
    // 1535 bytes read 1 KB, 1048576 bytes 1.0 MB.
    await rig.add("small.png", padded(png, 1535));
    await rig.add("mega.png", padded(png, 1048576));
    // Together with the two files above this makes twelve, two more than a page of ten holds.
    for (let at = 0; at < 10; at += 1) await rig.add(`picture-${at}.png`, padded(png, 4000 + at));
    const { page, close } = await rig.open();
    await ready(page);
    await page.getByText("결과물 12개 · 이 컴퓨터에 저장됨").waitFor();
    await page.getByText("12개 중 1–10").waitFor();
    expect(await page.locator("li[data-output-id]").count()).toBe(10);
    await page.getByRole("button", { name: "2페이지로 이동" }).click();
    await page.getByText("12개 중 11–12").waitFor();
    // The newest come first, so the two files added first end up on the second page, with the
    // later of them, the 1.0 MB one, on top.
    expect(await page.locator(".nvo-row-meta").allTextContents()).toEqual(["1.0 MB · 직접 추가", "1 KB · 직접 추가"]);
    await close();
  });

  it("searches once the words settle and shows the empty search with its clearing button", async () => {
    const png = renderStill(rig.folder, "still.png");
    await rig.add("바다 풍경.png", png);
    await rig.add("city.png", padded(png, 3000));
    const { page, close } = await rig.open();
    await ready(page);
    // The count is taken after the gallery is ready, so the list request of the opening itself is
    // not counted against the typing.
    const before = sentTo("list").length;
    // 20 ms between keystrokes is shorter than the pause the search waits for, so the two
    // syllables must lead to one request.
    await page.getByRole("searchbox", { name: "결과물 검색" }).pressSequentially("바다", { delay: 20 });
    await page.getByText("검색 결과 1개 · 이 컴퓨터에 저장됨").waitFor();
    // Typing quickly asks once, after the last keystroke.
    expect(sentTo("list").slice(before)).toHaveLength(1);
    expect(sentTo("list").at(-1)).toContain('"q":"바다"');
    await page.getByRole("searchbox", { name: "결과물 검색" }).fill("없는 이름");
    await page.getByText("일치하는 결과물이 없어요").waitFor();
    // More than one button can carry this name while a search is active, so the last in document
    // order is pressed.
    await page.getByRole("button", { name: "검색어 지우기" }).last().click();
    await page.getByText("결과물 2개 · 이 컴퓨터에 저장됨").waitFor();
    await close();
  });
});

describe("bad answers", () => {
  it("says a view it could not keep, and leaves the chosen view in place", async () => {
    // failSaves makes keeping the chosen view fail, while the list itself goes on working.
    const { page, close } = await rig.open({ failSaves: true });
    await ready(page);
    await page.getByRole("button", { name: "프로젝트별" }).click();
    await feedback(page).getByText("보기 설정을 저장하지 못했어요. 다시 선택해 주세요.").waitFor();
    // The failure is reported but not rolled back: the button stays pressed and the last list
    // request asked for the grouped view. A later press can try the saving again.
    expect(await page.getByRole("button", { name: "프로젝트별" }).getAttribute("aria-pressed")).toBe("true");
    expect(sentTo("list").at(-1)).toContain('"group_by":"project"');
    await close();
  });

  it("drops a list answer that comes after the panel was closed", async () => {
    await rig.add("late.png", renderStill(rig.folder, "late.png"));
    const { page, close } = await rig.open();
    await ready(page);
    // The route handler fills this in when the request arrives, so a value other than null means
    // that the request is being held.
    let release: (() => void) | null = null;
    let answered: (response: Promise<unknown>) => void = () => {};
    const late = new Promise((resolve) => (answered = resolve));
    // The route is added after the first list has loaded, so the request it holds is the one made
    // by the filter press below.
    await page.route("**/__nv_dev/outputs/list", async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      // The promise for the response is taken before the request is let go. Resolving late with
      // that promise makes late wait until the response has come in or the request has ended.
      answered(route.request().response());
      // Closing the panel may have cancelled the request, and continuing it would then reject. The
      // catch keeps that from failing the test.
      await route.continue().catch(() => {});
    });
    await page.getByRole("button", { name: "사진", exact: true }).click();
    // The panel may be closed only once the request is under way, otherwise there would be no late
    // answer to drop.
    await expect.poll(() => release !== null, PATIENTLY).toBe(true);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Unmounting comes before the release, so the answer finds a gallery that is already disposed.
    await page.evaluate(() => (window as unknown as { __unmount: () => void }).__unmount());
    // The cast is needed because TypeScript does not follow the assignment inside the route
    // handler and still takes the variable to be null.
    (release as unknown as () => void)();
    // The late answer has reached the page, and frames are drawn after it.
    await late;
    await afterFrames(page);
    expect(await page.locator("#nv-studio-panel").getAttribute("data-nv-outputs")).toBeNull();
    // The summary still shows the waiting text from the moment of the press. If the late answer
    // had been drawn, it would show a count.
    expect(await page.locator(".nvo-summary").textContent()).toBe("결과물을 확인하는 중…");
    expect(errors).toEqual([]);
    await close();
  });
});

describe("the inspector", () => {
  it("renames without losing the extension, moves to the trash with an undo, and saves a copy", async () => {
    const clip = await rig.add("clip.mp4", renderClip(rig.folder, "source.mp4"));
    const { page, close } = await rig.open();
    await ready(page);
    await page.getByRole("button", { name: "clip.mp4 미리보기" }).click();
    const inspector = page.getByRole("complementary", { name: "결과물 미리보기" });
    await inspector.locator("video").waitFor();
    // The name is typed without its extension, and the request checked below must still carry
    // "clip.mp4".
    await inspector.getByLabel("파일 이름").fill("clip");
    await inspector.getByRole("button", { name: "이름 저장" }).click();
    await feedback(page).getByText("파일 이름을 저장했어요.").waitFor();
    expect(sentTo("change").at(-1)).toContain('"name":"clip.mp4"');

    // The wait for the download has to be set up before the click, or a quick download could start
    // before anyone listens for it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      inspector.getByRole("button", { name: "받기" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("clip.mp4");
    expect(sentTo("media-url").at(-1)).toContain('"download":true');
    // A HEAD request reads the headers of the same link without fetching the clip again. The
    // attachment disposition is what makes the browser save the file instead of playing it.
    const disposition = await page.evaluate(
      async (url) => (await fetch(url, { method: "HEAD" })).headers.get("content-disposition"),
      download.url(),
    );
    expect(disposition).toMatch(/^attachment; /);

    await inspector.getByRole("button", { name: "휴지통으로" }).click();
    await feedback(page).getByText("휴지통으로 옮겼어요. 원본 파일은 그대로예요.").waitFor();
    // The inspector closes along with the move, since its output has left the list. The clip was
    // the sole output, so the list then shows its first-use text.
    expect(await inspector.isHidden()).toBe(true);
    await page.getByText("첫 결과물을 모아 보세요").waitFor();
    await feedback(page).getByRole("button", { name: "되돌리기" }).click();
    await feedback(page).getByText("결과물을 복원했어요.").waitFor();
    await page.locator(`li[data-output-id="${clip.id}"]`).waitFor();
    // After the restore the feedback offers the opposite step again, so an undo can itself be
    // undone.
    expect(await feedback(page).getByRole("button", { name: "휴지통으로" }).count()).toBe(1);
    await close();
  });

  it("never shows an earlier output's media for a later one, and a trashed output offers no player", async () => {
    await rig.add("first.mp4", renderClip(rig.folder, "a.mp4", { seed: 1 }));
    await rig.add("second.png", renderStill(rig.folder, "b.png"));
    const { page, close } = await rig.open();
    await ready(page);
    // The first output's link comes back only after the second output was opened.
    let release: (() => void) | null = null;
    // Only preview links are counted. The row pictures ask the same route with thumbnail set to
    // true, and one of those could otherwise be held in place of the first preview.
    let links = 0;
    let answered: (response: Promise<unknown>) => void = () => {};
    const late = new Promise((resolve) => (answered = resolve));
    await page.route("**/__nv_dev/outputs/media-url", async (route) => {
      const preview = !route.request().postData()?.includes('"thumbnail":true');
      if (preview && ++links === 1) {
        await new Promise<void>((resolve) => (release = resolve));
        answered(route.request().response());
      }
      await route.continue();
    });
    await page.getByRole("button", { name: "first.mp4 미리보기" }).click();
    // The second output is opened once the first one's link request is known to be held, which
    // fixes the order of events the test needs.
    await expect.poll(() => links, PATIENTLY).toBe(1);
    await page.getByRole("button", { name: "second.png 미리보기" }).click();
    const inspector = page.getByRole("complementary", { name: "결과물 미리보기" });
    // The second output's picture is in place before the first link is released, so a late answer
    // drawn by mistake would have something to replace.
    await inspector.locator("img").waitFor();
    (release as unknown as () => void)();
    // The first preview's late link has reached the page, and frames are drawn after it.
    await late;
    await afterFrames(page);
    // The first output is a clip, so a video element here would mean that its link was used after
    // the inspector had moved on to another output.
    expect(await inspector.locator("video").count()).toBe(0);
    expect(await inspector.getByRole("heading").textContent()).toBe("second.png");

    await inspector.getByRole("button", { name: "휴지통으로" }).click();
    // Exact matching is needed because this name is also the beginning of the button that moves an
    // output to the trash.
    await page.getByRole("button", { name: "휴지통", exact: true }).click();
    await page.getByRole("button", { name: "second.png 미리보기" }).click();
    await inspector.getByText("복원하면 미리 볼 수 있어요.").waitFor();
    // For an output in the trash no media element is made and the download is off. What remains is
    // the way back, through the restore button.
    expect(await inspector.locator("video, img, audio").count()).toBe(0);
    expect(await inspector.getByRole("button", { name: "받기" }).isDisabled()).toBe(true);
    expect(await inspector.getByRole("button", { name: "복원" }).count()).toBe(1);
    // This button is off for another reason: the file was added by hand, so it has no chat to
    // open, as the text awaited below says.
    expect(await inspector.getByRole("button", { name: "만든 대화 열기" }).isDisabled()).toBe(true);
    await inspector.getByText("직접 추가한 파일에는 만든 대화 정보가 없어요.").waitFor();
    await close();
  });
});

describe("projects", () => {
  it("checks names before asking, creates a project and moves a row onto its pill with an undo", async () => {
    const picture = await rig.add("scene.png", renderStill(rig.folder, "p.png"));
    const { page, close } = await rig.open();
    await ready(page);
    await page.getByRole("button", { name: "프로젝트 추가" }).click();
    const field = page.getByRole("textbox", { name: "새 프로젝트 이름" });
    // 41 syllables are one over the limit. The message appears while typing, and Enter must then
    // send no request at all.
    await field.fill("가".repeat(41));
    await page.getByText("프로젝트 이름은 40자까지 쓸 수 있어요.").waitFor();
    await field.press("Enter");
    expect(sentTo("create-project")).toEqual([]);

    // Enter that ends a Korean syllable belongs to the input method.
    await field.fill("");
    // The events are made by hand because the test needs an Enter keydown that falls inside a
    // composition. It carries isComposing and key code 229, the marks of a key the input method is
    // handling, and compositionend comes after it, so the field has to ignore this Enter.
    await field.evaluate((input: HTMLInputElement) => {
      input.dispatchEvent(new CompositionEvent("compositionstart", { data: "" }));
      input.value = "여행";
      input.dispatchEvent(new InputEvent("input", { isComposing: true, data: "행" }));
      input.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true, bubbles: true }),
      );
      input.dispatchEvent(new CompositionEvent("compositionend", { data: "행" }));
    });
    // A request sent by mistake gets a few frames to show up before its absence is checked.
    await afterFrames(page);
    expect(sentTo("create-project")).toEqual([]);
    // The same key outside a composition does create the project, so the text set during the
    // composition was taken over.
    await field.press("Enter");
    await feedback(page)
      .getByText("「여행」 프로젝트를 만들었어요. 결과물의 ··· 메뉴나 끌어다 놓기로 넣을 수 있어요.")
      .waitFor();
    // The count is part of the button's name. Waiting for the name with 0, then 1, then 0 again
    // follows the move and its undo through the reloaded bar.
    const pill = page.getByRole("button", { name: "여행, 결과물 0개" });
    await pill.waitFor();

    await page.locator(`li[data-output-id="${picture.id}"]`).dragTo(pill);
    await feedback(page).getByText("「여행」 프로젝트로 옮겼어요.").waitFor();
    expect(sentTo("set-project").at(-1)).toContain(`"id":"${picture.id}"`);
    await page.getByRole("button", { name: "여행, 결과물 1개" }).waitFor();
    await feedback(page).getByRole("button", { name: "되돌리기" }).click();
    await feedback(page).getByText("미분류로 옮겼어요.").waitFor();
    // A null projectId takes the output out of its project. The undo sends that because the
    // picture had no project before the move.
    expect(sentTo("set-project").at(-1)).toContain('"projectId":null');
    await page.getByRole("button", { name: "여행, 결과물 0개" }).waitFor();
    await close();
  });
});

describe("projects from the keyboard", () => {
  it("moves a row by its menu, renames and deletes the shown project, and adds files outside it", async () => {
    const picture = await rig.add("scene.png", renderStill(rig.folder, "k.png"));
    // The project is created through the service before the page opens, so it is there from the
    // first load and the move can be done from the keyboard alone.
    const { project } = await rig.call("create-project", { name: "여행" });
    const { page, close } = await rig.open();
    await ready(page);
    const actions = page.getByRole("button", { name: "scene.png 파일 작업" });
    await actions.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu", { name: "scene.png 파일 작업" }).waitFor();
    // The first entry has the focus when the menu opens, and one step down reaches the project.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("여행");
    await page.keyboard.press("Enter");
    await feedback(page).getByText("「여행」 프로젝트로 옮겼어요.").waitFor();
    // The focus has to come back to the row's button after the move, or someone working by
    // keyboard would lose their place. It is polled because it can arrive later than the message.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("scene.png 파일 작업");
    expect(sentTo("set-project").at(-1)).toContain(`"projectId":"${project.id}"`);

    await page.getByRole("button", { name: "여행, 결과물 1개" }).click();
    await page.getByText("여행 · 결과물 1개 · 이 컴퓨터에 저장됨").waitFor();
    // The files are set on the hidden input directly, so no system file dialog is involved.
    await page
      .locator("input.nvo-chooser")
      .setInputFiles([{ name: "new.png", mimeType: "image/png", buffer: renderStill(rig.folder, "n.png", 4) }]);
    await feedback(page).getByText("1개 파일을 보관했어요. 새 파일은 미분류에 들어가요.").waitFor();
    // The count stays at 1 although a file was added: new files go in without a project, and the
    // view is still limited to the shown one. The row checked below is the old picture.
    await page.getByText("여행 · 결과물 1개 · 이 컴퓨터에 저장됨").waitFor();
    expect(await page.locator(`li[data-output-id="${picture.id}"]`).count()).toBe(1);

    await page.getByRole("button", { name: "여행 프로젝트 메뉴" }).click();
    await page.getByRole("menuitem", { name: "이름 바꾸기" }).click();
    const field = page.getByRole("textbox", { name: "여행 프로젝트의 새 이름" });
    await field.fill("바다 여행");
    await field.press("Enter");
    await feedback(page).getByText("프로젝트 이름을 바꿨어요.").waitFor();
    // The renamed project stays the shown one, and the summary takes its new name from the
    // reloaded list.
    await page.getByText("바다 여행 · 결과물 1개 · 이 컴퓨터에 저장됨").waitFor();

    await page.getByRole("button", { name: "바다 여행 프로젝트 메뉴" }).click();
    await page.getByRole("menuitem", { name: "지우기" }).click();
    const confirm = page.getByRole("group", { name: "프로젝트 지우기 확인" });
    // The question states what will happen to the contents: the one output loses its project but
    // its file stays.
    await confirm
      .getByText("「바다 여행」 프로젝트를 지울까요? 결과물 1개는 미분류로 옮겨지고 파일은 그대로 남아요.")
      .waitFor();
    await confirm.getByRole("button", { name: "바다 여행 프로젝트 지우기" }).click();
    await feedback(page).getByText("「바다 여행」 프로젝트를 지웠어요. 결과물 1개는 미분류로 옮겼어요.").waitFor();
    // With the shown project gone the gallery falls back to all results. The two are the moved
    // picture and the file added while the project was shown.
    await page.getByText("결과물 2개 · 이 컴퓨터에 저장됨").waitFor();
    expect(await page.getByRole("button", { name: "모든 결과물, 결과물 2개" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await close();
  });
});

describe("adding files and polling", () => {
  // Lets every upload but the second through; answers the function that lets the second go.
  async function holdSecondUpload(page: Page): Promise<() => void> {
    let held: (() => void) | null = null;
    // Uploads are counted as they arrive. The first passes, the second waits for the returned
    // function, and later ones pass unheld.
    let count = 0;
    await page.route("**/__nv_dev/outputs/upload", async (route) => {
      count += 1;
      if (count === 2) await new Promise<void>((resolve) => (held = resolve));
      // A cancelled upload can no longer be continued, and the catch absorbs that.
      await route.continue().catch(() => {});
    });
    // held is read when the function is called, not when it is returned. A call made before the
    // second upload has arrived does nothing, so the tests wait for the progress to read 2 first.
    return () => held?.();
  }
  // The index is part of the name and starts at 0, so the second file of a job is the one ending
  // in 1.
  const pictures = (count: number) =>
    Array.from({ length: count }, (_, at) => ({
      name: `장면 ${at}.png`,
      mimeType: "image/png",
      buffer: renderStill(rig.folder, `f${at}.png`, at),
    }));

  it("shows a job's progress with its cancel button and reports a cancel during a transfer", async () => {
    const { page, close } = await rig.open();
    await ready(page);
    const release = await holdSecondUpload(page);
    await page.locator("input.nvo-chooser").setInputFiles(pictures(5));
    const progress = page.locator(".nvo-upload");
    // The text is the position, the file's name and either a percentage or the word for adding, as
    // the transfer may already be past its measurable part. The last word belongs to the cancel
    // button, whose text runs straight on.
    await expect.poll(() => progress.textContent(), PATIENTLY).toMatch(/^2\/5 · 장면 1\.png · (\d+%|추가 중)취소$/);
    expect(await page.locator(".nvo-topbar").getByRole("button", { name: "파일 추가" }).isDisabled()).toBe(true);
    // The cancel comes while the second upload is held, so it falls in the middle of a transfer
    // and not between two files.
    await progress.getByRole("button", { name: "취소" }).click();
    release();
    // The first file is kept and the one in transfer counts as failed. The three that were not
    // started appear in neither number.
    await feedback(page).getByText("1개 저장 · 1개 실패. 파일 추가를 취소했어요.").waitFor();
    await page.getByText("결과물 1개 · 이 컴퓨터에 저장됨").waitFor();
    expect(await progress.isHidden()).toBe(true);
    expect(await page.locator(".nvo-topbar").getByRole("button", { name: "파일 추가" }).isDisabled()).toBe(false);
    await close();
  });

  it("keeps adding files after the panel goes away, and the next panel shows the job and reloads at its end", async () => {
    const { page, close } = await rig.open();
    await ready(page);
    const release = await holdSecondUpload(page);
    await page.locator("input.nvo-chooser").setInputFiles(pictures(3));
    await expect.poll(() => page.locator(".nvo-upload").textContent(), PATIENTLY).toMatch(/^2\/3 · 장면 1\.png/);
    // The panel is replaced while the second upload is held. The new one must find the running job
    // and show the same position, so the job cannot belong to the panel that started it.
    await reopenPanel(page);
    await ready(page);
    await expect.poll(() => page.locator(".nvo-upload").textContent(), PATIENTLY).toMatch(/^2\/3 · 장면 1\.png/);
    release();
    // The new panel did not start the job, yet it has to reload its list when the job ends. Three
    // files also show that the third was still sent.
    await page.getByText("결과물 3개 · 이 컴퓨터에 저장됨").waitFor();
    expect(await page.locator(".nvo-upload").isHidden()).toBe(true);
    await close();
  });

  it("reports the files kept by a whole job and reloads", async () => {
    const { page, close } = await rig.open();
    await ready(page);
    await page.locator("input.nvo-chooser").setInputFiles([
      { name: "a.png", mimeType: "image/png", buffer: renderStill(rig.folder, "a.png", 1) },
      { name: "b.wav", mimeType: "audio/wav", buffer: renderStill(rig.folder, "b.wav", 2) },
    ]);
    await feedback(page).getByText("2개 파일을 보관했어요.").waitFor();
    await page.getByText("결과물 2개 · 이 컴퓨터에 저장됨").waitFor();
    await close();
  });

  it("offers a reread for a change elsewhere while the inspector is open, and reloads an idle list itself", async () => {
    await rig.add("one.png", renderStill(rig.folder, "1.png", 1));
    const { page, close } = await rig.open();
    await ready(page);
    await page.getByRole("button", { name: "one.png 미리보기" }).click();
    // This goes to the service directly, so the page can learn of it only by asking again on its
    // own.
    await rig.add("two.png", renderStill(rig.folder, "2.png", 2));
    const reread = page.getByRole("button", { name: "새로 읽기" });
    // The wait of up to 9 seconds leaves time for the gallery's next poll to notice the change.
    await reread.waitFor({ timeout: 9_000 });
    // With the inspector open the list is left as it was and just the offer appears, so the rows
    // do not change under someone looking at an output.
    expect(await page.locator("li[data-output-id]").count()).toBe(1);
    await page.getByRole("button", { name: "닫기" }).click();
    await reread.click();
    await page.getByText("결과물 2개 · 이 컴퓨터에 저장됨").waitFor();
    // A press on a bare spot takes the focus off the controls. From there the next change must
    // come in without a press on the reread button.
    await page.locator("body").click({ position: { x: 5, y: 840 } });
    await rig.add("three.png", renderStill(rig.folder, "3.png", 3));
    await page.getByText("결과물 3개 · 이 컴퓨터에 저장됨").waitFor({ timeout: 9_000 });
    await close();
  }, 40_000);
});

describe("row pictures", () => {
  it("captures a WebM row's picture once into the page's cache, and leaves sound rows their icon", async () => {
    const clip = await rig.add("clip.webm", renderClip(rig.folder, "c.webm"));
    await rig.add("tone.wav", renderStill(rig.folder, "t.wav"));
    const { page, close } = await rig.open();
    await ready(page);
    const cell = page.locator(`li[data-output-id="${clip.id}"] .nvo-thumb`);
    await expect.poll(() => cell.getAttribute("data-thumbnail"), { timeout: 15_000 }).toBe("ready");
    // The sound row has no data-thumbnail attribute at all, so it was not even tried, as opposed
    // to tried and marked unavailable.
    expect(await page.locator(".nvo-row", { hasText: "tone.wav" }).locator("[data-thumbnail]").count()).toBe(0);
    expect(sentTo("media-url").filter((line) => line.includes('"thumbnail":true'))).toHaveLength(1);
    // The record is examined inside the page, because its blob cannot be passed out. Only plain
    // values come back.
    const stored = await page.evaluate(
      () =>
        new Promise<{ keys: string[]; type: string; size: number; width: number; height: number }>((resolve) => {
          // Name and version must be those of the gallery's own cache. By now the cell reads
          // "ready", but the store may be read just because the gallery has created it.
          const opening = indexedDB.open("nv-output-thumbnails-v1", 1);
          opening.onsuccess = () => {
            const read = opening.result.transaction("images").objectStore("images").getAll();
            read.onsuccess = async () => {
              const [record] = read.result;
              const picture = await createImageBitmap(record.blob);
              resolve({
                keys: read.result.map((entry: { key: string }) => entry.key),
                type: record.blob.type,
                size: record.blob.size,
                width: picture.width,
                height: picture.height,
              });
            };
          };
        }),
    );
    // One key means that one picture was stored. It is built from the id, the file's size in bytes
    // and the type, behind the format's prefix.
    expect(stored.keys).toEqual([`v1:${clip.id}:${clip.bytes}:video`]);
    expect(stored.type).toBe("image/png");
    // 98304 is 96 * 1024, the size over which the cache refuses a picture.
    expect(stored.size).toBeLessThanOrEqual(98304);
    expect([stored.width, stored.height]).toEqual([160, 120]);
    // A second visit draws it from the cache without asking for a link.
    await reopenPanel(page);
    await ready(page);
    await expect.poll(() => cell.getAttribute("data-thumbnail"), PATIENTLY).toBe("ready");
    // The count is still 1 after the second visit. A new request would mean that the stored
    // picture was not found under its key.
    expect(sentTo("media-url").filter((line) => line.includes('"thumbnail":true'))).toHaveLength(1);
    await close();
  });
});

describe("the grouped view and the work calendar", () => {
  it("groups outputs by project, opens one group at a time, and keeps the chosen view", async () => {
    const png = renderStill(rig.folder, "g.png");
    const { project } = await rig.call("create-project", { name: "여행" });
    for (let at = 0; at < 12; at += 1) {
      const item = await rig.add(`trip-${at}.png`, padded(png, 3000 + at));
      // The service wants the version the caller last saw, and the answer of add provides it.
      await rig.call("set-project", { id: item.id, expectedVersion: item.version, projectId: project.id });
    }
    await rig.add("loose.png", padded(png, 2000));
    const { page, close } = await rig.open();
    await ready(page);
    await page.getByRole("button", { name: "프로젝트별" }).click();
    await page.getByText("결과물 13개 · 이 컴퓨터에 저장됨").waitFor();
    // The locator is looked up anew at each use, so it keeps working when the groups are redrawn.
    const trip = page.locator(`[data-output-group="manual:${project.id}"]`);
    // textContent joins the heading's parts without spaces: the arrow, the project's name, then
    // how it was sorted and its count.
    await expect.poll(() => trip.textContent(), PATIENTLY).toBe("›여행직접 분류 · 12개");
    expect(await page.locator('[data-output-group="unassigned"]').textContent()).toBe("›미분류1개");
    await trip.click();
    expect(await trip.getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("list", { name: "여행 결과물" }).locator("li[data-output-id]").first().waitFor();
    // An open group loads its own page of ten, apart from the 13 results of the summary. The 12
    // outputs therefore take two pages, and the second shows 11 to 12.
    expect(await page.getByRole("list", { name: "여행 결과물" }).locator("li[data-output-id]").count()).toBe(10);
    await page
      .getByRole("navigation", { name: "여행 결과물 페이지" })
      .getByRole("button", { name: "2페이지로 이동" })
      .click();
    await page.getByText("12개 중 11–12").waitFor();
    await page.locator('[data-output-group="unassigned"]').click();
    // Opening another group closes this one, so one list at a time is loaded and shown.
    expect(await trip.getAttribute("aria-expanded")).toBe("false");
    await page.getByRole("list", { name: "미분류 결과물" }).getByText("loose.png").waitFor();
    // The view is kept in two places: the browser's local storage and the host's state, which the
    // next check reads from window.
    expect(await page.evaluate(() => localStorage.getItem("nv_outputs_project_view"))).toBe("project");
    expect(await page.evaluate(() => (window as unknown as { __state: unknown }).__state)).toEqual({
      output_group_by: "project",
    });
    await close();
  });

  it("filters by a day of the calendar, clears it on a second press and on a month change", async () => {
    await rig.add("today.png", renderStill(rig.folder, "d.png"));
    const { page, close } = await rig.open();
    await ready(page);
    await page.getByRole("button", { name: "작업 캘린더" }).click();
    const now = new Date();
    // The key is built from local date parts, with the month raised by one because it counts from
    // zero. toISOString would give the UTC day, which differs from the calendar's for some hours
    // in most time zones.
    const key = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    const day = page.getByRole("button", { name: `${key}, 작업 파일 1개` });
    expect(await day.getAttribute("data-has-work")).toBe("true");
    await page.getByText("1일에 작업 기록이 있어요. 날짜를 골라 보세요.").waitFor();
    await day.click();
    await page.getByRole("heading", { name: `${key} 작업` }).waitFor();
    await page.getByRole("button", { name: `${key} ×` }).waitFor();
    expect(sentTo("list").at(-1)).toContain(`"day":"${key}"`);
    // A second press on the chosen day removes the filter, and the heading goes back to its
    // general text.
    await page.getByRole("button", { name: `${key}, 작업 파일 1개` }).click();
    await page.getByRole("heading", { name: "날짜별 작업" }).waitFor();
    // The day is chosen again so that the month change has a filter to clear.
    await page.getByRole("button", { name: `${key}, 작업 파일 1개` }).click();
    await page.getByRole("button", { name: "이전 달" }).click();
    // The one output was added today, so the month before has no work to show.
    await page.getByText("이달의 작업 기록이 아직 없어요.").waitFor();
    // An empty day stands for no day filter. Keeping the old one would show a day that the visible
    // month does not contain.
    expect(sentTo("list").at(-1)).toContain('"day":""');
    await close();
  });
});

describe("a picture that cannot be made", () => {
  it("marks the row's picture unavailable with its tooltip, and the row still opens", async () => {
    // WebM's first bytes and nothing a decoder can use.
    const broken = await rig.add("broken.webm", MEDIA_BYTES.webm);
    const { page, close } = await rig.open();
    await ready(page);
    const cell = page.locator(`li[data-output-id="${broken.id}"] .nvo-thumb`);
    // The failed capture ends in a lasting mark on the cell, and the tooltip below tells the
    // reader to open the file instead.
    await expect.poll(() => cell.getAttribute("data-thumbnail"), { timeout: 15_000 }).toBe("unavailable");
    expect(await cell.getAttribute("title")).toBe("미리보기 그림을 만들 수 없어요. 파일을 열어 확인해 주세요.");
    await page.getByRole("button", { name: "broken.webm 미리보기" }).click();
    const inspector = page.getByRole("complementary", { name: "결과물 미리보기" });
    // The inspector cannot play the file either and says so, but the download stays on, because
    // the bytes themselves can still be fetched.
    await inspector.getByText("미리보기를 열 수 없어요. 「받기」로 받아서 확인해 주세요.").waitFor();
    expect(await inspector.getByRole("button", { name: "받기" }).isEnabled()).toBe(true);
    await close();
  });
});

// Some embedded views report a hidden page with focus and hold back the visibility observer's reports.
const claimHiddenWithFocus = (page: Page) =>
  page.evaluate(() => {
    // These properties are defined on the document itself and hide the ones it inherits. They last
    // as long as the page does, so the panel has to be opened again without loading the page anew.
    Object.defineProperty(document, "visibilityState", { get: () => "hidden", configurable: true });
    Object.defineProperty(document, "hidden", { get: () => true, configurable: true });
    document.hasFocus = () => true;
    window.IntersectionObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    } as unknown as typeof IntersectionObserver;
  });

describe("a page that claims to be hidden while it has focus", () => {
  it("still loads the pictures of the rows near the view from their layout", async () => {
    const clip = await rig.add("clip.webm", renderClip(rig.folder, "h.webm"));
    const { page, close } = await rig.open();
    await ready(page);
    await claimHiddenWithFocus(page);
    // The panel is opened again after the change, so that it is built under the claimed state and
    // finds the silent observer.
    await reopenPanel(page);
    await ready(page);
    const cell = page.locator(`li[data-output-id="${clip.id}"] .nvo-thumb`);
    // The picture can be loaded here only if the gallery works out from the layout which rows are
    // near the view.
    await expect.poll(() => cell.getAttribute("data-thumbnail"), { timeout: 15_000 }).toBe("ready");
    await close();
  });

  it("loads them once the gallery's style sheet arrives after its rows", async () => {
    const clip = await rig.add("clip.webm", renderClip(rig.folder, "h.webm"));
    const { page, close } = await rig.open();
    await ready(page);
    await claimHiddenWithFocus(page);
    // The panel opened again fetches its sheet anew; held back here, the rows are laid out without it first.
    let letSheetThrough = () => {};
    // The promise stays pending until letSheetThrough is called, which holds the sheet's request
    // for as long as the test needs.
    const sheetHeld = new Promise<void>((resolve) => (letSheetThrough = resolve));
    // The trailing star lets the pattern match the sheet's address with a query string as well.
    await page.route("**/gallery.css*", async (route) => {
      await sheetHeld;
      await route.continue();
    });
    await reopenPanel(page);
    await ready(page);
    const cell = page.locator(`li[data-output-id="${clip.id}"] .nvo-thumb`);
    // Waiting for the cell to be attached is enough. Without the sheet it may have no visible
    // size, and a wait for visibility could run out.
    await cell.waitFor({ state: "attached" });
    // No picture has been tried while the sheet is missing. Positions measured before it arrives
    // are not the final ones, so they are not acted on.
    expect(await cell.getAttribute("data-thumbnail")).toBeNull();
    letSheetThrough();
    // The arrival of the sheet has to lead to a new look at the layout by itself, as the test
    // neither scrolls nor presses anything after letting it through.
    await expect.poll(() => cell.getAttribute("data-thumbnail"), { timeout: 15_000 }).toBe("ready");
    await close();
  });
});
