// A stand-in that dies while the app runs on npm start's test services: the screens that lean on it name that
// service as not answering (never the internet, this computer being online), and once the stand-in is started
// again on its ports they come back on their next check, without a restart of the app.
// The app's window beside its guests' browser. The run counts each:
// browsers at once: 2
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { make_malgun_stand_in } from "../../preset_engine/testing/media";
import { freePort, launchApp, signedInProfile } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";
// @ts-expect-error the start script's helper is plain JavaScript
import { planStandIns, startStandIns } from "./stand-ins.mjs";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Started = {
  children: { pid: number; once: (event: "exit", done: () => void) => void }[];
  stop: () => Promise<void>;
  ready: Promise<{ env: Record<string, string>; missing: string[] }>;
};

// A blame of the internet (a format's own description may name the internet for other reasons).
const INTERNET = /인터넷 연결|인터넷이 끊|인터넷에 연결/;

async function openOnStandIns() {
  const root = mkdtempSync(path.join(tmpdir(), "nv-stand-in-gone-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const fonts = await make_malgun_stand_in(path.join(root, "fonts"));
  const ports = {
    access: await freePort(),
    support: await freePort(),
    youtube: await freePort(),
    store: await freePort(),
  };
  const token = `lkd_${randomUUID().replaceAll("-", "")}`;
  const plan = await planStandIns({ repoRoot, root, env: {}, ports });
  const stateFile = plan.starts[0].env.FAKE_ACCESS_STATE as string;
  mkdirSync(path.dirname(stateFile), { recursive: true });
  writeFileSync(stateFile, JSON.stringify({ tokens: [[token, { email: "learner@example.com" }]] }));
  /** Starts one stand-in of the plan again on the same ports (its state kept under the same root). */
  const start = (names: string[]): Started => {
    const started: Started = startStandIns(
      plan.starts.filter((one: { name: string }) => names.includes(one.name)),
      { env: { PATH: process.env.PATH, VELLORA_FONTS_DIR: fonts } },
    );
    cleanups.push(() => started.stop());
    return started;
  };
  const first = start(["access", "youtube"]);
  const services = await first.ready;
  expect(services.missing).toEqual([]);
  const app = await launchApp({
    env: { ...plan.env, ...services.env, VELLORA_FONTS_DIR: fonts },
    prepare: signedInProfile(token),
  });
  cleanups.push(app.close);
  const consent = app.page.getByRole("button", { name: "동의하고 시작" });
  await expect
    .poll(
      async () => {
        if (await consent.isVisible()) await consent.click();
        return app.page.locator("[data-rail]").count();
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThan(0);
  return { page: app.page, first, start, names: plan.starts.map((one: { name: string }) => one.name) as string[] };
}

/** Kills a stand-in this test started, by its pid, and waits for its end. */
function kill(child: Started["children"][number]) {
  return new Promise<void>((done) => {
    child.once("exit", done);
    process.kill(child.pid, "SIGKILL");
  });
}

const main = (page: Page) => page.locator("main").first().innerText();

async function visit(page: Page, hash: string) {
  await page.evaluate(`location.hash = "#/"`);
  await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
}

/** Opens a screen and answers its text once `shown` is in it (a press of `again` first, when given and shown). */
async function screenOnce(page: Page, hash: string, shown: RegExp, again?: string) {
  await visit(page, hash);
  let text = "";
  await expect
    .poll(
      async () => {
        if (again) {
          const button = page.getByRole("button", { name: again, exact: true });
          if (await button.isVisible()) await button.click();
        }
        text = `${await main(page)}\n${await page.locator("[data-sonner-toaster]").allInnerTexts()}`;
        return text;
      },
      { timeout: 60_000, interval: 1000 },
    )
    .toMatch(shown);
  return text;
}

// The web service stand-in's screens: what each says with the service gone, and what it says back on.
const WEB_SCREENS = [
  {
    screen: "설정 › 서버 연결",
    hash: "#/settings",
    gone: /연결 안 됨 · Larkspire 2 서버가 답하지 않아요/,
    back: /연결됨 · learner@example\.com/,
  },
  {
    screen: "고객지원",
    hash: "#/support",
    gone: /고객지원 서버가 답하지 않아요/,
    back: /^(?![\s\S]*닿지 못했어요)[\s\S]*고객지원/,
    again: "다시 열기",
  },
  {
    screen: "포맷 목록",
    hash: "#/make",
    // The list received before stays listed; it is never replaced by a blame of the internet.
    gone: /역사 속 그날 이야기/,
    back: /역사 속 그날 이야기/,
  },
];

describe("a web service stand-in killed while the app runs", () => {
  it("names the Larkspire 2 server as not answering on each of its screens, never the internet, and comes back once started again", async () => {
    const { page, first, start } = await openOnStandIns();
    expect(await page.evaluate("navigator.onLine")).toBe(true);
    // Up first: the server line reads connected. The format list is first fetched once the service is gone.
    await screenOnce(page, "#/settings", WEB_SCREENS[0].back);
    await kill(first.children[0]);
    const gone: Record<string, string> = {};
    for (const { screen, hash, gone: shown, again } of WEB_SCREENS) {
      gone[screen] = await screenOnce(page, hash, shown, again);
      if (process.env.VELLORA_SHOTS) await shootApp(page, `web-gone-${hash.slice(2)}`);
    }
    for (const [screen, text] of Object.entries(gone)) expect([screen, INTERNET.test(text)]).toEqual([screen, false]);

    // Back on its ports: each screen recovers on its next check, in the same window.
    const again = start(["access"]);
    expect((await again.ready).missing).toEqual([]);
    for (const { hash, back, again: press } of WEB_SCREENS) await screenOnce(page, hash, back, press);
    expect(await main(page)).not.toMatch(/닿지 못했어요/);
  }, 300_000);
});
