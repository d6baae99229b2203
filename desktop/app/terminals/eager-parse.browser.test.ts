/*
 * Checks in a real page whether a write is parsed as it is handed over or later, through a probe
 * whose write answers with a boolean. Three answers are collected inside the page and compared
 * together at the end.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { EagerParseProbe } from "./testing/eager-parse-probe";
import { sharedProbePage } from "./testing/probe-page";

const ORIGIN = "http://eager-parse.test";

describe("a write that finds the real emulator idle, in a page", () => {
  const probePage = sharedProbePage(
    ORIGIN,
    path.join(import.meta.dirname, "testing/eager-parse-probe.ts"),
    "__eagerParse",
  );

  it("is parsed as it is written while eager, behind one still held in its turn, and in the emulator's time else", async () => {
    const page = probePage();
    const parsed = await page.evaluate(async () => {
      const probe = (globalThis as unknown as { __eagerParse: EagerParseProbe }).__eagerParse;
      const seen: Record<string, boolean> = {};
      seen.usual = probe.write("the usual way");
      await probe.taken();
      probe.eager(true);
      seen.idle = probe.write("found it idle");
      await probe.taken();
      probe.eager(false);
      // Written with eager off, so the emulator still holds it when the next write comes; turning
      // eager on must not mark that one.
      probe.write("held a while");
      probe.eager(true);
      seen.behind = probe.write("behind the held one");
      await probe.taken();
      return seen;
    });
    expect(parsed).toEqual({ usual: false, idle: true, behind: false });
  });
});
