/*
 * Drives the make state persistence with a fake host, a storage shared between windows and fake
 * timers. `open` builds one window's persistence and starts it at once, but the first host read
 * and the leader election wait for a zero-delay timer, so the tests advance the clock by 0 before
 * looking at either. What reached the host is read from the fake's recorded calls. Opening twice
 * on one shared storage gives two windows that see each other's writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeHost, type FakeHost } from "../stores/testing/fake-host";
import { MAKE_STATE_KEY } from "./common/make-state";
import { createMakePersistence, MAKE_MIRROR_DELAY_MS } from "./make-persistence";
import { createLocks, createSharedStorage } from "./testing/make-fakes";

const episode = (id: string, createdAt = 1) => ({ id, status: "queued" as const, createdAt });

/**
 * Pass the same `shared` to open another window on the same storage. Without `locks` the window
 * becomes leader as soon as its first merge is over.
 */
function open(
  host: FakeHost,
  shared = createSharedStorage(),
  { locks = null as ReturnType<ReturnType<typeof createLocks>["window"]> | null } = {},
) {
  const { storage, storageEvents } = shared.window();
  const persistence = createMakePersistence({ host, storage, storageEvents, locks, now: () => Date.now() });
  const leader = vi.fn();
  const adopted = vi.fn();
  persistence.start({ onLeader: leader, onAdopt: adopted });
  return { persistence, leader, adopted, shared };
}

/**
 * Refused calls count as well, which the test of the refused host write relies on.
 */
const writes = (host: FakeHost) => host.fetchCalls.filter((call) => call.name === "set-global-state");
/**
 * Episode ids of the latest host write in their order, or undefined when there was none.
 */
const lastWritten = (host: FakeHost) =>
  (writes(host).at(-1)?.params as { value: { episodes: { id: string }[] } } | undefined)?.value.episodes.map(
    (e) => e.id,
  );

beforeEach(() => {
  // Starting at 1,000,000 makes each `savedAt` stamped during a test later than the small ones
  // written by hand, such as 5, 800 or 900.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("make state persistence", () => {
  it("starts empty with concurrency 3 and mirrors a burst of changes once, 300 ms after the last", async () => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({}));
    const { persistence, leader } = open(host);
    expect(persistence.get()).toEqual({ episodes: [], concurrency: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(leader).toHaveBeenCalledTimes(1);
    // No host copy: the window's own state is written back.
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    expect(writes(host)).toHaveLength(1);
    // The saves are 20 ms apart, so each restarts the 300 ms wait. After the loop 200 ms have
    // passed and the host has still seen only the start-up write.
    for (let n = 0; n < 10; n += 1) {
      persistence.save({ ...persistence.get(), episodes: [episode(`e${n}`)] });
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(writes(host)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    expect(writes(host)).toHaveLength(2);
    expect(lastWritten(host)).toEqual(["e9"]);
  });

  it("takes the host copy over a local one without a save time and appends the local-only episodes", async () => {
    const host = createFakeHost();
    const shared = createSharedStorage();
    shared.values.set(MAKE_STATE_KEY, JSON.stringify({ episodes: [episode("both"), episode("local")] }));
    host.onFetch("get-global-state", () => ({
      value: { episodes: [episode("host"), episode("both")], concurrency: 5, savedAt: 5 },
    }));
    const { persistence } = open(host, shared);
    await vi.advanceTimersByTimeAsync(0);
    // The host's order comes first. `both` is already in the host copy, so of the local episodes
    // only `local` is appended.
    expect(persistence.get().episodes.map((e) => e.id)).toEqual(["host", "both", "local"]);
    expect(persistence.get().concurrency).toBe(5);
    // The merged state is in the page's storage at once; the host gets it only after the mirror
    // delay.
    expect(JSON.parse(shared.values.get(MAKE_STATE_KEY) ?? "").episodes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    expect(lastWritten(host)).toEqual(["host", "both", "local"]);
  });

  it("keeps a newer local copy and overwrites the older host copy", async () => {
    const host = createFakeHost();
    const shared = createSharedStorage();
    shared.values.set(MAKE_STATE_KEY, JSON.stringify({ episodes: [episode("local")], savedAt: 900 }));
    host.onFetch("get-global-state", () => ({ value: { episodes: [episode("host")], savedAt: 800 } }));
    const { persistence } = open(host, shared);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    // 800 is older than 900, so the host copy is not merged at all: its episode is dropped, not
    // appended.
    expect(persistence.get().episodes.map((e) => e.id)).toEqual(["local"]);
    expect(lastWritten(host)).toEqual(["local"]);
  });

  it("leads without the host and writes the host copy only after the later merge succeeds", async () => {
    const host = createFakeHost();
    let reachable = false;
    host.onFetch("get-global-state", () => {
      if (!reachable) throw new Error("host_timeout");
      return { value: { episodes: [episode("host")], savedAt: 1 } };
    });
    const { persistence, leader } = open(host);
    await vi.advanceTimersByTimeAsync(0);
    // No host read has succeeded yet, so this save stays in the page. Mirroring it now would
    // overwrite a host copy whose episodes this window has not seen.
    persistence.save({ ...persistence.get(), episodes: [episode("local")] });
    // The first merge reads at 0, 1,000 and 2,000 ms. After the third failure the window leads
    // anyway and the later merge goes on in the background.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.fetchCalls.filter((c) => c.name === "get-global-state")).toHaveLength(3);
    expect(leader).toHaveBeenCalledTimes(1);
    // The later merge waits 10,000 ms before each read, so exactly one more read falls in this
    // span, and it fails too.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.fetchCalls.filter((c) => c.name === "get-global-state")).toHaveLength(4);
    expect(writes(host)).toHaveLength(0);
    reachable = true;
    // The fifth read succeeds. The later merge compares no save times: it keeps the window's state
    // and puts the host episodes it lacks in front, even from a copy stamped 1.
    await vi.advanceTimersByTimeAsync(10_000 + MAKE_MIRROR_DELAY_MS);
    expect(persistence.get().episodes.map((e) => e.id)).toEqual(["host", "local"]);
    expect(writes(host)).toHaveLength(1);
    expect(lastWritten(host)).toEqual(["host", "local"]);
  });

  it("ignores a refused host write and a refused page storage, and writes again on the next change", async () => {
    const host = createFakeHost();
    const shared = createSharedStorage();
    host.onFetch("get-global-state", () => ({}));
    host.onFetch("set-global-state", () => {
      throw new Error("ui_state_limit: set-global-state");
    });
    const { persistence } = open(host, shared);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    // The state in memory is replaced before the page's storage is written, so `get` returns the
    // new episode although that write is refused.
    shared.refuseWrites(true);
    persistence.save({ ...persistence.get(), episodes: [episode("kept")] });
    expect(persistence.get().episodes.map((e) => e.id)).toEqual(["kept"]);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    // One write from start-up and one from the save: a refusal is swallowed and does not stop the
    // next change from being mirrored.
    expect(writes(host)).toHaveLength(2);
  });

  it("adopts another window's write, ignores unparsable ones and does not mirror what it adopted", async () => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({}));
    const shared = createSharedStorage();
    const a = open(host, shared);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    const before = writes(host).length;
    const other = shared.window();
    // Neither this text nor the next parses to a state, so the listener returns before it changes
    // anything or calls `onAdopt`.
    other.storage.setItem(MAKE_STATE_KEY, "{not json");
    other.storage.setItem(MAKE_STATE_KEY, JSON.stringify({ episodes: "no list" }));
    expect(a.adopted).not.toHaveBeenCalled();
    other.storage.setItem(
      MAKE_STATE_KEY,
      JSON.stringify({ episodes: [episode("b"), { status: "queued" }], savedAt: 7 }),
    );
    // The parser drops the entry without an id and keeps the rest of the list.
    expect(a.persistence.get().episodes.map((e) => e.id)).toEqual(["b"]);
    expect(a.adopted).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS * 2);
    // Adopting sets the state without scheduling a mirror, since the writing window does that. Two
    // full delays have passed, so a scheduled write would show here.
    expect(writes(host)).toHaveLength(before);
  });

  it("writes nothing to the host with the fixture host, and leads at once", async () => {
    // The host is read and written only when its kind is "electron". With another kind the merge
    // is skipped and the election follows directly.
    const host = createFakeHost("fixture");
    const { persistence, leader } = open(host);
    await vi.advanceTimersByTimeAsync(0);
    persistence.save({ ...persistence.get(), episodes: [episode("x")] });
    await vi.advanceTimersByTimeAsync(MAKE_MIRROR_DELAY_MS);
    expect(host.fetchCalls).toEqual([]);
    expect(leader).toHaveBeenCalledTimes(1);
  });

  it("makes one window the leader and hands the lock over when it closes", async () => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({}));
    const shared = createSharedStorage();
    const locks = createLocks();
    const lockA = locks.window();
    const a = open(host, shared, { locks: lockA });
    const b = open(host, shared, { locks: locks.window() });
    await vi.advanceTimersByTimeAsync(0);
    // Window a asked first and holds the lock; the request of b stays pending, so its `onLeader`
    // has not run.
    expect([a.persistence.isLeader(), b.persistence.isLeader()]).toEqual([true, false]);
    // This is what frees the lock. Closing the persistence alone would not, because the promise it
    // returned when granted never settles.
    lockA.close();
    a.persistence.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.persistence.isLeader()).toBe(true);
    expect(b.leader).toHaveBeenCalledTimes(1);
  });
});
