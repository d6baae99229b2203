/*
 * Checks where a click on an approval notice leads, from thread id to route. A real make store,
 * running on fake storage and a fake host, finds the episode of a thread, and the notifier turns
 * the result into a notification whose click sets the hash. The window's own effects are replaced
 * by recorders, so the notices can be clicked after both were sent.
 */
import { describe, expect, it } from "vitest";
import { createPendingRequestNotifier } from "../stores/pending-notification";
import { createFakeHost } from "../stores/testing/fake-host";
import { createMakePersistence } from "./make-persistence";
import { createMakeStore } from "./make-store";
import { createSharedStorage } from "./testing/make-fakes";

/**
 * Takes the place of the browser's Notification and keeps every instance in a static list, which
 * lasts as long as the class; a further test would have to empty it first.
 */
class RecordedNotification {
  static shown: RecordedNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    RecordedNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe("a waiting approval in an episode's thread", () => {
  it("gives a notice that opens the episode's review, or the video list for other threads", async () => {
    const { storage, storageEvents } = createSharedStorage().window();
    const store = createMakeStore({
      persistence: createMakePersistence({ host: createFakeHost(), storage, storageEvents, locks: null }),
      record: () => {},
      presetApi: async () => ({}),
      rpc: async () => ({}),
    });
    // Both episodes share thread t1, so the lookup has to choose; the expected route names the
    // newer, running one.
    store.commit((state) => ({
      ...state,
      episodes: [
        { id: "old", status: "ready", threadId: "t1", createdAt: 1 },
        { id: "new", status: "running", threadId: "t1", createdAt: 2 },
      ],
    }));
    const hashes: string[] = [];
    const notify = createPendingRequestNotifier({
      findEpisode: async (threadId) => store.findEpisodeOfThread(threadId),
      NotificationCtor: RecordedNotification as unknown as typeof Notification,
      // Reports the window as unattended, the situation in which a notice is wanted.
      windowAttended: () => false,
      focusWindow: () => {},
      setHash: (hash) => hashes.push(hash),
    });
    await notify("item/commandExecution/requestApproval", "t1");
    await notify("item/commandExecution/requestApproval", "elsewhere");
    for (const shown of RecordedNotification.shown) shown.onclick?.();
    expect(RecordedNotification.shown.map((shown) => shown.title)).toEqual([
      "AI가 허락을 기다려요",
      "AI가 허락을 기다려요",
    ]);
    // The second thread belongs to no episode, so its click falls back to the video list.
    expect(hashes).toEqual(["#/make/review/new", "#/videos"]);
  });
});
