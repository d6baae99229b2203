// A file of many page checks holds one renderer at a time: a context made in a test goes when that test ends, one
// made in a hook stays for the block.
import type { BrowserContext } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { chromiumContexts } from "./fixture-pages";

const isOpen = (context: BrowserContext) => context.browser()?.contexts().includes(context) ?? false;

// The second check looks at what the first one left: the order is the point.
describe("the contexts of a block's browser", { shuffle: false }, () => {
  const newContext = chromiumContexts();
  let fromHook: BrowserContext;
  let fromTest: BrowserContext;
  beforeAll(async () => {
    fromHook = await newContext();
  });

  it("makes a context for a test", async () => {
    fromTest = await newContext();
    expect(isOpen(fromTest)).toBe(true);
  });

  it("has closed it when that test ended, and keeps the hook's", () => {
    expect(isOpen(fromTest)).toBe(false);
    expect(isOpen(fromHook)).toBe(true);
  });
});
