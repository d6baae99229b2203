/*
 * Exercises the merging of bridge entries into App Server lists at two levels. The first group
 * feeds hand-made answers straight to the merge functions and checks either object identity, where
 * nothing may change, or the merged page. The second group runs the app's own bridge programs
 * behind a test agent host, gives each a stored thread with the same times, and checks the order
 * of the combined list. Cleanups collect in one shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProviderHooks } from "../agent_host/bridges";
import { ask, type Cleanups, startTestHost } from "../agent_host/testing/host-fixture";
import { findNode } from "../executables";
import { ownBridgePath } from "./locate";
import { mergeBridgeList, mergeThreadLists } from "./merge";
import { createClaudeProvider, createGeminiProvider, createGrokProvider } from "./provider";

const REPO = path.resolve(import.meta.dirname, "../../..");
const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const roroz = { data: [{ id: "r1", updatedAt: 5 }], nextCursor: "next" };
/**
 * There is no `models` method here, so the merge takes the road over `ready` and then `request`. A
 * method without a prepared answer gives undefined.
 */
const bridge = (answers: Record<string, unknown>, ready = true) => ({
  ready: async () => ready,
  request: async (method: string) => answers[method],
});

describe("merging one bridge's lists", () => {
  it("gives back the very App Server answer for later pages, a bridge not ready or one with nothing to add", async () => {
    const full = bridge({ "model/list": { data: [{ id: "claude:x", isDefault: true }] }, "thread/list": { data: [] } });
    // `toBe` compares identity: a copy with equal contents would fail. The cursor marks a later
    // page, so the model is not appended.
    expect(await mergeBridgeList("model/list", { cursor: "c" }, roroz, full)).toBe(roroz);
    expect(
      await mergeBridgeList("model/list", {}, roroz, bridge({ "model/list": { data: [{ id: "m" }] } }, false)),
    ).toBe(roroz);
    expect(await mergeBridgeList("thread/list", {}, roroz, full)).toBe(roroz);
    expect(
      await mergeBridgeList("thread/list", { cursor: "c" }, roroz, bridge({ "thread/list": { data: [{ id: "b" }] } })),
    ).toBe(roroz);
    // An empty cursor still counts as the first page. The bridge's `isDefault: true` comes out
    // false, which leaves the choice of default to the App Server.
    expect(await mergeBridgeList("model/list", { cursor: "" }, { data: [] }, full)).toEqual({
      data: [{ id: "claude:x", isDefault: false }],
    });
  });

  it("keeps the page's cursor and puts threads without times last", () => {
    // Sorted by `updatedAt`, newest first: 9, then 5, then the thread without times, which counts
    // as 0.
    const merged = mergeThreadLists(roroz, { data: [{ id: "b-none" }, { id: "b-new", updatedAt: 9 }] }, {});
    expect(merged).toEqual({
      data: [{ id: "b-new", updatedAt: 9 }, roroz.data[0], { id: "b-none" }],
      nextCursor: "next",
    });
  });
});

describe("thread lists over the real bridge programs", () => {
  it("orders threads of equal time Roroz, Gemini, Claude, Grok in both directions", async () => {
    const node = findNode();
    const state = mkdtempSync(path.join(os.tmpdir(), "nv-real-bridges-"));
    cleanups.push(() => rmSync(state, { recursive: true, force: true }));
    const create = { gemini: createGeminiProvider, claude: createClaudeProvider, grok: createGrokProvider };
    // Every bridge gets the same `state`; the threads are later written to
    // `<state>/<tag>/threads`, one folder per provider.
    const factories = Object.fromEntries(
      (["gemini", "claude", "grok"] as const).map((tag) => [
        tag,
        (hooks: ProviderHooks) => create[tag]({ bridge: ownBridgePath(REPO, tag), node, state, root: REPO, ...hooks }),
      ]),
    );
    const { host, harness } = await startTestHost(
      cleanups,
      { extends: "default", threads: [{ id: "0f8fad5b-d9cb-469f-a165-70867728950e", createdAt: 100, updatedAt: 500 }] },
      factories,
    );
    for (const tag of ["gemini", "claude", "grok"] as const) {
      const folder = path.join(state, tag, "threads");
      mkdirSync(folder, { recursive: true });
      // The id starts with the tag, so the text before the first dash names the thread's owner in
      // `order`.
      const id = `${tag}-00000001-2222-4222-8222-222222222222`;
      writeFileSync(
        path.join(folder, `${id}.json`),
        JSON.stringify({
          id,
          name: tag,
          preview: "",
          createdAt: 100,
          updatedAt: 500,
          turns: [],
          archived: false,
          cwd: state,
          model: `${tag}:x`,
          modelProvider: tag,
        }),
      );
    }
    const order = async (params: Record<string, unknown>) =>
      (((await ask(host, harness, "a", "thread/list", params)).result?.data ?? []) as Array<{ id: string }>).map(
        (thread) => thread.id.split("-")[0],
      );
    expect(await order({})).toEqual(["0f8fad5b", "gemini", "claude", "grok"]);
    // Ascending order does not reverse equal entries: every difference is 0, so the stable sort
    // leaves them in the order they were joined.
    expect(await order({ sortDirection: "asc" })).toEqual(["0f8fad5b", "gemini", "claude", "grok"]);
  });
});
