/*
 * Checks the thread-list store against a fake host: when subscribers hear of changes, and when
 * `get()` hands back the same object. Frames are run by hand, so the tests decide when a scheduled
 * publication happens.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeHost } from "./testing/fake-host";
import { createThreadListStore, type FrameScheduler } from "./thread-list";

/**
 * Queues callbacks until `frame()` is called. The returned object carries `schedule`, so it can be
 * passed whole as the store's options.
 */
function manualFrames() {
  const queued: (() => void)[] = [];
  const schedule: FrameScheduler = (callback) => {
    queued.push(callback);
    return () => queued.splice(queued.indexOf(callback), 1);
  };
  const frame = () => {
    // Empties the queue before running it, so a callback scheduled during a frame waits for the
    // next one.
    for (const callback of queued.splice(0)) callback();
  };
  return { schedule, frame, queued };
}

const started = (id: string, at: number) => ({
  type: "started" as const,
  thread: { id, name: null, preview: "", createdAt: at, updatedAt: at, status: { type: "idle" } },
});

describe("thread list store", () => {
  it("publishes a burst of changes once per display frame while get() is current at once", async () => {
    const host = createFakeHost();
    host.onRpc("thread/list", () => ({ data: [{ id: "old", updatedAt: 1 }] }));
    const frames = manualFrames();
    const store = createThreadListStore(host, frames);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.reload();
    for (let i = 0; i < 10; i++) store.applyEvent(started(`n${i}`, 10 + i));
    expect(
      store
        .get()
        .data!.map((t) => t.id)
        .slice(0, 2),
    ).toEqual(["n9", "n8"]);
    // The reload and ten events have all asked to publish, yet share one queued callback; the
    // merge is already readable without it.
    expect(listener).not.toHaveBeenCalled();
    frames.frame();
    expect(listener).toHaveBeenCalledTimes(1);
    frames.frame();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("calls subscribers on every change when publishing at once", async () => {
    const host = createFakeHost();
    host.onRpc("thread/list", () => ({ data: [] }));
    const store = createThreadListStore(host);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.reload();
    // The load publishes too, so its calls are subtracted and only the two events count.
    const afterLoad = listener.mock.calls.length;
    store.applyEvent(started("a", 1));
    store.applyEvent(started("b", 2));
    expect(listener.mock.calls.length - afterLoad).toBe(2);
  });

  it("keeps the merged state object while nothing changed, and the server state itself without an overlay", async () => {
    const host = createFakeHost();
    host.onRpc("thread/list", () => ({ data: [{ id: "a", updatedAt: 1 }] }));
    const store = createThreadListStore(host);
    expect(store.get().data).toBeNull();
    await store.reload();
    const plain = store.get();
    expect(store.get()).toBe(plain);
    // This id is already listed by the server, so the announcement must not add a second row.
    store.applyEvent(started("a", 5));
    expect(store.get().data).toHaveLength(1);
    // An unlisted id does change the merge: a new object once, then the same one on repeated
    // reads.
    store.applyEvent(started("b", 5));
    const merged = store.get();
    expect(merged).not.toBe(plain);
    expect(store.get()).toBe(merged);
  });
});
