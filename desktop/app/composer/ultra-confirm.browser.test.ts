/*
 * Drives the bundled model menu page in headless Chromium and checks the dialog that stands
 * between asking for the deepest depth and getting it. A table lists the ways of asking, and two
 * parameterised tests run through it: one backs out with Escape, the other confirms from the
 * keyboard. Each run opens its own page, performs the ask, follows the focus, and then reads the
 * model and depth in force from the data attributes of the page's root element.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bundledPages } from "./testing/bundled-page";

// The confirmation before the deepest depth draws nothing until it is first asked for; every way of asking for it
// must still open it with focus on "취소", and closing it must give focus back to the model button.

const ORIGIN = "http://localhost:4177";
// The page carries no style sheet: the depth track is given the size a press needs.
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<style>[role="slider"] { display: block; position: relative; width: 280px; height: 28px; }</style></head>
<body><div id="root"></div><script type="module" src="/__nv_app/model-menu.js"></script></body></html>`;
const TITLE = "울트라(Ultra)를 쓸까요?";
/**
 * Shared by Playwright waits and `expect.poll`, which both read `timeout` in milliseconds.
 */
const POLL = { timeout: 4000 };

type Asking = (page: Page) => Promise<void>;

const openPopover = async (page: Page, by: "pointer" | "keyboard") => {
  const button = page.getByRole("button", { name: /^모델 / });
  if (by === "pointer") await button.click();
  else {
    await button.focus();
    await page.keyboard.press("Enter");
  }
  // The asks measure or focus the slider next, so the popover must be drawn before this returns.
  await page.getByRole("slider").waitFor(POLL);
};

/**
 * `model` is the one expected after confirming. The page starts on "deep", so only the last way
 * changes it.
 */
const WAYS: { way: string; ask: Asking; model: string }[] = [
  {
    way: "a press at the depth track's deep end",
    model: "deep",
    ask: async (page) => {
      await openPopover(page, "pointer");
      const box = await page.getByRole("slider").boundingBox();
      // Playwright gives null for an element that is not visible.
      if (!box) throw new Error("the depth track is not drawn");
      // Four pixels inside the right edge: on the 280 by 28 track the press lands 276 across and
      // 14 down.
      await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
    },
  },
  {
    way: "End on the depth track",
    model: "deep",
    ask: async (page) => {
      await openPopover(page, "keyboard");
      await page.getByRole("slider").focus();
      await page.keyboard.press("End");
    },
  },
  {
    way: "choosing a model whose own depth is the deepest",
    model: "deepest",
    ask: async (page) => {
      await openPopover(page, "pointer");
      await page.getByRole("group", { name: "사용할 모델" }).getByRole("button").click();
      // The full name is needed, since /Deep/ would match both models and a strict click fails on
      // two matches.
      await page.getByRole("option", { name: /Deepest/ }).click(POLL);
    },
  },
];

describe("the deepest-depth confirmation on its first use", () => {
  // Registers `beforeAll` and `afterAll` hooks, so it has to be called in the describe body and
  // not inside a test.
  const openPage = bundledPages(path.join(import.meta.dirname, "testing/model-menu-page.tsx"), ORIGIN, PAGE);

  async function open() {
    const { page, close } = await openPage("/__nv_app/");
    await page.getByRole("button", { name: /^모델 / }).waitFor(POLL);
    return { page, close };
  }

  const focused = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent);
  const chosen = (page: Page) =>
    page.evaluate(() => {
      const root = document.querySelector<HTMLElement>("[data-effort]");
      return { model: root?.dataset.model, effort: root?.dataset.effort };
    });

  it.each(WAYS)("opens on $way, keeps the depth on Escape and returns focus to the model button", async ({ ask }) => {
    const { page, close } = await open();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await ask(page);
    const dialog = page.getByRole("dialog", { name: TITLE });
    await dialog.waitFor(POLL);
    // Polled, because focus may move only after the dialog is drawn.
    await expect.poll(() => focused(page), POLL).toBe("취소");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", ...POLL });
    // The comma matters: "모델 Deepest, " would not match, so this also shows that the model did not
    // switch.
    await expect.poll(() => focused(page), POLL).toMatch(/^모델 Deep, /);
    // An empty `effort` is how the page writes null, meaning no depth was picked.
    expect(await chosen(page)).toEqual({ model: "deep", effort: "" });
    await close();
  });

  it.each(WAYS)("takes the deepest depth when confirmed after $way", async ({ ask, model }) => {
    const { page, close } = await open();
    await ask(page);
    await page.getByRole("dialog", { name: TITLE }).waitFor(POLL);
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page), POLL).toBe("울트라 쓰기");
    await page.keyboard.press("Enter");
    // No title is given here, so a dialog of any name still on the page keeps this waiting.
    await page.getByRole("dialog").waitFor({ state: "detached", ...POLL });
    expect(await chosen(page)).toEqual({ model, effort: "ultra" });
    await close();
  });
});
