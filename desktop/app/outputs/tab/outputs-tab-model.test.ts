// One outputs tab's list over the real outputs service behind the local server.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runWhileActiveOn } from "../../host/window-activity";
import { createOutputsTabModel, type OutputsTabModel } from "./outputs-tab-model";
import { countText, watchOutputsRevision } from "./outputs-tab-rules";
import { serveTabLibrary, type TabCatalog, tabCatalog, tabThreadId } from "./testing/tab-library";

/**
 * Run last in, first out: the model is disposed before its server closes, and the server closes
 * before its folder is removed. splice empties the list for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function library(catalog: TabCatalog) {
  const root = mkdtempSync(path.join(os.tmpdir(), "nv-outputs-tab-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const served = await serveTabLibrary(root, catalog);
  cleanups.push(() => served.server.close());
  return served;
}

type Client = Parameters<typeof createOutputsTabModel>[0]["client"];

/** A tab instance; `resume` stands for the window coming back, which checks the revision at once. */
function open(client: Client, threadId: string | null) {
  // Does nothing until the model hands over its listener through onResume.
  let resumed = () => {};
  const model = createOutputsTabModel({
    client,
    threadId,
    contentActive: () => true,
    onResume: (listener) => {
      resumed = listener;
      return () => {};
    },
    // Runs the task only when called and sets no timer, so a revision check in these tests comes
    // from resume() alone.
    runWhile: (task) => ({ run: task, stop() {} }),
    revisionIntervalMs: 3_600_000,
  });
  cleanups.push(() => model.dispose());
  model.start();
  // The arrow looks up the listener at call time, so it works even if the model registers it after
  // this line.
  return Object.assign(model, { resume: () => resumed() });
}

/**
 * Waits until neither a first load nor a further page is running, then answers that state; each
 * throw makes waitFor try again.
 */
const settled = (model: OutputsTabModel) =>
  vi.waitFor(
    () => {
      const state = model.get();
      if (state.loading || state.loadingMore || state.list.status === "loading") throw new Error("still loading");
      return state;
    },
    { timeout: 10_000, interval: 10 },
  );

describe("the outputs tab's list", () => {
  it("a conversation without outputs shows the library, and keeps it for the instance; a new instance shows its own", async () => {
    // Of these five outputs only the last belongs to a conversation, and to another one than the
    // tab opened below. With the sixth pushed next, that tab finds none of its own and shows all
    // 6.
    const catalog = tabCatalog(5, (index) => ({ threadId: index === 4 ? tabThreadId(1) : null }));
    catalog.items.push({
      ...tabCatalog(1, () => ({ threadId: null })).items[0],
      kind: "generated",
      name: "나중.mp4",
    });
    const lib = await library(catalog);
    const model = open(lib.client, tabThreadId(2));
    const first = await settled(model);
    expect([first.list.scope, first.list.items.length]).toEqual(["all", 6]);

    const later = catalog.items[5];
    // Now the conversation has an output of its own, yet the open tab must stay with the scope it
    // remembered.
    await lib.post("/link-thread", { id: later.id, expectedVersion: later.version, threadId: tabThreadId(2) });
    // Two changes in a row: the second load supersedes the first and ends on the view the test
    // began with.
    model.setKind("video");
    model.setKind("all");
    expect((await settled(model)).list.scope).toBe("all");

    // A new instance remembers nothing, so it resolves the scope afresh and finds the one linked
    // output.
    const fresh = open(lib.client, tabThreadId(2));
    const own = await settled(fresh);
    expect([own.list.scope, own.list.items.map((item) => item.id)]).toEqual(["thread", [later.id]]);
  });

  it("a search that matches none of the conversation's outputs stays in the conversation", async () => {
    const lib = await library(tabCatalog(6, (index) => ({ threadId: index < 2 ? tabThreadId(1) : null })));
    const model = open(lib.client, tabThreadId(1));
    expect((await settled(model)).list.scope).toBe("thread");
    // The spaces around the words must be gone from the state's query.
    model.setQuery("  없는 이름  ");
    const state = await settled(model);
    expect([state.query, state.list.scope, state.list.items]).toEqual(["없는 이름", "thread", []]);
  });

  it("after paging to 90 items a revision change reloads 90 in one request", async () => {
    const catalog = tabCatalog(120);
    const lib = await library(catalog);
    const model = open(lib.client, null);
    const first = await settled(model);
    expect([first.list.items.length, first.list.total, countText(30, first.list.total, false)]).toEqual([
      30,
      120,
      "120개 중 30개",
    ]);
    // Each call is awaited because loadMore ignores a call while another page is loading: 30 + 30
    // + 30 makes 90.
    await model.loadMore();
    await model.loadMore();
    expect((await settled(model)).list.items.length).toBe(90);

    const item = catalog.items[0];
    await lib.post("/change", { id: item.id, expectedVersion: item.version, name: "바뀐 이름" });
    // Forgets the requests made so far, so the count at the end covers only the reload.
    lib.routes.length = 0;
    model.resume();
    // resume() begins with a revision read, so the old state still looks settled for a moment; the
    // list request shows that the reload has begun.
    await vi.waitFor(() => expect(lib.routes).toContain("list"));
    const state = await settled(model);
    expect(state.list.items.length).toBe(90);
    expect(state.list.items.some((entry) => entry.name === "바뀐 이름.mp4")).toBe(true);
    // One request with a limit of 90, not three pages of 30.
    expect(lib.routes.filter((route) => route === "list")).toHaveLength(1);
  });

  it("a vanished project resets the filter to all outputs and loads again", async () => {
    const lib = await library(tabCatalog(3));
    const model = open(lib.client, null);
    await settled(model);
    const { project } = await lib.post("/create-project", { name: "여행" });
    model.setProject(project.id);
    expect((await settled(model)).project).toBe(project.id);
    // Deleted behind the model's back: its filter still names the project until the next load is
    // refused.
    await lib.post("/delete-project", { id: project.id });
    model.setKind("video");
    const state = await vi.waitFor(async () => {
      const now = await settled(model);
      expect(now.project).toBe("all");
      return now;
    });
    // The kind filter outlives the project reset, so the two videos among the three outputs
    // remain.
    expect([state.list.status, state.list.items.length]).toEqual(["ready", 2]);
  });

  it("a failing first load shows the set-up state; a failing reload keeps the grid on screen", async () => {
    const lib = await library(tabCatalog(4));
    // Set before the tab opens, so that its very first load fails.
    lib.fail("service_unavailable");
    const model = open(lib.client, null);
    const failed = await settled(model);
    expect([failed.list.status, failed.list.message]).toEqual([
      "unavailable",
      "결과물을 불러올 준비가 아직 안 됐어요. 잠시 뒤 다시 열고, 계속되면 앱을 껐다 켜 주세요.",
    ]);
    lib.fail(null);
    // The first revision read differs from none: the tab recovers by itself.
    model.resume();
    await vi.waitFor(() => expect(model.get().list.status).toBe("ready"));
    const item = (await settled(model)).list.items[0];
    // Raises the revision, which gives the next resume a reason to reload.
    await lib.post("/change", { id: item.id, expectedVersion: 1, name: "다른 이름" });
    // Only the list fails; the revision can still be read, so the reload is really tried.
    lib.fail("catalog_busy", "list");
    lib.routes.length = 0;
    model.resume();
    await vi.waitFor(() => expect(lib.routes).toContain("list"));
    const kept = await settled(model);
    expect(kept.list.status).toBe("ready");
    expect(kept.list.items).toHaveLength(4);
    // The old name shows that the items are those from before the failed reload.
    expect(kept.list.items.some((entry) => entry.name.startsWith("다른 이름"))).toBe(false);
    // Another kind is another view, so the kept list does not apply and the failure empties the
    // grid.
    model.setKind("image");
    const other = await settled(model);
    expect([other.list.status, other.list.items, other.list.message]).toEqual([
      "failed",
      [],
      "다른 변경을 저장하는 중이에요. 잠시 뒤 다시 해 주세요.",
    ]);
  });

  it("a date range reads pages of 100 by itself until enough of it shows or older pages cannot match", async () => {
    const lib = await library(tabCatalog(400));
    const model = open(lib.client, null);
    await settled(model);
    lib.routes.length = 0;
    // Outputs from hour 100 to 147: 48 of them, all older than the first 250 of the list.
    const day = (hours: number) => new Date(Date.parse("2026-01-01T00:00:00.000Z") + hours * 3_600_000);
    // With one output an hour, newest first, the list reaches back to hour 370 after its first
    // page, then to 270, 170 and 70. The third page of 100 brings in the range, at 330 items
    // loaded.
    model.setRange({ from: day(100), to: day(147) });
    const state = await vi.waitFor(
      () => {
        // One page's end starts the next in the same synchronous step, so a poll does not mistake
        // the gap between pages for the end.
        const now = model.get();
        if (now.loading || now.loadingMore) throw new Error("still filling");
        return now;
      },
      { timeout: 10_000 },
    );
    expect(state.shown.length).toBeGreaterThanOrEqual(30);
    expect(state.list.items.length).toBeLessThanOrEqual(500);
    expect(lib.routes.every((route) => route === "list")).toBe(true);
  });
});

describe("the revision watch", () => {
  it("reads once every 5 s while the window is active, never while it is hidden or a load runs, and catches up", async () => {
    // The fake clock moves Date.now too, which the watch below is given to measure its interval.
    vi.useFakeTimers();
    cleanups.push(() => {
      vi.useRealTimers();
    });
    let active = true;
    let loading = false;
    const listeners = new Set<() => void>();
    const activity = {
      isActive: () => active,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const setActive = (value: boolean) => {
      active = value;
      for (const listener of listeners) listener();
    };
    let reads = 0;
    const changed: number[] = [];
    const watch = watchOutputsRevision({
      read: async () => {
        reads += 1;
        return 7;
      },
      // Always behind the 7 that read answers, so each read reports a change and `changed` gains
      // one entry per read.
      current: () => 6,
      onChanged: (revision) => changed.push(revision),
      active: () => !loading,
      runWhile: (task, interval) => runWhileActiveOn(activity, task, interval, () => Date.now()),
    });
    cleanups.push(() => watch.stop());
    await vi.advanceTimersByTimeAsync(15_000);
    // 15 s at one read every 5 s.
    expect(reads).toBe(3);
    setActive(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads).toBe(3);
    // Back in front after more than the interval: one read at once.
    setActive(true);
    // Advancing by nothing still runs what is already due and lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(4);
    loading = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(4);
    expect(changed).toEqual([7, 7, 7, 7]);
    // Stopped before the load flag is cleared, so the silence that follows comes from stop() and
    // not from the flag.
    watch.stop();
    loading = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(4);
  });
});
