// The shell's DevTools deliveries in a real page, as one call of the transport's loop: a packet the page fails on
// costs none of the packets behind it, and a page without the transport is left as it was.
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { encodeValue } from "./codec";
import { createDevToolsDelivery } from "./devtools-delivery";
import { SHELL_BINDING, transportScript } from "./page-transport";

const BRIDGE = `function (ipc) {
  window.received = [];
  ipc.on("test:down", function (event, value) { window.received.push(value); });
  ipc.on("test:fails", function () { throw new Error("listener failed"); });
}`;
const CONFIG = { answers: {}, answersOrigin: "null", reservedKeys: [], channel: false };
const PAGE = "data:text/html,<title>t</title>";

const down = (value: string) => ({ kind: "message", channel: "test:down", args: encodeValue([value]), ports: [] });
/** A delivery with a packet on each side of `middle`, and a title last. */
const around = (middle: readonly unknown[]) => [down("앞"), ...middle, down("뒤"), { kind: "title", title: "끝" }];

let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Runs `test` on a page of its own context, which it closes after. */
async function onPage(prepare: (page: Page) => Promise<unknown>, test: (page: Page) => Promise<void>) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await prepare(page);
    await page.goto(PAGE);
    await test(page);
  } finally {
    await context.close();
  }
}

/** Hands the packets to the page as the shell does while its socket is down; answers what the evaluations answered. */
async function deliver(page: Page, packets: readonly unknown[]): Promise<unknown[]> {
  const cdp = await page.context().newCDPSession(page);
  const answers: unknown[] = [];
  const watched = {
    send: (method: "Runtime.evaluate", params: { expression: string }) =>
      cdp.send(method, params).then((answer) => {
        answers.push(answer);
        return answer;
      }),
  } as unknown as CDPSession;
  try {
    await new Promise<void>((drained) => {
      createDevToolsDelivery({ cdp: watched, isDestroyed: () => false, drained }).send(
        packets.map((packet) => JSON.stringify(packet)),
        false,
      );
    });
  } finally {
    await cdp.detach();
  }
  return answers;
}

const withTransport = async (page: Page) => {
  await page.exposeBinding(SHELL_BINDING, () => null);
  await page.addInitScript(transportScript(CONFIG, BRIDGE));
};

describe("a DevTools delivery in a real page", () => {
  it.each([
    ["a listener that throws", [{ kind: "message", channel: "test:fails", args: encodeValue([1]), ports: [] }]],
    ["a value the codec cannot read", [{ kind: "message", channel: "test:down", args: { "\u0000t": "n", v: "쉰" } }]],
    ["a long packet whose parts join to no JSON", [{ kind: "part", id: 1, text: '{"kind":"title"', last: true }]],
    [
      "two of them in a row",
      [
        { kind: "message", channel: "test:fails", args: encodeValue([2]), ports: [] },
        { kind: "part", id: 2, text: "{", last: true },
      ],
    ],
  ])("takes every packet after %s", async (_name, failing) => {
    await onPage(withTransport, async (page) => {
      const answers = await deliver(page, around(failing));
      expect(await page.evaluate("window.received")).toEqual(["앞", "뒤"]);
      expect(await page.title()).toBe("끝");
      // The loop itself ends without a fault: nothing of the page's failure reaches the shell.
      expect(answers).toEqual([{ result: { type: "undefined" } }]);
    });
  });

  it.each([
    ["a page with no transport", async () => undefined],
    [
      "a page whose transport found no binding to the shell",
      (page: Page) => page.addInitScript(transportScript(CONFIG, BRIDGE)),
    ],
  ])("does nothing on %s", async (_name, prepare) => {
    await onPage(prepare, async (page) => {
      const answers = await deliver(page, around([]));
      expect(answers).toEqual([{ result: { type: "undefined" } }]);
      expect(await page.title()).toBe("t");
      expect(await page.evaluate("typeof window.received")).toBe("undefined");
    });
  });
});
