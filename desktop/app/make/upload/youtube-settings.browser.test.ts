/*
 * Drives the settings page in Chromium and checks its YouTube section by the texts and controls a
 * person would see. Each test opens the page in one fixture mode, off, on, blocked or scope, which
 * decides how the fixture's YouTube service answers, and then clicks through the connection or a
 * channel's card. The locators rely on the Korean labels and on data attributes, so rewording a
 * label means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// A loopback origin: a secure context, where connections get their random request ids.
const ORIGIN = "http://127.0.0.1:45979";

// The YouTube channels section of the settings on the built page, over the fixture's YouTube service.
describe("the YouTube channels settings in Chromium", () => {
  const openPage = useFixturePages();
  const open = (youtube: string) =>
    openPage({
      query: `&fixtureYoutube=${youtube}`,
      hash: "#/settings/youtube",
      ready: "[data-settings-youtube]",
      origin: ORIGIN,
    });
  // Narrows the search to one channel, since buttons such as the disconnect one would otherwise be
  // looked up across the whole page.
  const card = (page: Awaited<ReturnType<typeof open>>, id: string) => page.locator(`[data-youtube-channel="${id}"]`);

  it("says the uploads are not ready while the host has no client", async () => {
    const page = await open("off");
    await page.getByText("아직 준비 중이에요", { exact: true }).waitFor();
    // A count is taken at once without waiting, so it has to follow the wait that shows the
    // section has been drawn.
    expect(await page.getByRole("button", { name: "채널 연결" }).count()).toBe(0);
  });

  it("reconnects a channel whose sign-in was lost, following the stages, and the list follows", async () => {
    const page = await open("on");
    const cats = card(page, "UCfixtureCats");
    await cats.getByText("다시 로그인 필요").waitFor();
    await cats.getByRole("button", { name: "다시 연결" }).click();
    await page.getByText("브라우저에서 구글 계정과 채널을 골라 주세요", { exact: true }).waitFor();
    // While one connection runs, the button for starting another is disabled, even though this run
    // began from a channel's own card.
    expect(await page.getByRole("button", { name: "채널 연결" }).isDisabled()).toBe(true);
    await page.getByText("✓ 「고양이 일상」 채널을 연결했어요.").waitFor({ timeout: 10_000 });
    await cats.getByText("연결됨", { exact: true }).waitFor();
  });

  it("hands out the address with a copy button when the browser cannot be opened, and keeps the wait", async () => {
    const page = await open("blocked");
    await page.getByRole("button", { name: "채널 연결" }).click();
    await page.getByText("브라우저를 열지 못했어요", { exact: true }).waitFor();
    expect(await page.locator("[data-copyable-text]").textContent()).toBe(
      "http://127.0.0.1:45981/auth?client_id=fixture&state=s",
    );
    expect(await page.getByRole("button", { name: "주소 복사" }).count()).toBe(1);
    // The stand-in's sign-in has no Google review screen to warn about.
    expect(await page.getByText("Google에서 확인하지 않은 앱").count()).toBe(0);
    // Failing to open the browser does not end the connection: the button is still disabled, and
    // only the stop button below finishes the wait.
    expect(await page.getByRole("button", { name: "채널 연결" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "그만두기" }).click();
    await page.getByText("! 연결을 그만뒀어요.").waitFor({ timeout: 10_000 });
  });

  it("says which permission was left unticked", async () => {
    const page = await open("scope");
    await page.getByRole("button", { name: "채널 연결" }).click();
    await page
      .getByText('! 구글 화면에서 "동영상 관리" 권한을 체크하지 않았어요. 다시 연결하면서 모든 칸을 체크해 주세요.')
      .waitFor({ timeout: 10_000 });
  });

  it("stops a connection, saves a default and disconnects a channel", async () => {
    const page = await open("on");
    await page.getByRole("button", { name: "채널 연결" }).click();
    await page.getByRole("button", { name: "그만두기" }).click();
    // Waiting for this notice makes sure the connection is over before the test goes on to the
    // card.
    await page.getByText("! 연결을 그만뒀어요.").waitFor({ timeout: 10_000 });

    const history = card(page, "UCfixtureHistory");
    const kids = history.getByRole("checkbox", { name: /아동용 영상/ });
    expect(await kids.getAttribute("aria-checked")).toBe("false");
    await kids.click();
    // Polled, because the new state may show only some time after the click.
    await expect.poll(() => kids.getAttribute("aria-checked")).toBe("true");

    await history.getByRole("button", { name: "연결 끊기" }).click();
    // The first click asks for confirmation and this one gives it. The exact match is needed
    // because the short label is also part of the first button's label.
    await history.getByRole("button", { name: "끊기", exact: true }).click();
    await expect.poll(() => history.count()).toBe(0);
  });
});
