/*
 * Drives the built page in Chromium against fixture services and checks what the screen shows as
 * well as what it leaves in localStorage. Each test goes through open, which loads the make
 * screen, optionally seeds the stored state and reloads, replaces the clipboard and then moves to
 * the prep screen by hash. stored and chips read the saved episode and the rendered hashtags
 * afresh on each call, so they can be polled. Several tests wait for the fixture's two hashtags
 * first, as the sign that the writing pass has finished.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// A loopback origin: a secure context, where new threads and uploads get their random ids.
const ORIGIN = "http://127.0.0.1:45978";
/**
 * The episode has to exist in the state that fixtureMake=home sets up: the route, the seeding and
 * the lookups all go by this id.
 */
const EPISODE = "home-saved-1";
// The fixture's answer streams for a few seconds.
const ANSWER_WAIT = { timeout: 15_000 };

/**
 * Only the parts of the saved state that the tests read. The parsed JSON is cast to it, not
 * checked against it.
 */
type Stored = { episodes: { id: string; prep?: Record<string, unknown>; versions?: { uploads?: unknown[] }[] }[] };

// The upload prep screen of a confirmed episode on the built page, over the fixture's YouTube service.
describe("the upload prep screen in Chromium", () => {
  const openPage = useFixturePages();
  // youtube selects how the fixture's upload service behaves; the tests use "on", "off" and
  // "quota". before runs on the loaded make screen, where the saved state can already be edited.
  const open = async (youtube = "on", before?: (page: Page) => Promise<void>) => {
    const page = await openPage({
      query: `&fixtureMake=home&fixtureYoutube=${youtube}`,
      hash: "#/make",
      ready: "[data-make-screen]",
      origin: ORIGIN,
    });
    // The reload makes the app start from the edited state instead of the one it already holds in
    // memory.
    if (before) {
      await before(page);
      await page.reload();
      await page.waitForSelector("[data-make-screen]");
    }
    // The page's clipboard as a recorder of what was written.
    await page.evaluate(() => {
      // navigator.clipboard has a getter and no setter, so a plain assignment would not replace
      // it. This has to follow the reload above, which would throw the replacement away.
      Object.defineProperty(navigator, "clipboard", {
        value: {
          writeText: async (text: string) => {
            (window as unknown as { copied: string }).copied = text;
          },
        },
      });
    });
    // Changing only the hash keeps the document, and with it the clipboard recorder.
    await page.evaluate((id) => {
      location.hash = `#/make/prep/${id}`;
    }, EPISODE);
    await page.waitForSelector("[data-make-screen=prep]");
    return page;
  };
  const stored = async (page: Page) => {
    const state = (await page.evaluate(() => JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}"))) as Stored;
    return state.episodes.find((e) => e.id === EPISODE);
  };
  // Only hashtag buttons carry ✕, so this gives the tags in screen order, each as "#t1 ✕".
  const chips = (page: Page) => page.locator("button", { hasText: "✕" }).allTextContents();

  it("writes the texts in a new thread, keeps a title typed meanwhile, and copies the composed texts", async () => {
    const page = await open();
    // The anchored pattern counts the six frame buttons alone; "장면 1 크게 보기" and a chosen "장면 1
    // (고름)" do not match.
    await expect.poll(() => page.getByRole("button", { name: /^장면 \d$/ }).count()).toBe(6);
    // The label's text also holds the character counter, so an exact match on "제목" would fail.
    const title = page.getByLabel("제목", { exact: false }).first();
    await page.getByText("AI가 제목·설명을 쓰고 있어요").waitFor();
    // Typed while the writing notice is up, so the answer arrives after the edit. The chips mark
    // that arrival, and only then does the unchanged title prove anything.
    await title.fill("내가 쓴 제목");
    await expect.poll(() => chips(page), ANSWER_WAIT).toEqual(["#t1 ✕", "#t2 ✕"]);
    expect(await title.inputValue()).toBe("내가 쓴 제목");
    expect((await stored(page))?.prep).toMatchObject({ status: "ready", titles: ["A", "B"], body: "D" });
    expect(String((await stored(page))?.prep?.threadId)).not.toBe("");

    // An exact name is needed, since a substring match on "A" could hit other buttons.
    await page.getByRole("button", { name: "A", exact: true }).click();
    expect(await title.inputValue()).toBe("A");
    const copy = page.locator('[data-tour="prep-copy"]');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe("복사했어요");
    // Title, body and hashtags are joined by blank lines. The # signs come from the composition,
    // as the tags are stored without them.
    expect(await page.evaluate(() => (window as unknown as { copied: string }).copied)).toBe("A\n\nD\n\n#t1 #t2");
    await expect.poll(() => copy.textContent(), { timeout: 4000 }).toBe("제목·설명 복사");
  });

  it("adds tags split on commas, spaces and #, without repeats", async () => {
    const page = await open();
    await expect.poll(() => chips(page), ANSWER_WAIT).toEqual(["#t1 ✕", "#t2 ✕"]);
    const input = page.getByLabel("태그 더하기");
    // Splits into 하나, 둘 and t1. The last is already there, so two chips are added to the two
    // present, making four.
    await input.fill("하나, 둘#t1");
    await input.press("Enter");
    await expect.poll(() => chips(page)).toEqual(["#t1 ✕", "#t2 ✕", "#하나 ✕", "#둘 ✕"]);
    await page.getByRole("button", { name: "#t2 ✕" }).click();
    await expect.poll(() => chips(page)).toEqual(["#t1 ✕", "#하나 ✕", "#둘 ✕"]);
  });

  it("uploads privately with progress, counting the run in the strip, and stores the record", async () => {
    const page = await open();
    await expect.poll(() => chips(page), ANSWER_WAIT).toEqual(["#t1 ✕", "#t2 ✕"]);
    await page.getByRole("button", { name: "유튜브에 올리기" }).click();
    // The checks below hold only during the transfer, so the progress text is awaited first: the
    // manual button must be gone and the stop button there.
    await page.getByText("올리는 중 · 37% · 앱을 끄지 말고 기다려 주세요").waitFor();
    expect(await page.getByRole("button", { name: "직접 올렸어요" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "올리기 멈추기" }).count()).toBe(1);
    await expect
      .poll(() => page.locator(".mk-strip, [data-progress-strip]").first().textContent())
      .toContain("유튜브에 올리는 중 1");
    // While the upload runs, the prep record holds it. Once it ends, that entry is null and the
    // version has the lasting record instead.
    expect((await stored(page))?.prep?.upload).toMatchObject({ channelId: "UCfixtureHistory" });
    await page.getByText("✓ 「역사 쇼츠」에 비공개로 올렸어요").waitFor({ timeout: 10_000 });
    const episode = await stored(page);
    expect(episode?.versions?.[0]?.uploads).toEqual([
      expect.objectContaining({ privacy: "private", videoId: expect.stringMatching(/^fixtureUpload/) }),
    ]);
    expect(episode?.prep?.upload).toBeNull();
    // One upload per version: the bar now shows it, opening the video, and offers no second one, after a reload too.
    for (const again of [false, true]) {
      // The first round sees the upload finished in this window, the second only the recorded one,
      // which are the two sources doneUploadOf chooses between. The hash survives the reload, so
      // the prep screen comes back directly.
      if (again) {
        await page.reload();
        await page.waitForSelector("[data-make-screen=prep]");
      }
      const bar = page.locator("[data-action-bar]");
      await bar.getByRole("button", { name: "✓ 올림 · 역사 쇼츠" }).waitFor();
      expect(await bar.getByRole("button", { name: "유튜브에 올리기" }).count()).toBe(0);
      // The duplicate warning must not appear for an upload the bar already shows as done.
      expect(await page.getByText(/또 올리면 영상이 하나 더 생겨요/).count()).toBe(0);
    }
  });

  it("says when the day's upload quota is used up", async () => {
    const page = await open("quota");
    await expect.poll(() => chips(page), ANSWER_WAIT).toEqual(["#t1 ✕", "#t2 ✕"]);
    await page.getByRole("button", { name: "유튜브에 올리기" }).click();
    await page
      .getByText("! 오늘 올리기 한도가 찼어요. 내일 오후 5시쯤 다시 올리거나, 폴더에서 파일을 꺼내 직접 올려 주세요.")
      .waitFor({ timeout: 10_000 });
    // A refused upload must not stay in the prep record as if it were still running.
    expect((await stored(page))?.prep?.upload).toBeNull();
  });

  it("warns before a second upload that another window started", async () => {
    const page = await open("on", async (first) => {
      await first.evaluate((id) => {
        const state = JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}");
        const episode = state.episodes.find((e: { id: string }) => e.id === id);
        // Imitates another window's upload: the prep record names a request this page never
        // started, while the version has no finished upload from it.
        episode.prep = {
          status: "ready",
          title: "A",
          upload: { request_id: "r-9", channelId: "UCfixtureHistory", channelTitle: "역사 쇼츠", at: "" },
        };
        localStorage.setItem("nv-make-v1", JSON.stringify(state));
      }, EPISODE);
    });
    await page.getByText("! 이 판은 이미 올렸어요(역사 쇼츠). 또 올리면 영상이 하나 더 생겨요.").waitFor();
  });

  it("says the frames could not be cut, and YouTube then picks one", async () => {
    const page = await open("on", async (first) => {
      await first.evaluate((id) => {
        const state = JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}");
        // The fixture yields no frames for this path, which leads to the empty list rather than
        // the loading state.
        state.episodes.find((e: { id: string }) => e.id === id).versions[0].path = "/home/fixture/outputs/noframes.mp4";
        localStorage.setItem("nv-make-v1", JSON.stringify(state));
      }, EPISODE);
    });
    await page.getByText("장면을 뽑지 못했어요. 유튜브가 자동으로 골라요.").waitFor();
    expect(await page.getByRole("button", { name: /^장면 \d$/ }).count()).toBe(0);
  });

  it("zooms a frame by keyboard, wrapping with the arrows, chooses it there and gives the focus back", async () => {
    const page = await open();
    const zoom = page.getByRole("button", { name: "장면 2 크게 보기" });
    await zoom.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "썸네일 크게 보기" });
    await dialog.getByText("2 / 6").waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("닫기");
    // Two steps left from the second frame go through the first and wrap to the last: index 1, 0,
    // 5, shown as "6 / 6".
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await dialog.getByText("6 / 6").waitFor();
    await dialog.getByRole("button", { name: "이 장면으로" }).click();
    // Choosing leaves the dialog open and disables the button, so the large view cannot undo a
    // choice.
    expect(await dialog.getByRole("button", { name: "✓ 고른 장면" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog hands the focus back in the task after it closed.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("장면 2 크게 보기");
    // The same click that chooses a thumbnail takes the choice back when it is already chosen.
    await page.getByRole("button", { name: "장면 6 (고름)" }).click();
    await expect.poll(() => page.getByRole("button", { name: /고름/ }).count()).toBe(0);
  });

  it("marks a manual upload, which then leaves the action bar", async () => {
    const page = await open();
    await page.getByRole("button", { name: "직접 올렸어요" }).click();
    await page.getByText("✓ 직접 올렸다고 표시했어요").waitFor();
    expect(await page.getByRole("button", { name: "직접 올렸어요" }).count()).toBe(0);
    // Reads the storage on each call, so polling sees new values.
    const marks = async () => (await stored(page))?.versions?.[0]?.uploads as { url: string | null; at: string }[];
    expect(await marks()).toEqual([expect.objectContaining({ manual: true, url: null })]);
    // Kept to show that saving an address changes the url and leaves the time of the mark alone.
    const at = (await marks())[0].at;

    const address = page.getByLabel("올린 영상 주소");
    await address.fill("youtu.be/abc123");
    await address.press("Enter");
    await expect.poll(marks).toEqual([{ manual: true, url: "https://youtu.be/abc123", at }]);
    await page.getByRole("button", { name: "주소 바꾸기" }).waitFor();
    await page.getByRole("button", { name: "표시 빼기(아직 안 올렸어요)" }).click();
    // Taking the mark off leaves an empty list, and the manual button returns.
    await expect.poll(marks).toEqual([]);
    await page.getByRole("button", { name: "직접 올렸어요" }).waitFor();
  });

  it("offers copying only while uploads are not ready", async () => {
    const page = await open("off");
    await page.getByText("유튜브 올리기는 준비 중이에요. 글을 복사해 직접 올려 주세요.").waitFor();
    expect(await page.getByRole("button", { name: "유튜브에 올리기" }).count()).toBe(0);
    // Nothing promises an upload the screen cannot make, and one link leads back to 내 영상.
    expect(await page.getByText("지금은 비공개로 올라가요").count()).toBe(0);
    await page.getByText("받은 소재의 권리는 원래 주인에게 있어요", { exact: false }).waitFor();
    // The pattern fits both the back button and the fallback link "내 영상으로", so a count of one
    // shows that the fallback is left out.
    const toVideos = page.locator("header").getByRole("button", { name: /내 영상/ });
    expect(await toVideos.count()).toBe(1);
  });
});
