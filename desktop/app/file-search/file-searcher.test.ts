/*
 * Runs the file searcher against a fake host to fix which source answers a search: the folder's
 * own listing for a blank query, the engine when it has the method, and otherwise a crawl made of
 * folder listings. The recorded host calls matter as much as the results, since they show what was
 * skipped or reused. The searcher remembers crawls and a missing engine between searches, so each
 * test builds its own host and searcher.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host";
import { createFakeHost } from "../stores/testing/fake-host";
import { createFileSearcher } from "./file-searcher";

/**
 * Keys are folder paths relative to the root, with "" for the root itself; each entry's path is
 * also relative to the root, not to its folder.
 */
type Tree = Record<string, { name: string; path: string; type: "file" | "directory" }[]>;

/**
 * Serves listings from the tree and throws for a folder without a key. The tree is read at each
 * request, so a test can change it later and see whether the searcher asks again.
 */
function treeHost(tree: Tree) {
  const host = createFakeHost();
  host.onFetch("workspace-directory-entries", (params) => {
    const folder = (params as { directoryPath: string }).directoryPath;
    const entries = tree[folder];
    if (!entries) throw new HostRequestError("workspace-directory-entries", "host_fetch_failed", 501);
    return { entries };
  });
  return host;
}

const dir = (path: string) => ({ name: path.split("/").pop() as string, path, type: "directory" as const });
const file = (path: string) => ({ name: path.split("/").pop() as string, path, type: "file" as const });

describe("createFileSearcher", () => {
  it("lists the folder's first 40 entries for an empty query", async () => {
    // The folder holds 51 entries, so the cap has something to cut, and the query is only spaces,
    // which must count as empty.
    const host = treeHost({ "": [dir("a"), ...Array.from({ length: 50 }, (_, i) => file(`f${i}.txt`))] });
    const results = await createFileSearcher(host).search("/w", "  ");
    expect(results).toHaveLength(40);
    expect(results[0]).toEqual({
      name: "a",
      relativePath: "a",
      absolutePath: "/w/a",
      kind: "directory",
      indices: [],
      score: 0,
    });
    expect(host.rpcCalls).toEqual([]);
  });

  it("gives the engine's answer when it has one and stops asking once the engine lacks the method", async () => {
    const host = treeHost({ "": [file("video.mp4")] });
    // The handler reads this variable on each call, so the engine can lose its method halfway
    // through, under the same searcher.
    let engine: "answers" | "missing" = "answers";
    host.onRpc("fuzzyFileSearch", () => {
      if (engine === "missing") throw new HostRequestError("fuzzyFileSearch", "host_capability_not_implemented");
      return { files: [{ root: "/w", path: "deep/video.mp4", file_name: "video.mp4", score: 5 }] };
    });
    const searcher = createFileSearcher(host);
    expect((await searcher.search("/w", "vid")).map((r) => r.relativePath)).toEqual(["deep/video.mp4"]);
    expect(host.rpcCalls[0].params).toEqual({ query: "vid", roots: ["/w"], cancellationToken: null });

    engine = "missing";
    // The engine names deep/video.mp4 and the tree holds only video.mp4, so the path shows which
    // source answered.
    expect((await searcher.search("/w", "vid")).map((r) => r.relativePath)).toEqual(["video.mp4"]);
    await searcher.search("/w", "vi");
    // The first call was answered and the second reported the missing method; the search for "vi"
    // must add none.
    expect(host.rpcCalls).toHaveLength(2);
  });

  it("crawls four levels, never enters ignored folders, and skips a deeper folder it cannot list", async () => {
    // "broken" has no key, so listing it throws. node_modules and l4 do have contents, so entering
    // either would be noticed. The root, l1, l2 and l3 are the four levels listed.
    const host = treeHost({
      "": [dir("l1"), dir("node_modules"), dir("broken"), file("clip-root.mp4")],
      l1: [dir("l1/l2"), file("l1/clip1.mp4")],
      "l1/l2": [dir("l1/l2/l3"), file("l1/l2/clip2.mp4")],
      "l1/l2/l3": [dir("l1/l2/l3/l4"), file("l1/l2/l3/clip3.mp4")],
      "l1/l2/l3/l4": [file("l1/l2/l3/l4/clip4.mp4")],
      node_modules: [file("node_modules/clip-dep.mp4")],
    });
    const results = await createFileSearcher(host).search("/w", "clip");
    expect(results.map((r) => r.relativePath)).toEqual([
      "clip-root.mp4",
      "l1/clip1.mp4",
      "l1/l2/clip2.mp4",
      "l1/l2/l3/clip3.mp4",
    ]);
    // The requests are checked too, because missing results alone would not show that these
    // folders were never listed.
    const listed = host.fetchCalls.map((c) => (c.params as { directoryPath: string }).directoryPath);
    expect(listed).not.toContain("node_modules");
    expect(listed).not.toContain("l1/l2/l3/l4");
  });

  it("stops the crawl at 800 entries", async () => {
    const host = treeHost({
      "": [...Array.from({ length: 500 }, (_, i) => file(`a${i}.txt`)), dir("more")],
      more: Array.from({ length: 500 }, (_, i) => file(`more/b${i}.txt`)),
    });
    // The root holds 501 entries; only 299 of the 500 below fit.
    const searcher = createFileSearcher(host);
    // 800 - 501 leaves 299 places, taken by b0 to b298, so these two names sit on either side of
    // the limit.
    expect((await searcher.search("/w", "b298.txt")).map((r) => r.name)).toEqual(["b298.txt"]);
    expect(await searcher.search("/w", "b299.txt")).toEqual([]);
  });

  it("reuses a crawl for 30 s, crawls again after, and forgets a crawl whose root failed", async () => {
    let clock = 0;
    const tree: Tree = { "": [file("one.txt")] };
    const host = treeHost(tree);
    const searcher = createFileSearcher(host, { now: () => clock });
    // The tree has a single folder, so every fetch is one listing of the root.
    const rootListings = () => host.fetchCalls.length;

    expect(await searcher.search("/w", "one")).toHaveLength(1);
    tree[""] = [file("one.txt"), file("one-more.txt")];
    // One result here shows the old crawl is still used, since the tree already holds two matches.
    // At exactly 30 000 ms it has expired.
    clock = 29_999;
    expect(await searcher.search("/w", "one")).toHaveLength(1);
    expect(rootListings()).toBe(1);
    clock = 30_000;
    expect(await searcher.search("/w", "one")).toHaveLength(2);

    // Without the reset, the crawl just made at 30 000 would answer and the removed root would go
    // unnoticed.
    searcher.reset();
    delete tree[""];
    await expect(searcher.search("/w", "one")).rejects.toMatchObject({ reason: "workspace_unavailable" });
    tree[""] = [file("one.txt")];
    // The clock has not moved and nothing was reset, so a remembered failure would be rejected
    // again here.
    expect(await searcher.search("/w", "one")).toHaveLength(1);
  });

  it("shares one running crawl between searches of the same root", async () => {
    const host = treeHost({ "": [file("a.txt"), file("b.txt")] });
    const searcher = createFileSearcher(host);
    // Both searches start before the listing arrives, so the second has to join the crawl under
    // way; one fetch in total proves it.
    const [a, b] = await Promise.all([searcher.search("/w", "a"), searcher.search("/w", "b")]);
    expect([a.length, b.length]).toEqual([1, 1]);
    expect(host.fetchCalls).toHaveLength(1);
  });
});
