/*
 * Checks how engine notifications and host messages become store reloads. Real stores and the real
 * wiring run on one fake host, and the tests move a fake clock and then count the calls the host
 * recorded. Most tests start the wiring and advance by 0 ms first, which lets the initial loads
 * settle before anything is pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host";
import { createAccountStore, createModelListStore, createProjectsStore } from "./session-stores";
import { createSessionWiring } from "./session-wiring";
import { createFakeHost } from "./testing/fake-host";
import { createThreadListStore } from "./thread-list";

function setup() {
  const host = createFakeHost();
  // Tests change this array to change what the server lists next; the handler copies it, so an
  // earlier answer does not change along with it.
  const serverThreads: unknown[] = [];
  host.onRpc("thread/list", () => ({ data: [...serverThreads] }));
  host.onRpc("account/read", () => ({ account: null }));
  host.onRpc("model/list", () => ({ data: [] }));
  host.onFetch("get-global-state", () => ({ value: null }));
  const threadList = createThreadListStore(host);
  const stores = {
    threadList,
    account: createAccountStore(host),
    models: createModelListStore(host),
    projects: createProjectsStore(host),
  };
  // Reads Date.now at each call, so the wiring follows the fake clock.
  const wiring = createSessionWiring({ host, ...stores, nowMs: () => Date.now() });
  const count = (name: string) => host.rpcCalls.filter((call) => call.name === name).length;
  const projectReads = () => host.fetchCalls.filter((call) => call.name === "get-global-state").length;
  return { host, serverThreads, stores, wiring, count, projectReads };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("session wiring", () => {
  it("turns seven completion notifications within 250 ms into exactly one thread/list request", async () => {
    const { host, wiring, count } = setup();
    wiring.start();
    // The second start must do nothing, or the first count below would be 2.
    wiring.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(count("thread/list")).toBe(1);
    // The seventh notification goes out at 180 ms and the loop ends at 210 ms. The gaps of 30 ms
    // keep restarting the 250 ms wait, so no reload has run yet; it comes at 430 ms.
    for (let i = 0; i < 7; i++) {
      host.notify(i % 2 ? "turn/completed" : "item/completed", { threadId: "t1", turn: { id: `u${i}` } });
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(count("thread/list")).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(count("thread/list")).toBe(2);
    expect(host.rpcCalls.filter((c) => c.name === "thread/list").map((c) => c.params)).toEqual([
      { limit: 50, sortKey: "updated_at", archived: false },
      { limit: 50, sortKey: "updated_at", archived: false },
    ]);
  });

  it("still reloads the list every 2 s under a steady stream of notifications", async () => {
    const { host, wiring, count } = setup();
    wiring.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 45; i++) {
      host.notify("turn/completed", { threadId: "t1", turn: { id: `u${i}` } });
      await vi.advanceTimersByTimeAsync(100);
    }
    // 4.5 s of notifications 100 ms apart: reloads at 2 s and 4 s, none waiting for the stream to stop
    expect(count("thread/list")).toBe(3);
  });

  it("shows an announced thread on top at once and only once, until the server lists it", async () => {
    const { host, wiring, serverThreads, stores } = setup();
    serverThreads.push({ id: "old", updatedAt: 100, name: "예전" });
    wiring.start();
    await vi.advanceTimersByTimeAsync(0);
    // Thread times are in seconds, while Date.now gives milliseconds.
    const nowSeconds = Math.floor(Date.now() / 1000);
    host.notify("thread/started", { thread: { id: "new", createdAt: nowSeconds, preview: "" } });
    host.notify("item/started", {
      threadId: "new",
      item: { type: "userMessage", content: [{ type: "text", text: "질문" }] },
    });
    expect(stores.threadList.get().data!.map((t) => t.id)).toEqual(["new", "old"]);
    expect(stores.threadList.get().data![0]).toMatchObject({ preview: "질문" });

    // Now the server lists the thread too. The reload 250 ms later must merge it with the
    // announced one rather than show it twice, and nothing may stay pending.
    serverThreads.unshift({ id: "new", updatedAt: nowSeconds, preview: "질문" });
    await vi.advanceTimersByTimeAsync(250);
    expect(stores.threadList.get().data!.map((t) => t.id)).toEqual(["new", "old"]);
    expect(stores.threadList.pending().size).toBe(0);
  });

  it("keeps the last good list when a background reload fails", async () => {
    const { host, wiring, serverThreads, stores } = setup();
    serverThreads.push({ id: "a", updatedAt: 1 });
    wiring.start();
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the handler after the first load succeeded, so that only the background reload
    // fails.
    host.onRpc("thread/list", () => Promise.reject(new HostRequestError("thread/list", "host_timeout")));
    // No listed thread has this id, so the notification serves to trigger the reload and leaves
    // thread "a" in place.
    host.notify("thread/archived", { threadId: "zzz" });
    await vi.advanceTimersByTimeAsync(250);
    const state = stores.threadList.get();
    expect(state).toMatchObject({ status: "ready", refreshing: false, data: [{ id: "a" }] });
    expect((state.error as HostRequestError).reason).toBe("host_timeout");
  });

  it("reloads account and models at once on account changes, and projects 250 ms after their keys change", async () => {
    const { host, wiring, count, projectReads } = setup();
    wiring.start();
    await vi.advanceTimersByTimeAsync(0);
    // Projects count three reads for one load, one for each state key.
    expect([count("account/read"), count("model/list"), projectReads()]).toEqual([1, 1, 3]);
    host.notify("account/login/completed", {});
    // The clock has not moved: these reloads skip the debounce, and the fake host records a call
    // as soon as it is made.
    expect([count("account/read"), count("model/list")]).toEqual([2, 2]);
    // This key is not a project key and triggers nothing. The next two messages share one debounce
    // window, so they cause a single load: 3 + 3 = 6 reads.
    host.message({ type: "global-state-updated", keys: ["nv-own-ui"] });
    host.message({ type: "global-state-updated", keys: ["project-order"] });
    host.message({ type: "thread-project-memberships-updated" });
    await vi.advanceTimersByTimeAsync(250);
    expect(projectReads()).toBe(6);
    host.message({ type: "app-server-connection-state", state: "connected" });
    expect(count("account/read")).toBe(3);
    await vi.advanceTimersByTimeAsync(250);
    // The three list loads come from start, from the completed login and from the reconnect.
    expect(count("thread/list")).toBe(3);
  });

  it("yields an empty ready list when thread/list answers without a data list", async () => {
    // The wiring is not started here; the store is reloaded directly.
    const { host, stores } = setup();
    host.onRpc("thread/list", () => ({ nextCursor: null }));
    await stores.threadList.reload();
    expect(stores.threadList.get()).toMatchObject({ status: "ready", data: [] });
  });
});
