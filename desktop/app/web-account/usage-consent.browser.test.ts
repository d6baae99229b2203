/*
 * Runs the consent gate in a real browser against a host played by the test. Each case opens its
 * own browser context, in which the page's client sends its requests through an exposed function
 * that records them and returns the case's answer. The cases then check what is visible on the
 * page, and some also check the recorded requests. Each one closes its context at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { windowTestPage } from "../../../scripts/testing/window-page";
import { WEB_ACCOUNT_TEXTS } from "../stores/web-account";

const ORIGIN = "http://nv.test";
const here = import.meta.dirname;
/**
 * The element id must stay "root": the page script renders nothing when it finds no such element.
 */
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

type Answer = { ok: boolean; body?: unknown; reason?: string };
/**
 * An allowed account with the given consent version, where null stands for not agreed yet. The
 * cases use the same shape to answer status reads and the consent request.
 */
const signedIn = (version: number | null) => ({
  ok: true,
  body: {
    kind: "allowed",
    account: { email: "mina@example.com" },
    usage: { consent_version: version, consent_at: null },
  },
});

describe("the usage consent screen in Chromium", () => {
  const testPage = windowTestPage(path.join(here, "testing/consent-page.tsx"));

  /** Opens the page; `answer` gives the host's answer to each named request the page sends. */
  async function open(answer: (name: string, params: unknown) => Answer | Promise<Answer>) {
    const context = await testPage.newContext({ viewport: { width: 1280, height: 850 } });
    // Handed out as the live array, so a case sees requests that arrive after `open` has returned.
    const calls: Array<{ name: string; params: unknown; timeoutMs: number | null }> = [];
    // Exposed before the page is opened, because the client starts as soon as the page script
    // runs. A promised answer keeps the page's request waiting until it resolves.
    await context.exposeFunction("__hostCall", (name: string, params: unknown, timeoutMs: number | null) => {
      calls.push({ name, params, timeoutMs });
      return answer(name, params);
    });
    await testPage.serve(context, ORIGIN, PAGE);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    return { page, calls, close: () => context.close() };
  }

  // A locator looks the element up again at each use, so it still works after the screen was
  // redrawn.
  const consentButton = (page: Page) => page.getByRole("button", { name: "동의하고 시작" });
  const app = (page: Page) => page.locator("[data-sample-app]");

  // The first and last rows differ in where the null sits: a usage record whose version is null
  // asks for consent, while a usage value that is itself null does not.
  it.each([
    ["a consent version of null shows the screen", null, true],
    ["the current version shows the app", 1, false],
    ["no consent record shows the app", "none" as const, false],
  ])("%s", async (_name, version, shown) => {
    const { page, close } = await open((name) =>
      name === "access-status" && version === "none"
        ? { ok: true, body: { kind: "allowed", account: { email: "a@b.c" }, usage: null } }
        : signedIn(version === "none" ? null : version),
    );
    if (shown) {
      // `count` and `isVisible` answer at once without waiting, so the case first waits for the
      // side it expects.
      await page.locator("[data-usage-consent]").waitFor();
      expect(await page.getByText("mina@example.com").count()).toBe(1);
      expect(await app(page).isVisible()).toBe(false);
    } else {
      await app(page).waitFor();
      expect(await page.locator("[data-usage-consent]").count()).toBe(0);
    }
    await close();
  });

  it("sends one consent for two quick presses, by keyboard, and then shows the app", async () => {
    // Does nothing until the consent request arrives and puts its own `resolve` here; holding that
    // answer back keeps the screen busy long enough to be checked.
    let release: (value: Answer) => void = () => {};
    const { page, calls, close } = await open((name) =>
      name === "usage-consent" ? new Promise<Answer>((resolve) => (release = resolve)) : signedIn(null),
    );
    await consentButton(page).waitFor();
    await consentButton(page).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    // `force` skips the wait for an enabled button, which would otherwise hold up this press while
    // the consent is pending.
    await consentButton(page).click({ force: true });
    await page.locator("[data-usage-consent][aria-busy=true]").waitFor();
    expect(await consentButton(page).isDisabled()).toBe(true);
    release(signedIn(1));
    await app(page).waitFor();
    // The whole filtered list is compared, so three presses must have led to exactly one request,
    // with notice version 1 and a timeout of 20,000 ms.
    expect(calls.filter((call) => call.name === "usage-consent")).toEqual([
      { name: "usage-consent", params: { version: 1 }, timeoutMs: 20_000 },
    ]);
    await close();
  });

  it("covers the app when consent is needed after it was shown, and the app keeps what was typed", async () => {
    // Changed during the case: 1 lets the app show first, null then asks for consent, and the
    // consent request sets it back to 1.
    let version: number | null = 1;
    const { page, close } = await open((name) => {
      if (name === "usage-consent") version = 1;
      return signedIn(version);
    });
    await app(page).locator("input").fill("쓰던 메모");
    version = null;
    // The same page stays open, so the gate remembers that the app was shown and chooses the
    // overlay rather than the page form.
    await page.evaluate(() => window.__refreshAccess());
    const overlay = page.locator("[data-usage-consent=overlay]");
    await overlay.waitFor();
    expect(await overlay.evaluate((element) => getComputedStyle(element).zIndex)).toBe("1000");
    expect(await app(page).isVisible()).toBe(false);
    await consentButton(page).click();
    // Waits for the screen to leave the document, not merely to be hidden, before the kept text is
    // read.
    await overlay.waitFor({ state: "detached" });
    expect(await app(page).locator("input").inputValue()).toBe("쓰던 메모");
    await close();
  });

  it("keeps the screen and says what to do when the consent request times out", async () => {
    const { page, calls, close } = await open((name) =>
      name === "usage-consent" ? { ok: false, reason: "host_timeout" } : signedIn(null),
    );
    await consentButton(page).click();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe(WEB_ACCOUNT_TEXTS.consentFailed);
    // The button has to be usable again after the failure, so the user can retry from the same
    // screen.
    expect(await consentButton(page).isDisabled()).toBe(false);
    expect(calls.find((call) => call.name === "usage-consent")?.timeoutMs).toBe(20_000);
    await close();
  });

  // Once signed out there is no account that has to agree, so the gate shows the app again.
  it("signs out and starts a new sign-in for another account", async () => {
    const { page, calls, close } = await open((name) =>
      name === "access-logout"
        ? { ok: true, body: { kind: "signedOut" } }
        : name === "access-login"
          ? { ok: true, body: { kind: "signedOut", message: "" } }
          : signedIn(null),
    );
    await page.getByRole("button", { name: "다른 계정으로 로그인" }).click();
    await app(page).waitFor();
    // `arrayContaining` ignores order and other requests, so this checks only that both were sent.
    expect(calls.map((call) => call.name)).toEqual(expect.arrayContaining(["access-logout", "access-login"]));
    await close();
  });
});
