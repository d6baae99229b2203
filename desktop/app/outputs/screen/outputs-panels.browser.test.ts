// The outputs screen's panels in Chromium over the real outputs service: opening the episode that made a file,
// moving a file into a project and back, the view grouped by project and the work calendar, by keyboard.
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../../../scripts/desktop_dev/server";
import { createOutputsService } from "../../../modules/outputs/server/service";
import { request } from "../../../modules/outputs/server/testing/http-client";
import { testClip } from "../../../modules/outputs/server/testing/media-bytes";
import { sessionTestBrowser } from "../testing/session-test-browser";

/**
 * The header that carries a session token with the service calls made here.
 */
const SESSION_HEADER = "x-nv-outputs-session";
// The window's time zone: one whose date differs from UTC's at this hour (UTC+14 from 10:00, else UTC-11), so
// work days counted in UTC would land on another day than the calendar's.
const ZONE = new Date().getUTCHours() >= 10 ? "Pacific/Kiritimati" : "Pacific/Pago_Pago";

type Item = { id: string; version: number; sha256: string; projectId: string | null };
// The parts of the service's answers the tests read.
type Reply = { item: Item; items: Item[]; project: { id: string } };
/**
 * What a test gets from `library`: the server, a `post` with the screen's session, the two files
 * as the service first answered them, and the id of the empty project.
 */
type Library = {
  server: DevServer;
  post: (route: string, body: unknown) => Promise<Reply>;
  clip: Item;
  picture: Item;
  trip: string;
};

/**
 * Whatever a test opens is pushed to `cleanups` with its own way of closing it.
 */
const { cleanups, sessionContext } = sessionTestBrowser(path.join(import.meta.dirname, "testing/outputs-page.tsx"));

/** A fresh library behind the local server: a clip an agent made, a picture the user added, a project 「여행」. */
async function library(): Promise<Library> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-outputs-panels-"));
  // Registered right after the folder is made, so it is removed even when a later setup step
  // throws.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const stateRoot = path.join(folder, "state");
  const server = await createDevServer({
    vendorRoot: folder,
    rendererRoot: folder,
    clientFile: path.join(folder, "client.js"),
    port: 0,
    // Port 0 lets the system pick a free port, so the address is known only once the server gives
    // it to this factory.
    outputsApiFactory: ({ origin }) => createOutputsService({ stateRoot, origin, appRoot: process.cwd() }),
  });
  cleanups.push(() => server.close());
  const outputs = path.join(stateRoot, "nv-outputs");
  // Its answer is not used; it comes before the token files are read below.
  await request(server.origin, "GET", "/__nv_dev/outputs/descriptor");
  // The service's state folder holds one session file for the screen and one for agents, and each
  // request below sends the token of the role it plays.
  const token = (file: string) => JSON.parse(readFileSync(path.join(outputs, file), "utf8")).token as string;
  const send = async (route: string, headers: Record<string, string>, body: Buffer | string): Promise<Reply> => {
    const answer = await request(server.origin, "POST", `/__nv_dev/outputs${route}`, {
      headers: { origin: server.origin, ...headers },
      body,
    });
    // A refused setup request stops the test here with its route, status and body, instead of
    // showing up later as a card that never appears.
    if (answer.status >= 300) throw new Error(`${route} ${answer.status} ${answer.body}`);
    return answer.json();
  };
  const ui = { "content-type": "application/json", [SESSION_HEADER]: token("ui-session.json") };
  // Sends as the screen does, so tests can also use it to change the library behind the open
  // page's back.
  const post = (route: string, body: unknown) => send(route, ui, JSON.stringify(body));

  const workspace = path.join(folder, "workspace");
  execFileSync("mkdir", ["-p", workspace]);
  const { file } = testClip(workspace, "여행 편집본.mp4");
  // The clip comes in through the agent's route and the picture through the upload route. That is
  // the difference between a made and an added file which the first tests rely on.
  const made = await send(
    "/agent/register",
    { "content-type": "application/json", [SESSION_HEADER]: token("agent-session.json") },
    JSON.stringify({ path: file, cwd: workspace, requestId: randomUUID() }),
  );
  const png = path.join(folder, "바다.png");
  // Draws a single teal picture of 320 by 180; `ffmpeg` has to be on the path for this.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=teal:s=320x180", "-frames:v", "1", png]);
  // The name is percent-encoded because a header value cannot carry Hangul as it is.
  const added = await send(
    "/upload",
    {
      ...ui,
      "content-type": "application/octet-stream",
      "x-output-name": encodeURIComponent("바다.png"),
      "x-output-request": randomUUID(),
    },
    readFileSync(png),
  );
  // The project starts without files, and a test that needs one inside moves it there itself.
  const { project } = await post("/create-project", { name: "여행" });
  return { server, post, clip: made.item, picture: added.item, trip: project.id };
}

/** The screen on a test page at `origin`; `episodes` stand for the make queue. */
async function openScreen(
  origin: string,
  { episodes = [] as unknown[], width = 1280, theme = "light" } = {},
): Promise<Page> {
  // The browser gets `ZONE` as its own zone, so the page's dates differ from the UTC date while
  // the test runs.
  const context = await sessionContext(origin, { viewport: { width, height: 850 }, timezoneId: ZONE });
  // Runs before any script of the page, so the episodes are in place when the screen first reads
  // them.
  await context.addInitScript((given) => {
    (globalThis as { __episodes?: unknown }).__episodes = given;
  }, episodes);
  const page = await context.newPage();
  await page.goto(`${origin}/?theme=${theme}`);
  // Waits for a first card, so the library must hold at least one output outside the trash or this
  // times out.
  await page.locator("[data-output-id]").first().waitFor();
  return page;
}

/** Selects a card and presses a button of the preview panel, by keyboard. */
async function press(page: Page, name: string) {
  // Looks inside the preview panel only, so a button of the same name elsewhere on the screen is
  // not taken.
  const button = page.getByRole("complementary", { name: "결과물 미리보기" }).getByRole("button", { name });
  await button.focus();
  await page.keyboard.press("Enter");
}
async function choose(page: Page, id: string) {
  await page.locator(`[data-output-id="${id}"]`).focus();
  await page.keyboard.press("Enter");
  // Returns once the panel is there, so `press` can follow directly.
  await page.getByRole("complementary", { name: "결과물 미리보기" }).waitFor();
}
/**
 * The routes the test page has recorded so far, in place of real navigation.
 */
const navigated = (page: Page) => page.evaluate(() => globalThis.__navigated);
/**
 * Asks the service rather than the screen, so it shows what was stored. An output without a
 * project and one that is not in the list both give null.
 */
const projectOf = async (lib: Library, id: string) =>
  (await lib.post("/list", { limit: 100 })).items.find((item) => item.id === id)?.projectId ?? null;

describe("the outputs screen's panels in Chromium", () => {
  // The path ends in final.mp4, unlike the names of the two library files, so a match can come
  // from the hash alone.
  const episode = (id: string, sha: string, status = "review") => ({
    id,
    status,
    versions: [{ sha, path: `/work/episodes/${id}/final.mp4` }],
  });

  // The expected route holds the id 편 1 percent-encoded: 편 becomes %ED%8E%B8 and the space %20.
  it.each([
    ["a made file whose digest an episode holds opens that episode", "clip", "match", "/make/review/%ED%8E%B8%201"],
    ["a made file no kept episode holds says so", "clip", "discarded", null],
    ["a file the user added has no making record", "picture", "none", null],
  ] as const)("%s", async (_name, which, episodes, route) => {
    const lib = await library();
    const item = lib[which];
    // 편 0 is in the queue in every case with a hash of its own, so opening simply the first
    // episode would fail the match case.
    const page = await openScreen(lib.server.origin, {
      episodes: [
        episode("편 0", createHash("sha256").update("other").digest("hex")),
        ...(episodes === "none"
          ? []
          : [episode("편 1", item.sha256, episodes === "discarded" ? "discarded" : "review")]),
      ],
    });
    await choose(page, item.id);
    await press(page, "만든 편 열기");
    if (route) {
      // Polled because the route is recorded some time after the key press.
      await expect.poll(() => navigated(page)).toEqual([route]);
      return;
    }
    const text =
      which === "picture"
        ? "직접 추가한 파일에는 만든 기록이 없어요."
        : "이 파일을 만든 편을 내 영상에서 찾지 못했어요. 목록에서 뺐거나 찾기·묻기 같은 다른 화면에서 생긴 파일이에요. 「받기」로 꺼낼 수 있어요.";
    await page.getByText(text).waitFor();
    // Read after the message is on screen, so a navigation made along with it would show here.
    expect(await navigated(page)).toEqual([]);
  });

  it("moves a file into a project and its undo puts it back with the version the move returned", async () => {
    const lib = await library();
    const page = await openScreen(lib.server.origin);
    await choose(page, lib.picture.id);
    await page.getByRole("combobox", { name: "프로젝트로 옮기기" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("option", { name: "여행" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("「여행」 프로젝트로 옮겼어요.").waitFor();
    // The stored project is checked first; the card is polled after it because it changes only
    // when the list has loaded again.
    expect(await projectOf(lib, lib.picture.id)).toBe(lib.trip);
    await expect.poll(() => page.locator(`[data-output-id="${lib.picture.id}"]`).textContent()).toContain("· 여행");

    await page.getByRole("button", { name: "되돌리기" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => projectOf(lib, lib.picture.id)).toBeNull();
    await expect.poll(() => page.locator(`[data-output-id="${lib.picture.id}"]`).textContent()).not.toContain("여행");
    // The undo was sent with the moved version: a stale one would have failed with a conflict on the screen.
    const item = (await lib.post("/list", {})).items.find((entry) => entry.id === lib.picture.id);
    // The move and the undo each raise the version by one, so a picture that began at version 1
    // ends at 3.
    expect(item?.version).toBe(lib.picture.version + 2);
    // Neither the conflict message nor the error wording may be left on the screen.
    expect(await page.getByText(/다른 곳에서 바뀌었어요|알릴 때/).count()).toBe(0);
  });

  it("reads the projects' counts again after a change, not for a filter change", async () => {
    const lib = await library();
    const page = await openScreen(lib.server.origin);
    const asked: string[] = [];
    // The first load is over by now, since cards appear only after both the list and the counts
    // are in, so `asked` holds nothing from it.
    page.on("request", (sent) => {
      const route = new URL(sent.url()).pathname.split("/").at(-1) ?? "";
      if (route === "projects" || route === "list") asked.push(route);
    });
    const counts = () => asked.filter((route) => route === "projects").length;
    const chip = (name: string) => page.getByRole("button", { name, exact: true });
    await chip("사진").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-output-id]").count()).toBe(1);
    // A filter change leaves the reload tick and the library's revision as they were, so the list
    // alone is asked for.
    expect(asked).toEqual(["list"]);

    await choose(page, lib.picture.id);
    await press(page, "휴지통으로");
    await chip("휴지통 1").waitFor();
    // Moving to the trash reloads the screen, and the raised tick reads the counts exactly once.
    expect(counts()).toBe(1);

    // A change made elsewhere shows in the next list's revision, which has the counts read again.
    await lib.post("/change", { id: lib.clip.id, expectedVersion: lib.clip.version, trashed: true });
    // Another filter change, which alone would not read the counts: the 2 has to come from the
    // revision in the list's answer.
    await chip("영상").focus();
    await page.keyboard.press("Enter");
    // One is the picture trashed on the screen, the other the clip trashed through the service.
    await chip("휴지통 2").waitFor();
    expect(counts()).toBe(2);
  });

  it("keeps the focus with the empty-trash confirmation by keyboard: on 취소, back on Escape, on the chip once emptied", async () => {
    const lib = await library();
    // Trashed before the page opens, so the button starts at 휴지통 1 while the picture stays as the
    // card `openScreen` waits for.
    await lib.post("/change", { id: lib.clip.id, expectedVersion: lib.clip.version, trashed: true });
    const page = await openScreen(lib.server.origin);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await page.getByRole("button", { name: "휴지통 1" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "휴지통 비우기" }).focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("alertdialog", { name: "휴지통 비우기" });
    await confirm.waitFor();
    // With the focus starting here, an Enter pressed straight away cancels instead of erasing.
    expect(await focused()).toBe("취소");
    await page.keyboard.press("Escape");
    await expect.poll(() => confirm.count()).toBe(0);
    // After Escape the focus is back on the button that opened the dialog, which is why the next
    // Enter opens it again.
    expect(await focused()).toBe("휴지통 비우기");

    await page.keyboard.press("Enter");
    await confirm.waitFor();
    // From 취소 one step back must land on the erasing button and stay within the dialog.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("완전히 지우기");
    await page.keyboard.press("Enter");
    await page.getByText("휴지통을 비웠어요 · 1개", { exact: false }).waitFor();
    // The count fell from 1 to 0, so the button now reads 휴지통 without a number. Polled because the
    // focus may move only after the message shows.
    await expect.poll(focused).toBe("휴지통");
  });

  it("hands the focus on when the project editor or the delete confirmation closes, by keyboard", async () => {
    const lib = await library();
    const page = await openScreen(lib.server.origin);
    // Reads the label and not the text, unlike the test before, because the buttons checked here
    // are known by their `aria-label`.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    await page.getByRole("button", { name: "프로젝트 추가" }).focus();
    await page.keyboard.press("Enter");
    // Typed without focusing a field first, so this works only if the editor takes the focus when
    // it opens.
    await page.keyboard.type("산");
    await page.keyboard.press("Enter");
    await page.getByText("「산」 프로젝트를 만들었어요.", { exact: false }).waitFor();
    // Saving closes the editor, and the focus returns to the button that opened it.
    expect(await focused()).toBe("프로젝트 추가");

    // Used twice, once to back out with Escape and once to go through with the deletion.
    const openDelete = async () => {
      await page.getByRole("button", { name: "여행 프로젝트 메뉴" }).focus();
      await page.keyboard.press("Enter");
      // The menu puts the focus on its first entry once open; only then is the deletion focused.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("이름 바꾸기");
      await page.getByRole("menuitem", { name: "지우기" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("alertdialog", { name: "프로젝트 지우기" }).waitFor();
    };
    await openDelete();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
    // The project still exists after Escape, so the focus can go back to its menu button.
    expect(await focused()).toBe("여행 프로젝트 메뉴");
    await openDelete();
    // Enter right after opening deletes the project, so this dialog starts on its confirming
    // button, unlike the one for emptying the trash.
    await page.keyboard.press("Enter");
    await page.getByText("「여행」 프로젝트를 지웠어요.", { exact: false }).waitFor();
    // The deleted project's menu button is gone, so the focus moves on to the entry for all
    // outputs, whose label ends in a count.
    expect(await focused()).toMatch(/^모든 결과물, 결과물 \d+개$/);
  });

  it("groups by project, opening a group loads its files", async () => {
    const lib = await library();
    // Done before the page opens, so the group's count is right from the first load.
    await lib.post("/set-project", { id: lib.picture.id, expectedVersion: lib.picture.version, projectId: lib.trip });
    const page = await openScreen(lib.server.origin);
    await page.getByRole("tab", { name: "목록" }).focus();
    // An arrow key moves to the next tab and selects it at once, with no Enter needed.
    await page.keyboard.press("ArrowRight");
    const trip = page.locator("button[aria-expanded]").filter({ hasText: "여행" });
    // The header ends in the mark for a manual group and its count, here the one picture moved
    // above.
    await expect.poll(() => trip.textContent()).toMatch(/직접 분류 · 1개$/);
    // A closed group asks for nothing, so no card may be on the page yet.
    expect(await page.locator("[data-output-id]").count()).toBe(0);
    await trip.focus();
    await page.keyboard.press("Enter");
    await page.locator(`[data-output-id="${lib.picture.id}"]`).waitFor();
    // The clip has no project, so opening this group must not bring it in.
    expect(await page.locator("[data-output-id]").count()).toBe(1);
  });

  it("the work calendar counts today's files in the window's time zone and a day filters the list", async () => {
    const lib = await library();
    const page = await openScreen(lib.server.origin);
    await page.getByRole("button", { name: "작업 캘린더" }).focus();
    await page.keyboard.press("Enter");
    // The `en-CA` format writes year, month and day with dashes, the form the calendar uses in its
    // labels, and `ZONE` makes it the window's day.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(new Date());
    // Both files were made moments ago, so they fall on today; a calendar counting in UTC would
    // put them on another day and this cell would not be found.
    const cell = page.getByRole("button", { name: `${today}, 작업 파일 2개` });
    await cell.focus();
    await page.keyboard.press("Enter");
    // The button with this label exists only while a day is chosen, so it shows that the key press
    // set the filter.
    await page.getByRole("button", { name: "전체 날짜" }).waitFor();
    await expect.poll(() => page.locator("[data-output-id]").count()).toBe(2);
    await page.getByRole("button", { name: "이전 달" }).focus();
    await page.keyboard.press("Enter");
    // A fresh library has no work in the previous month, so the calendar says so.
    await page.getByText("이달의 작업 기록이 아직 없어요.", { exact: false }).waitFor();
    // Turning to another month keeps the chosen day, so its button is still there to press.
    await page.getByRole("button", { name: "전체 날짜" }).focus();
    await page.keyboard.press("Enter");
    // Both files show although the calendar stands on the previous month: the month by itself does
    // not narrow the list.
    await expect.poll(() => page.locator("[data-output-id]").count()).toBe(2);
  });
});
