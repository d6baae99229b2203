// A window test page's context made in a test goes when that test ends; one made in a hook stays for the block.
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { windowTestPage } from "./window-page";

const PAGE_FILE = path.resolve(import.meta.dirname, "../../desktop/app/ui/testing/search-select-page.tsx");
const isOpen = (context: BrowserContext) => context.browser()?.contexts().includes(context) ?? false;

// The second check looks at what the first one left: the order is the point.
describe("the contexts of a window test page", { shuffle: false }, () => {
  const testPage = windowTestPage(PAGE_FILE);
  let fromHook: BrowserContext;
  let fromTest: BrowserContext;
  beforeAll(async () => {
    fromHook = await testPage.newContext();
  });

  it("makes a context for a test", async () => {
    fromTest = await testPage.newContext();
    expect(isOpen(fromTest)).toBe(true);
  });

  it("has closed it when that test ended, and keeps the hook's", () => {
    expect(isOpen(fromTest)).toBe(false);
    expect(isOpen(fromHook)).toBe(true);
  });
});
