/*
 * Checks the draft store through its public calls: what readers get back, what lands in page
 * storage and what is patched to the host. A fixture host serves the cases about memory and page
 * storage, an electron host those about patches and merges. Time is passed in, as a counting clock
 * for eviction and as hand-flushed timers for the delayed host write. After a flush or a host
 * message, settle lets the async work finish before the results are read.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { memoryStorage } from "../stores/testing/memory-storage";
import type { ComposerAttachment } from "./common/attachments";
import { clearSentDraft, createDraftStore, DRAFTS_KEY, EMPTY_DRAFT } from "./drafts";

/**
 * The callback doubles as its own handle, so clearTimeout just deletes it from the set; the delay
 * is ignored. flush copies and empties the set first, so a timer set by a running callback waits
 * for the next flush.
 */
function fakeTimers() {
  const pending = new Set<() => void>();
  return {
    setTimeout: (callback: () => void) => {
      pending.add(callback);
      return callback;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as () => void),
    flush() {
      const callbacks = [...pending];
      pending.clear();
      for (const callback of callbacks) callback();
    },
  };
}

const file: ComposerAttachment = { path: "/w/a.mp4", name: "a.mp4", kind: "video" };
const pasted: ComposerAttachment = {
  path: "clipboard:k-1",
  name: "붙여넣은 그림 1.png",
  kind: "image",
  dataUrl: "data:image/png;base64,AAAA",
};
const stored = (local: ReturnType<typeof memoryStorage>) => JSON.parse(local.items.get(DRAFTS_KEY) ?? "{}");
/**
 * A real zero-delay timer runs after the pending promise callbacks, which gives the fake fetch and
 * the code awaiting it time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("draft store", () => {
  it("removes a key whose draft becomes empty, and never stores a pasted picture", () => {
    const local = memoryStorage();
    const store = createDraftStore(createFakeHost("fixture"), { local });
    store.setText("home", "안녕");
    store.setAttachments("home", [file, pasted]);
    expect(store.get("home").attachments).toEqual([file, pasted]);
    expect(stored(local)).toEqual({ home: { text: "안녕", attachments: [file], skills: [] } });
    expect(JSON.stringify([...local.items.values()])).not.toContain("data:image");

    const reloaded = createDraftStore(createFakeHost("fixture"), { local });
    expect(reloaded.get("home").attachments).toEqual([file]);

    store.setAttachments("home", []);
    store.setText("home", "");
    // toBe, not toEqual: a key without a draft reads as the one shared constant.
    expect(store.get("home")).toBe(EMPTY_DRAFT);
    expect(stored(local)).toEqual({});
  });

  it("evicts the least recently changed draft on the 41st, never home", () => {
    // Each change gets its own tick: home 1, thread:1 to thread:39 get 2 to 40, and the second
    // edit of thread:1 moves it to 41. Home plus 39 threads is exactly the limit of 40, so adding
    // thread:40 evicts thread:2 with tick 3; home's older tick 1 is passed over.
    let clock = 0;
    const store = createDraftStore(createFakeHost("fixture"), { local: memoryStorage(), now: () => ++clock });
    store.setText("home", "처음");
    for (let i = 1; i <= 39; i++) store.setText(`thread:${i}`, `글 ${i}`);
    store.setText("thread:1", "다시 고침");
    const evicted = vi.fn();
    store.subscribe("thread:2", evicted);
    store.setText("thread:40", "마흔한 번째");
    expect(store.get("home").text).toBe("처음");
    expect(store.get("thread:1").text).toBe("다시 고침");
    expect(store.get("thread:2")).toBe(EMPTY_DRAFT);
    expect(evicted).toHaveBeenCalled();
  });

  it("keeps a long paste whole in the box while the stored copy is bounded", () => {
    const local = memoryStorage();
    const store = createDraftStore(createFakeHost("fixture"), { local });
    store.setText("home", "가".repeat(50_000));
    expect(store.get("home").text).toHaveLength(50_000);
    expect(stored(local).home.text).toHaveLength(20_000);
  });

  it("patches only the touched keys to the host, 400 ms after the last change, and retries a failed patch", async () => {
    const host = createFakeHost("electron");
    const timers = fakeTimers();
    let fail = true;
    host.onFetch("patch-global-state", () => {
      if (fail) throw new Error("offline");
      return { success: true };
    });
    const store = createDraftStore(host, { local: memoryStorage(), timers });
    store.setText("thread:a", "하나");
    store.setText("thread:b", "둘");
    // Setting and clearing before the flush still marks the key, so the host is told to remove a
    // draft it was never sent.
    store.clear("thread:b");
    timers.flush();
    await settle();
    expect(host.fetchCalls.map((call) => call.name)).toEqual(["patch-global-state"]);
    expect(host.fetchCalls[0].params).toEqual({
      key: DRAFTS_KEY,
      set: { "thread:a": { text: "하나", attachments: [], skills: [] } },
      remove: ["thread:b"],
    });
    fail = false;
    store.setText("thread:c", "셋");
    timers.flush();
    await settle();
    // The failed keys were marked again, so the second patch carries thread:a and the removal of
    // thread:b along with the new thread:c.
    expect(host.fetchCalls[1].params).toMatchObject({
      set: { "thread:a": { text: "하나" }, "thread:c": { text: "셋" } },
      remove: ["thread:b"],
    });
    expect(host.fetchCalls.some((call) => call.name === "set-global-state")).toBe(false);
  });

  it("merges the host copy at start: this window's edits win, other keys follow the host", async () => {
    const host = createFakeHost("electron");
    const local = memoryStorage();
    local.items.set(DRAFTS_KEY, JSON.stringify({ "thread:old": { text: "예전" }, "thread:mine": { text: "옛 글" } }));
    host.onFetch("get-global-state", () => ({
      value: {
        "thread:mine": { text: "다른 창" },
        "thread:other": {
          text: "다른 창 글",
          attachments: [{ path: "clipboard:x" }, { path: "/w/b.png", kind: "image" }],
        },
      },
    }));
    const store = createDraftStore(host, { local, timers: fakeTimers() });
    // Edited before start, so this key counts as set here; thread:old was merely read from storage
    // and gives way to the host, which lacks it.
    store.setText("thread:mine", "이 창에서 고침");
    await store.start();
    expect(store.get("thread:mine").text).toBe("이 창에서 고침");
    // The clipboard entry is dropped on reading, and the entry without a name takes its path as
    // name.
    expect(store.get("thread:other")).toEqual({
      text: "다른 창 글",
      attachments: [{ path: "/w/b.png", name: "/w/b.png", kind: "image" }],
      skills: [],
    });
    expect(store.get("thread:old")).toBe(EMPTY_DRAFT);
  });

  it("follows another window's change of one key without losing this window's unsent key", async () => {
    const host = createFakeHost("electron");
    const timers = fakeTimers();
    let hosted: Record<string, unknown> = {};
    host.onFetch("get-global-state", () => ({ value: hosted }));
    host.onFetch("patch-global-state", () => ({ success: true }));
    const store = createDraftStore(host, { local: memoryStorage(), timers });
    await store.start();
    store.setText("thread:here", "아직 안 보냄");
    // The fetch handler reads this variable when called, so the next get returns the new copy. The
    // timers are not flushed, so thread:here is still unconfirmed when the merge runs.
    hosted = { "thread:there": { text: "다른 창이 씀" } };
    host.message({ type: "global-state-updated", keys: [DRAFTS_KEY] });
    await settle();
    expect(store.get("thread:there").text).toBe("다른 창이 씀");
    expect(store.get("thread:here").text).toBe("아직 안 보냄");
  });

  it("clears what was sent and keeps what was added after pressing send", () => {
    const store = createDraftStore(createFakeHost("fixture"), { local: memoryStorage() });
    const later: ComposerAttachment = { path: "/w/later.png", name: "later.png", kind: "image" };
    store.setDraft("home", { text: "보낼 글", attachments: [file], skills: [] });
    // A shallow copy keeps the same attachment objects, which clearSentDraft needs because it
    // matches them by reference.
    const sent = { ...store.get("home") };
    store.setAttachments("home", [...store.get("home").attachments, later]);
    clearSentDraft(store, "home", sent);
    expect(store.get("home")).toEqual({ text: "", attachments: [later], skills: [] });

    store.setDraft("home", { text: "또", attachments: [file], skills: [] });
    clearSentDraft(store, "home", { ...store.get("home") });
    expect(store.get("home")).toBe(EMPTY_DRAFT);
  });
});
