// The plain key pages as the local server serves them, on a page shaped like the imported screen's settings, in
// real Chromium over the key API of the local server child and the engine double.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceServerHandle } from "../../scripts/independent/local_server/parent";
import { launchHeadlessChromium } from "../../scripts/testing/chromium";
import { startEngineDouble, startKeyServer } from "../app/api-keys/testing/key-screens-harness";

const SETTINGS_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"></head><body>
<div class="app"><aside><nav aria-label="설정">
<button data-settings-panel-slug="general" class="selected"><svg class="nav-icon"></svg><span class="text-fade-truncate">일반</span></button>
<button data-settings-panel-slug="connections"><svg class="nav-icon"></svg><span class="text-fade-truncate">연결</span></button>
</nav></aside>
<main><div class="x_MainContentViewport_1"><div class="x_MainContentFrame_2" style="padding: 8px">설정 화면</div></div></main></div>
</body></html>`;

// The page bridge as the main process injects it: engine calls go to the test's engine double.
function installBridge() {
  const page = window as unknown as { __engine(method: string, params: unknown): Promise<unknown> };
  (window as unknown as { electronBridge: unknown }).electronBridge = {
    async sendMessageFromView(message: { type: string; request: { id: string; method: string; params: unknown } }) {
      if (message.type !== "mcp-request") return;
      const answer = await page.__engine(message.request.method, message.request.params).then(
        (result) => ({ id: message.request.id, result }),
        () => ({ id: message.request.id, error: { code: -32603, message: "failed" } }),
      );
      window.dispatchEvent(
        new MessageEvent("message", { data: { type: "mcp-response", hostId: "local", message: answer } }),
      );
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: a served module's exports are whatever it offers
type Loader = { __nvImport(file: string): Promise<any> };

let browser: Browser;
let handle: ReferenceServerHandle;
let engine: Awaited<ReturnType<typeof startEngineDouble>>;

beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});
// Each check starts from no keys: a key one check adds is not in the next one's list.
beforeEach(async () => {
  ({ handle } = await startKeyServer());
  engine = await startEngineDouble();
});
afterEach(async () => {
  await engine?.close();
  await handle?.close();
});

async function openSettings(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1280, height: 850 } });
  await context.exposeFunction("__engine", (method: string, params: unknown) => engine.call(method, params));
  await context.addInitScript(installBridge);
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
  await context.route(`${handle.origin}/__nv_keytest/**`, (route) =>
    route.fulfill({ body: SETTINGS_PAGE, contentType: "text/html" }),
  );
  const page = await context.newPage();
  await page.goto(`${handle.origin}/__nv_keytest/settings`);
  return { page, close: () => context.close() };
}

describe("the plain key pages", () => {
  it("installs one keys entry after the connections entry and shows the keys panel in place of the settings page", async () => {
    const { page, close } = await openSettings();
    const same = await page.evaluate(async () => {
      const loader = window as unknown as Loader;
      const first = await loader.__nvImport("/__nv_dev/renderer/api_keys_settings.js");
      const controller = (window as unknown as { __nvApiKeysSettings: unknown }).__nvApiKeysSettings;
      return first.installApiKeysSettings() === controller;
    });
    expect(same).toBe(true);
    const entries = page.locator("nav [data-nv-keys-nav]");
    await entries.waitFor();
    expect(await entries.count()).toBe(1);
    expect(await page.locator("nav button").allTextContents()).toEqual(["일반", "연결", "API 키"]);
    await entries.click();
    await page.locator("#nv-api-keys-panel").getByText("넣어 둔 API 키가 없어요").waitFor();
    expect(await page.locator(".x_MainContentViewport_1[data-nv-keys-hidden]").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("API 키");
    expect(await entries.getAttribute("aria-pressed")).toBe("true");

    // The screen draws its navigation anew: the entry comes back after the connections entry, still pressed.
    await page.evaluate(() => {
      const nav = document.querySelector("nav") as HTMLElement;
      nav.replaceWith(nav.cloneNode(true));
      document.querySelector("[data-nv-keys-nav]")?.remove();
    });
    await expect.poll(() => page.locator("nav button").allTextContents()).toEqual(["일반", "연결", "API 키"]);
    expect(await page.locator("[data-nv-keys-nav]").getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "일반" }).click();
    await page.locator("#nv-api-keys-panel").waitFor({ state: "detached" });
    expect(await page.getByText("설정 화면").isVisible()).toBe(true);
    await close();
  });

  it("adds a key through the plain form, whose select closes only its menu on Escape, and reveals it until the window blurs", async () => {
    const { page, close } = await openSettings();
    await page.evaluate(() => (window as unknown as Loader).__nvImport("/__nv_dev/renderer/api_keys_settings.js"));
    await page.locator("[data-nv-keys-nav]").click();
    const add = page.getByRole("button", { name: "키 추가" });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    const form = page.getByRole("dialog", { name: "API 키 추가" });
    await form.waitFor();
    const service = form.getByRole("combobox", { name: "서비스" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("combobox");
    await page.keyboard.press("ArrowDown");
    expect(await service.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    expect(await service.getAttribute("aria-expanded")).toBe("false");
    expect(await form.isVisible()).toBe(true);
    expect(await service.textContent()).toBe("OpenAI");
    const highlighted = () =>
      page.evaluate(() => {
        const trigger = document.activeElement as HTMLElement;
        return document.getElementById(trigger.getAttribute("aria-activedescendant") ?? "")?.textContent;
      });
    await page.keyboard.press("ArrowDown");
    expect(await highlighted()).toBe("OpenAI");
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowDown");
    expect(await highlighted()).toBe("OpenAI");
    await page.keyboard.type("fi");
    expect(await highlighted()).toBe("Fish Audio");
    await page.keyboard.press("z");
    expect(await highlighted()).toBe("Fish Audio");
    await page.keyboard.press("Escape");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await service.textContent()).toBe("Anthropic");
    expect(await form.getByLabel("이름").inputValue()).toBe("Anthropic");
    await form.getByLabel("API 키", { exact: true }).fill("sk-ant-plain-0001");
    await form.getByRole("button", { name: "추가" }).click();
    await form.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("키 추가");
    // The closing dialog leaves the page once its way out has ended: no field of it, nor the key, stays behind.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLInputElement>("input:not([type=checkbox])")].map((input) => input.value),
        ),
      )
      .toEqual([]);
    const row = page.locator("[data-key-id]").first();
    await row.getByText("Anthropic").first().waitFor();
    await row.getByRole("button", { name: "Anthropic API 키 보기" }).click();
    await row.getByText("sk-ant-plain-0001").waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await row.getByText("••••••••").waitFor();

    const controllers = await page.evaluate(async () => {
      const loader = window as unknown as Loader;
      const actions = await loader.__nvImport("/__nv_dev/renderer/api_key_actions.js");
      const first = (window as unknown as { __nvApiKeyActions: unknown }).__nvApiKeyActions;
      return actions.installApiKeyActions() === first && first !== undefined;
    });
    expect(controllers).toBe(true);
    await close();
  });
});
