// A page the driver watches keeps only the newest of its fetch answers' bodies once bounded, so a window that asks
// its server something all day does not keep every answer it ever had in its renderer.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { boundAnswerBodies, keepFrameAnswersBounded } from "./answer-bodies";

const ANSWER = JSON.stringify({ items: "가".repeat(20_000) });
const ANSWERS = 40;
const LIMITS = { total: 400_000, each: 100_000 };
let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/") response.setHeader("content-type", "text/html").end("<!doctype html><p>ok</p>");
    else if (request.url === "/framed")
      response
        .setHeader("content-type", "text/html")
        .end(`<!doctype html><iframe src="http://localhost:${(server.address() as AddressInfo).port}/"></iframe>`);
    else response.setHeader("content-type", "application/json").end(ANSWER);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/** The answers of `ANSWERS` fetches by a page that was bounded (or not) while it was still blank. */
async function answersAfterLoad(bounded: boolean): Promise<Response[]> {
  const context = await browser.newContext();
  // Routed as the window is: the driver then watches every request the page makes.
  await context.route("**/*", (route) => route.continue());
  const page = await context.newPage();
  if (bounded) expect(await boundAnswerBodies(page, LIMITS)).toBe(true);
  const answers: Response[] = [];
  page.on("response", (response) => {
    if (response.url().includes("/answer/")) answers.push(response);
  });
  await page.goto(`${origin}/`);
  await page.evaluate(`(async () => {
    for (let index = 0; index < ${ANSWERS}; index += 1) await (await fetch("/answer/" + index)).text();
  })()`);
  await expect.poll(() => answers.length).toBe(ANSWERS);
  return answers;
}

const readable = (response: Response) =>
  response.text().then(
    (text) => text === ANSWER,
    () => false,
  );

describe("the answers' bodies a watched page keeps", () => {
  it.each([
    ["bounded: only the newest are kept", true, false],
    ["the driver's default: every one is kept", false, true],
  ])("%s", async (_name, bounded, firstKept) => {
    const answers = await answersAfterLoad(bounded);
    expect(await readable(answers[0]!)).toBe(firstKept);
    expect(await readable(answers.at(-1)!)).toBe(true);
  });
});

describe("the answers' bodies a frame from another site keeps", () => {
  it.each([
    ["kept bounded: only the newest are kept", true, false],
    ["the driver's default: every one is kept", false, true],
  ])("%s", async (_name, bounded, firstKept) => {
    const context = await browser.newContext();
    await context.route("**/*", (route) => route.continue());
    const page = await context.newPage();
    if (bounded) keepFrameAnswersBounded(page);
    const answers: Response[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/answer/")) answers.push(response);
    });
    // The page on one site, its frame on another: the frame runs in a process, and a driver session, of its own.
    await page.goto(`${origin}/framed`);
    const frame = await expect
      .poll(() => page.frames().find((each) => each.url().startsWith("http://localhost")))
      .toBeTruthy()
      .then(() => page.frames().find((each) => each.url().startsWith("http://localhost"))!);
    await frame.evaluate(`(async () => {
      for (let index = 0; index < ${ANSWERS}; index += 1) await (await fetch("/answer/" + index)).text();
    })()`);
    await expect.poll(() => answers.length).toBe(ANSWERS);
    expect(await readable(answers[0]!)).toBe(firstKept);
    expect(await readable(answers.at(-1)!)).toBe(true);
    await context.close();
  });
});
