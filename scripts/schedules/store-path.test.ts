/*
 * Holds the store's path walk to its verdicts: a row gives a stat-like entry and the running
 * user's id, and says whether the walk goes on, ends or fails.
 */
import { describe, expect, it } from "vitest";
import { store_link_verdict } from "./store-path";

const entry = (link: boolean, uid: number) => ({ isSymbolicLink: () => link, uid });

describe("store_link_verdict", () => {
  // Uid 0 ends the walk only when the running id is known and different.
  it.each<[string, ReturnType<typeof entry>, number | undefined, string]>([
    ["a folder", entry(false, 1000), 1000, "continue"],
    ["another user's folder", entry(false, 0), 1000, "continue"],
    ["a link of the user's own", entry(true, 1000), 1000, "refuse"],
    ["a link of the system (root)", entry(true, 0), 1000, "stop"],
    ["a link of another ordinary user", entry(true, 1001), 1000, "refuse"],
    ["any link where there are no user ids", entry(true, 0), undefined, "refuse"],
    ["root's own link, for a store run by root", entry(true, 0), 0, "refuse"],
  ])("%s", (_name, stat, uid, verdict) => {
    expect(store_link_verdict(stat, uid)).toBe(verdict);
  });
});
