// A stand-in that dies while the app runs on npm start's test services: the screens that lean on it name that
// service as not answering (never the internet, this computer being online), and once the stand-in is started
// again on its ports they come back on their next check, without a restart of the app.
// The app's window beside its guests' browser. The run counts each:
// browsers at once: 2
import { randomUUID } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { make_clip, make_malgun_stand_in } from "../../preset_engine/testing/media";
import { freePort, launchApp, signedInProfile, writeMakeQueue } from "../testing/app-launch";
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

/**
 * The app on npm start's stand-ins, signed in to the web service stand-in, once its rail is drawn. `prepare` runs
 * with the engine profile before the start, after the sign-in; `env` adds to the app's environment.
 */
async function openOnStandIns(
  options: { root?: string; prepare?: (profile: string) => void; env?: NodeJS.ProcessEnv } = {},
) {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), "nv-stand-in-gone-"));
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
    env: { ...plan.env, ...services.env, VELLORA_FONTS_DIR: fonts, ...options.env },
    prepare: (profile) => {
      signedInProfile(token)(profile);
      options.prepare?.(profile);
    },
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
  return { page: app.page, first, start, services };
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
    // Up first: the server line reads connected, and the format list has come (on a busy machine the app may not
    // have asked for it yet by the time the server line reads connected).
    await screenOnce(page, "#/settings", WEB_SCREENS[0].back);
    await screenOnce(page, "#/make", WEB_SCREENS[2].back);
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

/** A made and confirmed episode in the make queue: its video is `clip`, copied into the app's workspace. */
function confirmedEpisode(clip: string) {
  return (profile: string) => {
    const made = path.join(path.dirname(profile), "workspace", "made");
    mkdirSync(made, { recursive: true });
    const video = path.join(made, "한강.mp4");
    copyFileSync(clip, video);
    writeMakeQueue(profile, [
      {
        id: "ep-gone",
        status: "saved",
        title: "한강 자전거 두 바퀴",
        presetName: "오늘의 브이로그 컷 편집",
        createdAt: Date.now(),
        versions: [{ resultId: "r1", path: video, uploads: [] }],
      },
    ]);
  };
}

/** What the screen and its toasts read. */
const shownText = async (page: Page) =>
  `${await main(page)}\n${await page.locator("[data-sonner-toaster]").allInnerTexts()}`;

/** Presses a button and answers the screen's text once `shown` is in it. */
async function pressUntil(page: Page, button: string, shown: RegExp, timeout = 60_000) {
  await page.getByRole("button", { name: button, exact: true }).first().click();
  let text = "";
  await expect
    .poll(
      async () => {
        text = await shownText(page);
        return text;
      },
      { timeout, interval: 500 },
    )
    .toMatch(shown);
  return text;
}

/** Whether the first element holding `text` lies within the window as it is drawn (not scrolled away). */
async function inView(page: Page, text: RegExp) {
  const box = await page.getByText(text).first().boundingBox();
  const height = Number(await page.evaluate("innerHeight"));
  return Boolean(box && box.y >= 0 && box.y + box.height <= height);
}

const CONNECT_GONE = /유튜브 서버가 답하지 않아 채널을 연결하지 못했어요\. 잠시 뒤 다시 연결해 주세요\./;
const UPLOAD_GONE =
  /유튜브 서버가 답하지 않아 올리지 못했어요\. 잠시 뒤 다시 올려 주세요\. 다시 올리면 처음부터 보내요\./;

describe("the YouTube stand-in killed while the app runs", () => {
  it("names the YouTube server as not answering in the channel settings and the upload step, never the internet, and both work once it is started again", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "nv-youtube-gone-"));
    const clip = await make_clip(path.join(root, "clip.mp4"), { seconds: 2, width: 180, height: 320 });
    // The system browser cannot start here: an opener that follows the sign-in address the way a browser would, so
    // the stand-in's approval comes back to the app's own loopback address.
    const bin = path.join(root, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nexec curl -s -L -o /dev/null "$1"\n`);
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    const { page, first, start, services } = await openOnStandIns({
      root,
      prepare: confirmedEpisode(clip),
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    expect(await page.evaluate("navigator.onLine")).toBe(true);
    const settings = "#/settings/youtube";
    const prep = "#/make/prep/ep-gone";
    const upload = page.getByRole("button", { name: "유튜브에 올리기", exact: true });

    // Up first: a channel of the stand-in connected, and the confirmed video ready to go.
    await visit(page, settings);
    await pressUntil(page, "채널 연결", /「시험 채널 1」 채널을 연결했어요/);
    await visit(page, prep);
    await expect.poll(() => upload.isEnabled(), { timeout: 120_000 }).toBe(true);

    const youtube = first.children[1];
    await kill(youtube);
    const gone: Record<string, string> = {};
    gone.upload = await pressUntil(page, "유튜브에 올리기", UPLOAD_GONE);
    // Seen where the press was made, nothing went up, and the video may be sent again at once.
    await expect.poll(() => inView(page, UPLOAD_GONE)).toBe(true);
    expect([await upload.isEnabled(), await page.getByText(/✓ 올림/).count()]).toEqual([true, 0]);
    if (process.env.VELLORA_SHOTS) await shootApp(page, "youtube-gone-upload", undefined, UPLOAD_GONE);
    await visit(page, settings);
    await page.getByText("시험 채널 1").first().waitFor();
    gone.connect = await pressUntil(page, "채널 연결", CONNECT_GONE, 30_000);
    // The failed connection left nothing running: the button is free again at once.
    expect(await page.getByRole("button", { name: "채널 연결", exact: true }).first().isEnabled()).toBe(true);
    if (process.env.VELLORA_SHOTS) await shootApp(page, "youtube-gone-settings");
    for (const [screen, text] of Object.entries(gone)) expect([screen, INTERNET.test(text)]).toEqual([screen, false]);

    // Back on its port: the next press of each works, in the same window.
    const again = start(["youtube"]);
    const back = await again.ready;
    expect([back.missing, back.env.VELLORA_YOUTUBE_DEV_BASE]).toEqual([[], services.env.VELLORA_YOUTUBE_DEV_BASE]);
    const connected = await pressUntil(page, "채널 연결", /「시험 채널 1」 채널을 연결했어요/);
    expect(connected).not.toMatch(CONNECT_GONE);
    if (process.env.VELLORA_SHOTS) await shootApp(page, "youtube-back-settings");
    await visit(page, prep);
    await expect.poll(() => upload.isEnabled(), { timeout: 60_000 }).toBe(true);
    const uploaded = await pressUntil(page, "유튜브에 올리기", /「시험 채널 1」에 비공개로 올렸어요/, 120_000);
    expect(uploaded).not.toMatch(UPLOAD_GONE);
    await expect.poll(() => inView(page, /「시험 채널 1」에 비공개로 올렸어요/)).toBe(true);
    if (process.env.VELLORA_SHOTS)
      await shootApp(page, "youtube-back-upload", undefined, /「시험 채널 1」에 비공개로 올렸어요/);
  }, 300_000);
});
