/*
 * Checks how the agent host shares its work between the App Server and the bridge providers: which
 * one gets a request, how lists are merged, and how errors, approvals and a killed child reach the
 * windows. A test writes a scenario per bridge into a temporary folder, starts a host with fake
 * bridges reading from it, and asks as window "a". Results are then compared with the answer, the
 * events in the windows, and the lines or requests recorded on either side.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type BridgeScenario,
  fakeBridgeFactory,
  killFakeBridge,
  readBridgeRecords,
  writeBridgeScenario,
} from "../../testing/fake-bridge";
import { readRecords, type Scenario } from "../../testing/fake-roroz";
import type { ProviderTag } from "./bridges";
import { ask, type Cleanups, startTestHost } from "./testing/host-fixture";
import type { HostEvent } from "./types";

const cleanups: Cleanups = [];
afterEach(async () => {
  // Empties the list first, then undoes the setup from the latest step back to the earliest.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host over the engine double with fake bridges for the given tags, each with its scenario. */
async function hostWithBridges(
  bridges: Partial<Record<ProviderTag, BridgeScenario>>,
  scenario: Scenario = { extends: "default" },
) {
  const home = mkdtempSync(path.join(os.tmpdir(), "nv-bridges-"));
  // Registered before startTestHost receives the list, so in the reversed order this folder is
  // removed after whatever that call adds.
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const diagnosed: string[] = [];
  // Builds host options keyed by tag, such as { gemini: factory }. A tag left out gets no factory,
  // which is how a test leaves a bridge absent.
  const factories = Object.fromEntries(
    Object.entries(bridges).map(([tag, bridgeScenario]) => {
      writeBridgeScenario(home, tag as ProviderTag, bridgeScenario);
      return [tag, fakeBridgeFactory(tag as ProviderTag, home)];
    }),
  );
  const started = await startTestHost(cleanups, scenario, {
    ...factories,
    diagnose: (kind, detail) => diagnosed.push(`${kind}:${detail}`),
  });
  // The records hold raw JSON text, one entry per message, so they are parsed here. They are read
  // again at each call and reflect what has been sent so far.
  const lines = (tag: ProviderTag) =>
    readBridgeRecords<string>(home, tag, "lines").map(
      (line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> },
    );
  return { ...started, home, lines, diagnosed };
}

/**
 * If the start failed, this gives the string "undefined" rather than throwing, and the mistake
 * appears in a later assertion.
 */
const threadIdOf = (answer: { result?: Record<string, unknown> }) =>
  String((answer.result?.thread as { id?: string } | undefined)?.id);
/**
 * Messages without a method, such as replies, are left out, so what remains can be compared as an
 * exact sequence.
 */
const methodsSent = (lines: Array<{ method?: string }>) => lines.map((line) => line.method).filter(Boolean);
/**
 * Marks each model as default on purpose, because the host is expected to clear that mark on
 * bridge models.
 */
const ready = (models: string[]) => ({
  models: models.map((id) => ({ id, model: id, displayName: id, isDefault: true })),
});

describe("bridge providers in the agent host", () => {
  it("lists the App Server's models, then Gemini's, Claude's and Grok's, and leaves out a bridge not ready", async () => {
    // The bridges are given in a different order from the one expected below, so the result cannot
    // simply follow the options.
    const { host, harness } = await hostWithBridges({
      grok: ready(["grok:grok-4"]),
      claude: ready(["claude:sonnet"]),
      gemini: ready(["gemini:pro"]),
    });
    const models = (await ask(host, harness, "a", "model/list", {})).result?.data as Array<{
      id: string;
      isDefault: boolean;
    }>;
    // Just the App Server's model stays the default, although the bridges flagged theirs as well.
    expect(models.map((model) => [model.id, model.isDefault])).toEqual([
      ["gpt-fake", true],
      ["gemini:pro", false],
      ["claude:sonnet", false],
      ["grok:grok-4", false],
    ]);
    const notReady = await hostWithBridges({ claude: { ...ready(["claude:sonnet"]), status: { ready: false } } });
    const alone = (await ask(notReady.host, notReady.harness, "a", "model/list", {})).result?.data as unknown[];
    // What remains is the App Server's own model; the Claude bridge offered one but reported that
    // it was not ready.
    expect(alone).toHaveLength(1);
  });

  it("sends a thread start with a bridge model to that bridge only, and its turns by thread prefix", async () => {
    const { host, harness, profile, lines } = await hostWithBridges({ gemini: {}, claude: {}, grok: {} });
    const started = await ask(host, harness, "a", "thread/start", { model: "claude:x" });
    const threadId = threadIdOf(started);
    // The returned id carries the provider's prefix. The turn below sends no model, so this prefix
    // is what leads it to the right bridge.
    expect(threadId).toMatch(/^claude-/);
    await ask(host, harness, "a", "turn/start", { threadId, input: [{ type: "text", text: "안녕" }] });
    // The exact list also shows that initialize is sent once, ahead of the first request, and not
    // again for the turn.
    expect(methodsSent(lines("claude"))).toEqual(["initialize", "thread/start", "turn/start"]);
    // An unused bridge gets no line at all, not even initialize.
    expect(methodsSent(lines("gemini"))).toEqual([]);
    // Must run before the plain "claude" start further down, which does put a thread/start among
    // these records.
    expect(readRecords<{ method: string }>(profile, "requests").map((entry) => entry.method)).not.toContain(
      "thread/start",
    );
    // Window "a" asked for the turn, yet its completion is awaited in "b": bridge events are not
    // limited to the window that asked.
    await harness.waitFor("b", (event) => event.type === "mcp-notification" && event.method === "turn/completed");
    // A model without the prefix's colon is the App Server's.
    await ask(host, harness, "a", "thread/start", { model: "claude" });
    expect(readRecords<{ method: string }>(profile, "requests").map((entry) => entry.method)).toContain("thread/start");
  });

  it("merges bridge threads into the first page only, sorted by the list's order", async () => {
    // The dates make the sort keys disagree: r-old was created first but updated last, so sorting
    // by the wrong key or direction changes the result in at least one of the lists below.
    const scenario: Scenario = {
      extends: "default",
      threads: [
        { id: "r-old", createdAt: 100, updatedAt: 400 },
        { id: "r-new", createdAt: 300, updatedAt: 300 },
      ],
    };
    const { host, harness, lines } = await hostWithBridges(
      { claude: { threads: [{ id: "claude-mid", createdAt: 200, updatedAt: 350, loaded: true }] } },
      scenario,
    );
    const ids = async (params: Record<string, unknown>) =>
      (((await ask(host, harness, "a", "thread/list", params)).result?.data ?? []) as Array<{ id: string }>).map(
        (entry) => entry.id,
      );
    // By default the latest update comes first: 400, 350, 300.
    expect(await ids({ limit: 20 })).toEqual(["r-old", "claude-mid", "r-new"]);
    // Gives the same ids as above but by creation time, oldest first: 100, 200, 300. The next line
    // reverses that.
    expect(await ids({ sortKey: "created_at", sortDirection: "asc" })).toEqual(["r-old", "claude-mid", "r-new"]);
    expect(await ids({ sortKey: "created_at" })).toEqual(["r-new", "claude-mid", "r-old"]);
    const listed = lines("claude").filter((line) => line.method === "thread/list");
    // The window asked for 20, but the bridge is asked for 200, without the window's own limit.
    expect(listed[0].params).toEqual({ limit: 200 });
    const before = listed.length;
    // A cursor means a later page. Adding bridge threads there would show them twice, so the App
    // Server's answer stands alone and the bridge's request count must not move.
    expect(await ids({ cursor: "page-2" })).toEqual(["r-old", "r-new"]);
    expect(lines("claude").filter((line) => line.method === "thread/list")).toHaveLength(before);
    const loaded = (await ask(host, harness, "a", "thread/loaded/list", {})).result?.data;
    expect(loaded).toEqual(["claude-mid"]);
  });

  it("tells the window the bridge's reason for a known error code", async () => {
    const { host, harness } = await hostWithBridges({ claude: { errors: { "turn/start": { code: -32021 } } } });
    const threadId = threadIdOf(await ask(host, harness, "a", "thread/start", { model: "claude:x" }));
    const failed = await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    // The bridge's code is kept and gains a named reason for the window to act on, while the
    // message stays a general sentence.
    expect(failed.error).toEqual({
      code: -32021,
      message: "이 기능은 아직 이 앱에서 쓸 수 없어요.",
      data: { reason: "claude_auth_required" },
    });
  });

  it("fails a running turn in every window when the bridge child is killed", async () => {
    // The turn is held open so that it is still running when the child is killed.
    const { host, harness, home } = await hostWithBridges({ gemini: { turn: { hold: true } } });
    const threadId = threadIdOf(await ask(host, harness, "a", "thread/start", { model: "gemini:pro" }));
    const turn = await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    const turnId = String((turn.result?.turn as { id?: string } | undefined)?.id);
    // Waits until the start has been seen; killing the child earlier could leave no running turn
    // to fail.
    await harness.waitFor("b", (event) => event.type === "mcp-notification" && event.method === "turn/started");
    killFakeBridge(home, "gemini");
    const isFailure = (event: HostEvent) => event.type === "mcp-notification" && event.method === "turn/completed";
    for (const window of ["a", "b"]) {
      // The host has to make up this completion itself, since the dead child can send none. It
      // reuses the real thread and turn ids, so a window can close the turn it is showing.
      expect((await harness.waitFor(window, isFailure)).params).toEqual({
        threadId,
        turn: {
          id: turnId,
          items: [],
          status: "failed",
          error: {
            message: "Gemini 연결이 중간에 끊겼어요. 다시 보내 주세요.",
            additionalDetails: "알릴 때: app_server_disconnected",
          },
        },
      });
    }
  });

  it("routes a bridge's approval to the windows and the first answer back to that bridge", async () => {
    const { host, harness, home } = await hostWithBridges({ grok: { turn: { approval: true } } });
    const threadId = threadIdOf(await ask(host, harness, "a", "thread/start", { model: "grok:x" }));
    await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    const request = await harness.waitFor("b", (event) => event.type === "mcp-request");
    // The request keeps the bridge's own id, and the answer below repeats it; that id is the link
    // back to the waiting bridge.
    expect(request.request).toMatchObject({ id: "grok-req-1", method: "item/commandExecution/requestApproval" });
    await host.handle({
      type: "mcp-response",
      hostId: "local",
      response: { id: "grok-req-1", result: { decision: "accept" } },
    });
    await harness.waitFor("a", (event) => event.type === "mcp-notification" && event.method === "turn/completed");
    // Exact equality shows that the bridge got one answer, with the id and decision unchanged.
    expect(readBridgeRecords(home, "grok", "answers")).toEqual([{ id: "grok-req-1", result: { decision: "accept" } }]);
  });

  it("counts bridge threads by prefix when their bridge is absent, and sends their requests to the App Server", async () => {
    const { host, harness, profile } = await hostWithBridges({ gemini: {} });
    // There is no Claude bridge in this host, so the prefix alone decides. The id two lines down
    // has no such prefix and does not count.
    expect(host.isProviderThread("claude-1")).toBe(true);
    expect(host.isProviderThread("gemini-1")).toBe(true);
    expect(host.isProviderThread("0f8fad5b")).toBe(false);
    // With no bridge to take it, the request falls through to the App Server instead of failing.
    await ask(host, harness, "a", "thread/read", { threadId: "claude-1" });
    expect(readRecords<{ method: string }>(profile, "requests").map((entry) => entry.method)).toContain("thread/read");
  });

  it("keeps the list when a bridge's merge fails, and says which one", async () => {
    // A minimal bridge in which merge is the one method that fails; handles returns false, so it
    // claims no requests and only merging can involve it.
    const failing = () => ({
      handles: () => false,
      request: async () => ({}),
      merge: async () => {
        throw new Error("broken");
      },
      status: async () => ({}),
      usage: async () => ({}),
      install: async () => ({}),
      login: async () => ({}),
      logout: async () => ({}),
      close: () => {},
    });
    const diagnosed: string[] = [];
    const { host, harness } = await startTestHost(
      cleanups,
      { extends: "default" },
      {
        grok: failing,
        diagnose: (kind, detail) => diagnosed.push(`${kind}:${detail}`),
      },
    );
    // The App Server's model still arrives, so one broken bridge does not cost the window its
    // list.
    expect((await ask(host, harness, "a", "model/list", {})).result?.data).toHaveLength(1);
    // Diagnostics are joined as kind:detail here; the kind names the bridge and the detail names
    // the method being merged.
    expect(diagnosed).toContain("grok-merge-failed:model/list");
  });
});

describe("the Gemini key in the host", () => {
  it("reaches the Gemini child's environment and no window, log, diagnostics event or state file", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "nv-bridges-key-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const key = "AIza-secret-key-0123456789";
    writeBridgeScenario(home, "gemini", {});
    const diagnosed: string[] = [];
    const { host, harness, logs, state } = await startTestHost(
      cleanups,
      { extends: "default" },
      {
        gemini: fakeBridgeFactory("gemini", home, { readApiKey: async () => key }),
        diagnose: (kind, detail) => diagnosed.push(`${kind}:${detail}`),
      },
    );
    // The list, the thread start and a full turn run first, so that the places checked below have
    // had a chance to pick up the key.
    await ask(host, harness, "a", "model/list", {});
    const threadId = threadIdOf(await ask(host, harness, "a", "thread/start", { model: "gemini:pro" }));
    await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    await harness.waitFor("b", (event) => event.type === "mcp-notification" && event.method === "turn/completed");
    // Proves that the key was really in use. Without this, the absence checks below would also
    // pass if it had never been read.
    expect(readBridgeRecords<{ env: Record<string, string> }>(home, "gemini", "launches")[0].env.GEMINI_API_KEY).toBe(
      key,
    );
    // Joins what both windows received with the logs and diagnostics into one string, so a key
    // nested deep in an event is found too.
    const seen = JSON.stringify([harness.window("a").received, harness.window("b").received, logs, diagnosed]);
    expect(seen).not.toContain(key);
    // The listing covers subfolders, and an entry's name is its last part alone, which is why
    // parentPath is joined to it below.
    const files = readdirSync(state, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    for (const file of files) expect(readFileSync(path.join(file.parentPath, file.name), "utf8")).not.toContain(key);
  });
});
