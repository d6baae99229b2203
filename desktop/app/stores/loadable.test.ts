/*
 * Drives a loadable store through failing, overlapping and observed loads and checks the state it
 * publishes. Each test supplies its own loader, so it decides how a load ends, and in the overlap
 * test also when.
 */
import { describe, expect, it } from "vitest";
import { createLoadableStore } from "./loadable";

/**
 * Exposes a promise's two settling functions. The executor runs synchronously, so both are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("createLoadableStore", () => {
  it("goes from error without a value to ready, and keeps the last value when a later load fails", async () => {
    const outcomes: (() => Promise<string>)[] = [
      () => Promise.reject(new Error("down")),
      () => Promise.resolve("v1"),
      () => Promise.reject(new Error("again")),
    ];
    // Each reload takes the next outcome, so the three reloads below must stay in this order.
    const store = createLoadableStore(() => outcomes.shift()!());
    expect(store.get()).toEqual({ status: "loading", data: null, error: null, refreshing: false });
    await store.reload();
    expect(store.get()).toMatchObject({ status: "error", data: null, refreshing: false });
    await store.reload();
    expect(store.get()).toEqual({ status: "ready", data: "v1", error: null, refreshing: false });
    const pending = store.reload();
    // Read before awaiting: reload publishes the refreshing state synchronously, with the old
    // value still in place.
    expect(store.get()).toMatchObject({ status: "ready", data: "v1", refreshing: true });
    await pending;
    expect(store.get()).toMatchObject({ status: "ready", data: "v1", refreshing: false });
    // The failure is kept beside the value, so a "ready" status does not mean that error is null.
    expect((store.get().error as Error).message).toBe("again");
  });

  it("drops the outcome of a load that a newer one overtook", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const loads = [first, second];
    const store = createLoadableStore(() => loads.shift()!.promise);
    const a = store.reload();
    const b = store.reload();
    // The newer load settles first; the older one then succeeds, but its number is no longer the
    // latest and nothing is published.
    second.resolve("new");
    await b;
    first.resolve("old");
    await a;
    expect(store.get().data).toBe("new");
    expect(store.get().refreshing).toBe(false);
  });

  it("keeps the same state object between changes and lets a listener remove another mid-round", async () => {
    const store = createLoadableStore(async () => 1);
    const seen: string[] = [];
    let offB = () => {};
    store.subscribe(() => {
      seen.push("a");
      offB();
    });
    offB = store.subscribe(() => seen.push("b"));
    const before = store.get();
    expect(store.get()).toBe(before);
    await store.reload();
    // The store notifies a copy of its listeners, so "b" still runs in the round in which "a"
    // removes it. The round that ends the load then reaches "a" alone.
    expect(seen.slice(0, 2)).toEqual(["a", "b"]);
    expect(seen.filter((s) => s === "b")).toHaveLength(1);
  });
});
