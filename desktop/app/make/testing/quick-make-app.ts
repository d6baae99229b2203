// The quick "like" make started the way a user starts it in the app window: the card, the dialog's two fields and
// the terms agreed.
import type { Page } from "playwright-core";

export async function startQuickLikeMake(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = "#/make";
  });
  await page.locator("[data-quick-card=like]").click();
  const dialog = page.locator("[data-quick-dialog=like]");
  await dialog.getByLabel("따라 만들 쇼츠 주소 (한 줄에 하나, 3개까지)").fill("https://www.youtube.com/shorts/r1");
  await dialog.getByLabel("내 영상의 주제").fill("우리 강아지 산책");
  await dialog.getByRole("button", { name: "만들기 시작" }).click();
  const terms = page.locator("[data-terms-dialog]");
  await terms.getByRole("checkbox", { name: "이해했고 동의해요" }).click();
  await terms.getByRole("button", { name: "동의하고 계속" }).click();
}
