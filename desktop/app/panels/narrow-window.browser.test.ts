// The right panel in an 800-pixel window on the built page over the fixture host: beside the conversation only
// while the conversation keeps a readable column, over it otherwise.
import { describe, expect, it } from "vitest";
import { FIXTURE_REVIEW_THREAD_ID } from "../fixture/fixture-ids";
import { useFixturePages } from "../shell/testing/fixture-pages";
import { CHAT_MIN_PX } from "./common/panel-edges";

describe("the right panel in a narrow window", () => {
  const openPage = useFixturePages();

  it.each([
    { menu: "folded", unfold: false, panel: "open" },
    { menu: "unfolded", unfold: true, panel: "sheet" },
  ])("with the chat menu $menu, leaves the conversation its column (the panel: $panel)", async ({ unfold, panel }) => {
    const page = await openPage({
      hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`,
      ready: "[data-app-frame]",
      width: 800,
    });
    const expand = page.getByRole("button", { name: "왼쪽 메뉴 펼치기" }).first();
    if (unfold) await expand.click();
    await page.locator(`[data-sidebar-layout=${unfold ? "expanded" : "collapsed"}]`).waitFor();
    await page.getByRole("button", { name: "패널 열기", exact: true }).last().click();
    await page.locator(`[data-right-panel=${panel}]`).waitFor();
    // Polled: the panel takes its width once the content row is measured.
    const column = () =>
      page.evaluate(() => {
        const conversation = document.querySelector("#nv-content > div > div:first-child");
        return conversation ? Math.round(conversation.getBoundingClientRect().width) : 0;
      });
    await expect.poll(column).toBeGreaterThanOrEqual(CHAT_MIN_PX);
  });
});
