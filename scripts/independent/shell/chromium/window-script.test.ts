// The bridge script a window's next document starts with: swapped for fresh answers on each load, and never taken
// away when nothing in it would change, since a document that starts in the swap gets no bridge at all.
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ShellWindow } from "../port";
import { createScriptEmbedding } from "./window-script";

function setup() {
  const calls: string[] = [];
  const asked: string[] = [];
  let next = 0;
  const cdp = {
    send: async (method: string) => {
      calls.push(method);
      return method === "Page.addScriptToEvaluateOnNewDocument" ? { identifier: `s${++next}` } : {};
    },
  } as unknown as CDPSession;
  const embed = createScriptEmbedding({
    cdp,
    page: { bridgeScript: "", webviewTag: false, backgroundThrottling: true },
    reservedKeys: [],
    syncAnswers: (_window, url) => {
      asked.push(url);
      return { "app:address": url };
    },
    facade: () => ({}) as ShellWindow,
    channel: true,
  });
  return { embed, calls, asked };
}

const ADD = "Page.addScriptToEvaluateOnNewDocument";
const REMOVE = "Page.removeScriptToEvaluateOnNewDocument";

describe("the window's bridge script", () => {
  it("keeps the script through a move within the document, and swaps it for another document's answers", async () => {
    const { embed, calls, asked } = setup();
    await embed("http://localhost:1/__nv_app/index.html");
    expect(calls).toEqual([ADD]);
    // A new fragment: the same answers, so nothing is removed for a reload that may follow at once.
    await Promise.all([
      embed("http://localhost:1/__nv_app/index.html#/auto"),
      embed("http://localhost:1/__nv_app/index.html#/"),
    ]);
    expect(calls).toEqual([ADD]);
    expect(asked.every((url) => !url.includes("#"))).toBe(true);
    await embed("http://localhost:1/__nv_app/other.html");
    expect(calls).toEqual([ADD, ADD, REMOVE]);
  });
});
