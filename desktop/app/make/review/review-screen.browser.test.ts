/*
 * Drives the built review screen in Chromium against fixture episodes and checks both what it
 * shows and what it stores. Each test opens its own page through one helper, acts by role, label
 * or data attribute, then reads the page or the episode saved in localStorage. Screen and store
 * change some time after an action, so a test polls for the first visible effect and reads the
 * remaining values once it has arrived. Later steps within a test often build on the state left by
 * earlier ones.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// A loopback origin: a secure context (random ids for new episodes) as the window's local server gives.
const ORIGIN = "http://127.0.0.1:45976";

// The review screen on the built page over the fixture host's review queue.
describe("the review screen in Chromium", () => {
  const openPage = useFixturePages();
  // The fixture's media fakes install after the first paint: the page starts on the format list, whose rows come
  // through the fake preset transport installed with them, and moves to the review route once they show.
  const open = async (hash: string, query = "") => {
    const page = await openPage({
      query: `&fixtureMake=review${query}`,
      hash: "#/make",
      ready: "[data-make-screen=pick]",
      origin: ORIGIN,
    });
    await page.getByText("역사 속 한 장면").first().waitFor();
    // Changing only the hash routes within the loaded document, so the fakes installed in it stay
    // in place. Loading the address afresh would start the page over without them.
    await page.evaluate((to) => {
      location.hash = to;
    }, hash);
    await page.waitForSelector("[data-make-screen=review]");
    return page;
  };

  // Parses the app's saved state inside the page. The type lists just the fields these tests read
  // and is a cast, so nothing checks it at run time.
  const stored = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}")) as Promise<{
      paidApi?: string;
      episodes: {
        id: string;
        status: string;
        pick?: number;
        lastEdit?: string;
        pendingText?: string;
        follow?: { from: string };
      }[];
    }>;
  // Gives undefined for an id that is not stored, hence the optional chaining at the callers. Each
  // call reads the store anew; a result kept in a variable does not follow later changes.
  const episode = async (page: Page, id: string) => (await stored(page)).episodes.find((e) => e.id === id);

  it("shows the versions as tabs, compares the pick with the one before and shows the cost block", async () => {
    const page = await open("#/make/review/review-1");
    const tabs = page.getByRole("tablist", { name: "판" }).getByRole("tab");
    // allTextContents returns at once without waiting for elements, so the poll does the waiting.
    // The version number and its label join without a space, and the second label ends in a blank
    // because the cut at 24 characters falls right after 조금.
    await expect
      .poll(() => tabs.allTextContents())
      .toEqual([
        "판 1원본 포맷 그대로",
        "판 2자막을 화면 아래쪽으로 옮기고 글자를 조금 ",
        "판 3배경 음악을 줄여 주세요",
      ]);
    // The fixture starts with its second version picked; the comparison below and the save
    // button's 판 2 in other tests rest on that.
    expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("button", { name: "전 판과 나란히 보기" }).click();
    await expect
      .poll(() => page.locator("[data-video-pane] figcaption").allTextContents())
      .toEqual(["판 1", "판 2 · 고른 판"]);
    await expect.poll(() => page.locator("[data-video-pane] video").count()).toBe(2);
    await page.getByRole("button", { name: "하나만 크게" }).click();
    await expect.poll(() => page.locator("[data-video-pane]").count()).toBe(1);

    const cost = page.locator("[data-episode-cost]");
    expect(await cost.textContent()).toContain("₩0 · 구독에 포함 (기록된 것만)");
    await cost.getByRole("button", { name: "내역 보기" }).click();
    expect(await cost.textContent()).toContain("유료 API는 쓰지 않았어요");

    const sources = page.getByRole("region", { name: "소재 출처" });
    // One source is a button under its own name. The other name has no button, and a single button
    // copies an http address instead, in line with isSafeHttpsUrl accepting https only.
    expect(await sources.getByRole("button", { name: "국립중앙박물관 소장품" }).count()).toBe(1);
    expect(await sources.getByRole("button", { name: "옛 지도 모음" }).count()).toBe(0);
    expect(await sources.getByRole("button", { name: "주소 복사(http)" }).count()).toBe(1);

    // The stored pick counts from 0, so the third tab is stored as 2.
    await tabs.nth(2).click();
    await expect.poll(async () => (await episode(page, "review-1"))?.pick).toBe(2);
  });

  it("queues a typed request on an older version with its base named, and none on the newest", async () => {
    const page = await open("#/make/review/review-1");
    await page.getByRole("tab").first().click();
    // The request takes its base from the pick, so the test waits until the older version is
    // stored before typing.
    await expect.poll(async () => (await episode(page, "review-1"))?.pick).toBe(0);
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    await input.fill("인트로 3초 줄여 주세요");
    await input.press("Enter");
    // Accepts whatever status comes after ready, since the test is about the request's text and
    // not about how far the queue has got.
    await expect.poll(async () => (await episode(page, "review-1"))?.status).not.toBe("ready");
    const queued = await episode(page, "review-1");
    expect(queued?.lastEdit).toBe("인트로 3초 줄여 주세요");
    // The two fields differ on purpose: lastEdit holds just the typed words, while pendingText
    // puts the base version and its file in front and adds a bracketed part after a blank line.
    expect(queued?.pendingText).toMatch(/^판 1\(.*shorts_01\.mp4\)을 기준으로 고쳐 줘: 인트로 3초 줄여 주세요\n\n\(/);
    expect(await input.inputValue()).toBe("");
  });

  it("asks nothing more of an episode made before costs were recorded, and finds no unknown episode", async () => {
    const page = await open("#/make/review/review-old");
    expect(await page.locator("[data-episode-cost]").textContent()).toContain(
      "기록 없음 — 비용을 적기 전에 만든 영상이에요.",
    );
    // An unknown id still renders the review screen, with a message in place of an episode. That
    // is why the wait in open, which looks for the screen itself, succeeds here too.
    const missing = await open("#/make/review/nobody");
    expect(await missing.locator("[data-make-screen=review]").textContent()).toContain("이 편을 찾을 수 없어요");
    await missing.getByRole("button", { name: "홈으로" }).click();
    await expect.poll(() => missing.evaluate(() => location.hash)).toBe("#/");
  });

  it("answers a paid-service question for good: the rule is stored and the answer queued without a prefix", async () => {
    const page = await open("#/make/review/review-ask");
    const note = page.locator("[data-ask-note]");
    expect(await note.textContent()).toContain("유료 영상 생성을 써도 될까요?");
    expect(await note.getByRole("button", { name: "이번만 허락" }).count()).toBe(1);
    await note.getByRole("button", { name: "앞으로 묻지 않기" }).click();
    // Waits for the stored rule first; the episode is then read once, so the answer has to be
    // queued by the time the rule can be seen.
    await expect.poll(async () => (await stored(page)).paidApi).toBe("allow");
    const answered = await episode(page, "review-ask");
    expect(answered?.status).toBe("queued");
    // Compared as a whole, so a base prefix such as the one a typed request on an older version
    // gets would fail here.
    expect(answered?.pendingText).toBe(
      "허락해요. 앞으로도 비용이 드는 API는 묻지 말고 필요한 만큼만 써요. 계속 만들어 주세요.",
    );
  });

  it("keeps the save dialog open on a version that failed its check", async () => {
    // The extra query makes the fixture's preset save fail; the rest of the page is the same as in
    // the successful save below.
    const page = await open("#/make/review/review-1", "&presetApi=fail");
    await page.getByRole("button", { name: "판 2로 내 프리셋 저장" }).click();
    const dialog = page.locator("[data-save-dialog]");
    expect(await dialog.getByLabel("이름").inputValue()).toBe("내 역사 속 한 장면");
    // Role names match by substring unless exact is set, and other buttons on this screen have 저장
    // in their names too.
    await dialog.getByRole("button", { name: "저장", exact: true }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent(), { timeout: 10_000 })
      .toBe("검사를 통과한 판만 저장할 수 있어요. 이 판을 다시 만들어 주세요.");
    // A refused save must not confirm the episode: it stays ready, so the user can correct it and
    // save again.
    expect((await episode(page, "review-1"))?.status).toBe("ready");
  });

  it("gives the focus back to the save button when the save dialog is closed with Escape", async () => {
    const page = await open("#/make/review/review-1");
    const save = page.getByRole("button", { name: "판 2로 내 프리셋 저장" });
    // Opened by keyboard so that the save button surely holds the focus beforehand; that is the
    // element the focus has to return to.
    await save.focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator("[data-save-dialog]");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    // The focus is checked only after the dialog has left the document, and then by polling,
    // because it may move back a moment after the removal.
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe("판 2로 내 프리셋 저장");
  });

  it("saves as a new own preset, confirms the episode and goes to upload prep", async () => {
    const page = await open("#/make/review/review-1");
    await page.getByRole("button", { name: "판 2로 내 프리셋 저장" }).click();
    const dialog = page.locator("[data-save-dialog]");
    expect(await dialog.textContent()).toContain("프리셋에 담길 수정 (판 2까지)");
    // The dialog gives the request in full, unlike the tab, which stops after 24 characters.
    expect(await dialog.textContent()).toContain("자막을 화면 아래쪽으로 옮기고 글자를 조금 더 크게 해 주세요");
    await dialog.getByRole("button", { name: "저장", exact: true }).click();
    // This is the branch of afterPresetSave for a made video without automation: the episode is
    // confirmed and the route becomes the prep page under its id. The longer timeout leaves room
    // for the save itself.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe("#/make/prep/review-1");
    expect((await episode(page, "review-1"))?.status).toBe("saved");
  });

  it("starts one more like this and shows the new queued episode", async () => {
    const page = await open("#/make/review/review-1");
    await page.getByRole("button", { name: "이 편처럼 하나 더" }).click();
    const dialog = page.locator("[data-follow-dialog]");
    await dialog.getByLabel("만들 내용").fill("세종의 한글 창제");
    await dialog.getByRole("button", { name: "만들기" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).not.toBe("#/make/review/review-1");
    // The new episode's id is random, so the test takes it from the address the screen moved to
    // and looks the episode up with it.
    const id = (await page.evaluate(() => location.hash)).replace("#/make/review/", "");
    const made = await episode(page, id);
    expect(made?.status).toBe("queued");
    // The new episode remembers which one it was modelled on, while its heading comes from the
    // text typed into the dialog.
    expect(made?.follow?.from).toBe("review-1");
    expect(await page.locator("[data-make-screen=review] h1").textContent()).toBe("세종의 한글 창제");
  });

  it("turns a scan issue, a caption cue and hand-tool drags into requests in the input", async () => {
    const page = await open("#/make/review/review-1");
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    const issue = page.locator("[data-scan-issues] button");
    await expect.poll(() => issue.textContent()).toBe("⚠ 0:03 무음 0.9초");
    await issue.click();
    // The text ends in an open phrase with a trailing blank, so the user can go on typing what
    // should happen.
    expect(await input.inputValue()).toBe("0:03~0:05 소리가 비어 있어요. 목소리나 배경음이 끊기지 않게 ");
    const cues = page.locator("[data-cues] button");
    await expect.poll(() => cues.allTextContents()).toEqual(["0:01 안녕", "0:03 여기"]);
    // Each click replaces the whole input instead of adding to it. The object particle follows the
    // caption's last syllable: 안녕 ends in a consonant and takes 을, 여기 ends in a vowel and takes 를.
    await cues.first().click();
    expect(await input.inputValue()).toBe('0:01 자막 "안녕"을 ');
    await cues.nth(1).click();
    expect(await input.inputValue()).toBe('0:03 자막 "여기"를 ');

    // The picture of the portrait clip inside its pane, as the overlay measures it.
    const video = page.locator("[data-video-pane] video");
    // videoWidth is 0 until the clip's metadata has loaded, and the scale below divides by it.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    const picture = await video.evaluate((v: HTMLVideoElement) => {
      const box = v.getBoundingClientRect();
      // The smaller ratio fits the whole picture into the box, and the space left over is split
      // evenly on both sides. A 1080x1920 clip in a 400x400 box scales by about 0.208 to 225x400,
      // so its left edge lies 87.5 px in.
      const scale = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
      const [w, h] = [v.videoWidth * scale, v.videoHeight * scale];
      return { left: box.left + (box.width - w) / 2, top: box.top + (box.height - h) / 2, width: w, height: h };
    });
    // Turns percentages of the picture, not of the video element, into page coordinates. With
    // empty bars around the picture the two differ, and the requests speak of the picture.
    const point = (x: number, y: number) => [
      picture.left + (picture.width * x) / 100,
      picture.top + (picture.height * y) / 100,
    ];

    await page.getByRole("button", { name: "자막 위치(끌기)" }).click();
    // The band's label stands outside the band, so the caption under the band stays in view.
    const band = await page.locator("[data-band]").boundingBox();
    const label = await page.locator("[data-band-label]").boundingBox();
    if (!band || !label) throw new Error("no band");
    // The label has to lie wholly above or wholly below the band; any vertical overlap fails.
    expect(label.y + label.height <= band.y || label.y >= band.y + band.height).toBe(true);
    expect(await page.locator("[data-band-label]").innerText()).toMatch(/^자막 자리 · 위에서 \d+% · 끌어서 옮기기$/);
    // Pressing and releasing without a drag is enough to place the band: its middle goes to the
    // pointer, so a press at 78% of the picture's height yields 78% in the request.
    const [bx, by] = point(50, 78);
    await page.mouse.move(bx, by);
    await page.mouse.down();
    await page.mouse.up();
    expect(await input.inputValue()).toBe("자막을 화면 위에서 78% 지점(자막 한가운데 기준)으로 옮겨 주세요");

    await page.getByRole("button", { name: "자막 크기(끌기)" }).click();
    const grip = await page.locator("[data-band-grip]").boundingBox();
    if (!grip) throw new Error("no grip");
    const [gx, gy] = [grip.x + grip.width / 2, grip.y + grip.height / 2];
    await page.mouse.move(gx, gy);
    await page.mouse.down();
    // Dragging by 3% of the picture's height ends at a band of 12%, which means it began at 9%; 12
    // / 9 is 1.33, hence the 33% in the request. The steps send moves in between, as a real drag
    // does.
    await page.mouse.move(gx, gy + (picture.height * 3) / 100, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator("[data-band]").textContent()).toContain("자막 크기 · 화면의 12%");
    expect(await input.inputValue()).toBe("자막 글자를 지금보다 약 33% 크게 해 주세요");
  });

  it("shows the text of the track's mark under the pointer: a cue's words, an issue's kind and span", async () => {
    const page = await open("#/make/review/review-1");
    const track = page.locator("[data-track]");
    // The picked version's clip lasts 8 s; its cues and the scan's silence lie inside it.
    await expect.poll(() => track.getAttribute("aria-valuemax")).toBe("8");
    await expect.poll(() => page.locator("[data-cues] button").count()).toBe(2);
    await page.locator("[data-scan-issues] button").waitFor();
    // Clear of the queue bar at the window's foot.
    await page.locator("[data-cues]").scrollIntoViewIfNeeded();
    // Boxes are measured relative to the viewport, so this has to come after the scroll; a later
    // scroll would leave the positions stale.
    const box = await track.boundingBox();
    const strip = await page.locator("[data-cue-marks]").boundingBox();
    if (!box || !strip) throw new Error("no track");
    const tooltip = page.getByRole("tooltip");
    // Converts a time into a horizontal position on the track, 1.75 s being about 22% of its
    // width, then lets one frame pass so the page can react to the pointer.
    const hover = async (seconds: number, y: number) => {
      await page.mouse.move(box.x + (box.width * seconds) / 8, y, { steps: 3 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    };
    const onCues = strip.y + strip.height / 2;
    const aboveCues = box.y + 10;
    for (const [seconds, y, text] of [
      [1.75, onCues, "안녕"],
      // The cue bar is drawn above the silence it lies over.
      [3.6, onCues, "여기"],
      [3.6, aboveCues, "무음 0:03~0:04"],
    ] as const) {
      await hover(seconds, y);
      await expect.poll(() => tooltip.first().textContent()).toBe(text);
      // The count makes sure that the tooltip of one mark is gone when the next one shows, even
      // where two marks overlap in time.
      expect(await tooltip.count()).toBe(1);
    }
    // No mark lies at half a second at either height, so the tooltip has to disappear and not keep
    // its last text.
    for (const y of [onCues, aboveCues]) {
      await hover(0.5, y);
      await expect.poll(() => tooltip.count()).toBe(0);
    }
    // Brings a tooltip back first; without it, the check after leaving the track would pass on the
    // empty state left by the loop.
    await hover(1.75, onCues);
    await tooltip.first().waitFor();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 60, { steps: 3 });
    await expect.poll(() => tooltip.count()).toBe(0);

    // By keyboard, a cue row writes its request; the track follows the playing video's time.
    await page.locator("[data-cues] button").nth(1).focus();
    await page.keyboard.press("Enter");
    expect(await page.getByRole("textbox", { name: "고칠 점 부탁하기" }).inputValue()).toBe('0:03 자막 "여기"를 ');
    await page.locator("[data-video-pane] video").evaluate((video: HTMLVideoElement) => {
      // Browsers let muted video start without a user gesture. The promise of play is returned, so
      // a refused start fails the test here.
      video.muted = true;
      return video.play();
    });
    // The clock needs a second of playback to reach 0:01, longer than a poll waits by default. The
    // cue that starts at 0:01 is then the marked one, with its x at 1.
    await expect.poll(() => track.getAttribute("aria-valuetext"), { timeout: 10_000 }).toBe("0:01");
    await expect.poll(() => page.locator("[data-cue-playing]").getAttribute("x")).toBe("1");
  });

  it("draws a scan issue's warning sign in the window's own faces, looking up no font of the system", async () => {
    const page = await open("#/make/review/review-1");
    const issue = page.locator("[data-scan-issues] button");
    await expect.poll(() => issue.textContent()).toBe("⚠ 0:03 무음 0.9초");
    // Until the page's fonts have loaded, text may be drawn in a fallback face, and the query
    // below would report that one.
    await page.evaluate(() => document.fonts.ready);
    const devtools = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so DOM is enabled first. The document is then
    // fetched because querySelector needs the id of its root node.
    await devtools.send("DOM.enable");
    await devtools.send("CSS.enable");
    const { root } = await devtools.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await devtools.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: "[data-scan-issues] button",
    });
    // The faces of the button's own text ("⚠ " and the issue's words; the clock is in its own bold element).
    const { fonts } = await devtools.send("CSS.getPlatformFontsForNode", { nodeId });
    // isCustomFont is true for a face the page loaded and false for one of the system. Comparing
    // the full list means a single glyph drawn by a system font adds an entry and fails; sorting
    // removes the dependence on the reported order.
    expect(fonts.map((font) => [font.familyName, font.isCustomFont]).sort()).toEqual([
      ["Larkspire Symbols", true],
      ["Pretendard Variable", true],
    ]);
  });

  it("rings a focused video inside its frame, where the frame does not clip it", async () => {
    const page = await open("#/make/review/review-1");
    const video = page.locator("video").first();
    await video.waitFor();
    await video.focus();
    const ring = await video.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        visible: element.matches(":focus-visible"),
        width: style.outlineWidth,
        offset: style.outlineOffset,
        style: style.outlineStyle,
      };
    });
    // The negative offset draws the outline inside the element's edge, as far in as it is wide, so
    // a frame that clips its content cannot cut it off.
    expect(ring).toEqual({ visible: true, width: "2px", offset: "-2px", style: "solid" });
  });

  it("shows the hint for a render without a caption list", async () => {
    const page = await open("#/make/review/review-old");
    await expect
      .poll(() => page.locator("[data-cues]").textContent())
      .toContain("이 프리셋은 자막 목록을 남기지 않아요.");
  });

  it("offers a key button only for the named voice service that has no key yet", async () => {
    const page = await open("#/make/review/review-key");
    const keys = page.locator("[data-ask-keys] button");
    // The full list is compared, so a button for a service that already has a key, or for one the
    // question does not name, would fail.
    await expect.poll(() => keys.allTextContents()).toEqual(["Typecast 키 넣기"]);
  });

  it("keeps the first six dropped captures in order and names a file it cannot read", async () => {
    const page = await open("#/make/review/review-1");
    // Runs in the page because File and DataTransfer exist only there; the names go in as an
    // argument, since the page function cannot see the test's variables.
    const drop = (names: string[]) =>
      page.evaluate((files) => {
        // A 1x1 PNG, as a screenshot tool would hand it over without a path on disk.
        const png = Uint8Array.from(
          atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
          (c) => c.charCodeAt(0),
        );
        const data = new DataTransfer();
        // The declared type follows the file name while the bytes stay those of the PNG, so a PDF
        // here is one by name and type only.
        for (const name of files)
          data.items.add(new File([png], name, { type: name.endsWith(".png") ? "image/png" : "application/pdf" }));
        const zone = document.querySelector("[data-edit-drop]") as HTMLElement;
        // Both events are sent, as in a real drag. They bubble so that a handler on an ancestor
        // hears them too, and both share one DataTransfer so the drop carries the files.
        zone.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
        zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
      }, names);
    await drop(Array.from({ length: 7 }, (_, i) => `캡처${i + 1}.png`));
    const chips = page.getByRole("button", { name: "빼기" });
    // Each kept capture has its own remove button, so counting these counts the captures: seven
    // dropped, six kept, the seventh left out.
    await expect.poll(() => chips.count()).toBe(6);
    const panel = page.locator("[data-edit-panel]");
    for (let i = 1; i <= 6; i += 1) expect(await panel.textContent()).toContain(`캡처${i}.png`);
    expect(await panel.textContent()).not.toContain("캡처7.png");
    // With captures attached, the empty input asks for what to correct in them.
    expect(await page.getByRole("textbox", { name: "고칠 점 부탁하기" }).getAttribute("placeholder")).toBe(
      "이 캡처·영상에서 고칠 점을 적어 주세요",
    );
    // The six captures are still attached at this point, and the message must name the PDF even
    // though no further file would fit.
    await drop(["기획서.pdf"]);
    await expect
      .poll(() => panel.textContent())
      .toContain("기획서.pdf는 읽지 못했어요 — 📎 단추로 골라 주세요(8MB 넘는 캡처는 파일로 저장해서).");
  });
});
