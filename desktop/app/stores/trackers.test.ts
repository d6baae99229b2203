/*
 * Tests the server-request tracker, the thread-activity tracker and the pending-request notifier,
 * each built anew on fakes. Host messages go in through the fake host, and the checks read the
 * trackers' lists, the responses sent back and the number of subscriber calls. Many checks use
 * `toBe` on lists, because readers rely on getting the same object while nothing changed. Fake
 * timers are on for every test, so delayed removal is reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPendingRequestNotifier } from "./pending-notification";
import { createServerRequestTracker } from "./server-requests";
import { createFakeHost } from "./testing/fake-host";
import { createThreadActivityTracker } from "./thread-activity";

const APPROVAL = "item/commandExecution/requestApproval";

function setup() {
  const host = createFakeHost();
  const notifyPending = vi.fn();
  // A fixed clock makes `receivedAtMs` an exact 1000 in the expected entries.
  const tracker = createServerRequestTracker(host, { now: () => 1000, notifyPending });
  const request = (id: string | number, params: Record<string, unknown>, method = APPROVAL) =>
    host.serverRequest({ id, method, params });
  return { host, tracker, request, notifyPending };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("server-request tracker", () => {
  it("keeps one entry per id, ignores other methods and notifies once per new request", () => {
    const { tracker, request, notifyPending } = setup();
    request(1, { threadId: "t", turnId: "u" });
    // The same id again must neither add an entry nor notify a second time.
    request(1, { threadId: "t", turnId: "u" });
    request(2, { threadId: "t" }, "item/unknown");
    expect(tracker.get("t")).toEqual([
      {
        id: 1,
        method: APPROVAL,
        params: { threadId: "t", turnId: "u" },
        threadId: "t",
        turnId: "u",
        receivedAtMs: 1000,
        state: "pending",
      },
    ]);
    // Repeated reads give the same array, and threads without requests share one empty list.
    expect(tracker.get("t")).toBe(tracker.get("t"));
    expect(tracker.get("other")).toBe(tracker.get("another"));
    expect(notifyPending).toHaveBeenCalledExactlyOnceWith(APPROVAL, "t");
  });

  it("expires a resolved request at once and removes it 12 s later; dismiss removes it sooner", async () => {
    const { host, tracker, request } = setup();
    request("claude-req-1", { threadId: "t" });
    request("claude-req-2", { threadId: "t" });
    host.notify("serverRequest/resolved", { threadId: "t", requestId: "claude-req-1" });
    host.notify("serverRequest/resolved", { threadId: "t", requestId: "claude-req-2" });
    expect(tracker.get("t").map((e) => e.state)).toEqual(["expired", "expired"]);
    // An expired entry is still listed but can no longer be answered: the call returns false and
    // nothing goes to the host.
    expect(tracker.answer("claude-req-1", {})).toBe(false);
    expect(host.responses).toEqual([]);
    tracker.dismiss("claude-req-2");
    expect(tracker.get("t").map((e) => e.id)).toEqual(["claude-req-1"]);
    // Only claude-req-1 is left to the timer, as the other was dismissed by hand.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(tracker.get("t")).toEqual([]);
  });

  it("expires on turn completion the turn's requests and the thread's unturned ones, not other turns'", () => {
    const { host, tracker, request } = setup();
    request(1, { threadId: "t", turnId: "u1" });
    request(2, { threadId: "t" });
    request(3, { threadId: "t", turnId: "u2" });
    request(4, { conversationId: "other" });
    // Turn u1 of thread t ends: request 1 matches the turn, request 2 names no turn and goes with
    // its thread, request 3 belongs to u2 and stays.
    host.notify("turn/completed", { threadId: "t", turn: { id: "u1" } });
    expect(tracker.get("t").map((e) => [e.id, e.state])).toEqual([
      [1, "expired"],
      [2, "expired"],
      [3, "pending"],
    ]);
    // Thread t still waits because of request 3. The other thread was named by `conversationId`,
    // which counts as a thread id too.
    expect(tracker.waitingThreads()).toEqual(["t", "other"]);
  });

  it("keeps threadless requests pending when a completion names no thread", () => {
    const { host, tracker, request } = setup();
    request("loose", {});
    request(5, { threadId: "t", turnId: "u9" });
    // With no thread in the message, the turn id alone expires request 5. The loose request has
    // neither thread nor turn, and two absent threads must not count as a match.
    host.notify("turn/completed", { turn: { id: "u9" } });
    expect(tracker.answer("loose", { decision: "accept" })).toBe(true);
    expect(tracker.get("t")[0].state).toBe("expired");
  });

  it("expires Roroz requests on disconnection and keeps bridge threads' pending", () => {
    const { host, tracker, request } = setup();
    request(1, { threadId: "roroz-thread" });
    request(2, { threadId: "claude-abc" });
    const before = tracker.waitingThreads();
    host.message({ type: "app-server-connection-state", state: "disconnected" });
    expect(tracker.get("roroz-thread")[0].state).toBe("expired");
    expect(tracker.get("claude-abc")[0].state).toBe("pending");
    expect(tracker.waitingThreads()).toEqual(["claude-abc"]);
    // The list read before the disconnection keeps its contents, so the tracker has to build a new
    // array instead of editing the old one.
    expect(before).toEqual(["roroz-thread", "claude-abc"]);
  });

  it("answers a threadless request once, removing it before the send", () => {
    const { host, tracker, request } = setup();
    const all = vi.fn();
    tracker.subscribeAll(all);
    request("x", {});
    // A request without a thread can be answered but puts no thread on the waiting list.
    expect(tracker.waitingThreads()).toEqual([]);
    expect(tracker.answer("x", { decision: "accept" })).toBe(true);
    expect(tracker.answer("x", { decision: "accept" })).toBe(false);
    expect(tracker.reject("missing", { code: 1 })).toBe(false);
    expect(host.responses).toEqual([{ id: "x", result: { decision: "accept" } }]);
    // One call for the arrival and one for the successful answer; the second answer and the
    // unknown id change nothing.
    expect(all).toHaveBeenCalledTimes(2);
  });

  it("calls the thread's subscribers and keeps the waiting list object while it is unchanged", () => {
    const { tracker, request } = setup();
    const onT = vi.fn();
    tracker.subscribe("t", onT);
    request(1, { threadId: "t" });
    const waiting = tracker.waitingThreads();
    request(2, { threadId: "t" });
    // The second request leaves the set of waiting threads as it was, so the list object stays,
    // while the thread's own subscribers are still called.
    expect(tracker.waitingThreads()).toBe(waiting);
    expect(onT).toHaveBeenCalledTimes(2);
    tracker.dispose();
    // After disposal the earlier entries are gone and new requests are not recorded.
    request(3, { threadId: "t" });
    expect(tracker.get("t")).toEqual([]);
  });
});

describe("thread-activity tracker", () => {
  it("tracks running threads and marks completions unread unless open, keeping the newest 50", () => {
    const host = createFakeHost();
    const activity = createThreadActivityTracker(host);
    const calls = vi.fn();
    activity.subscribe(calls);
    host.notify("turn/started", { threadId: "open" });
    // The repeated start is ignored, so it adds no subscriber call to the total checked at the
    // end.
    host.notify("turn/started", { threadId: "open" });
    expect(activity.get().running).toEqual(["open"]);
    activity.setOpen("open");
    host.notify("turn/completed", { threadId: "open" });
    expect(activity.get()).toEqual({ unread: [], running: [] });
    // None of these threads was started here; a completion alone is enough to mark them unread.
    // The 51st pushes out t0, which leaves t1 as the oldest.
    for (let i = 0; i < 51; i++) host.notify("turn/completed", { threadId: `t${i}` });
    expect(activity.get().unread).toHaveLength(50);
    expect(activity.get().unread[0]).toBe("t1");
    const snapshot = activity.get();
    // t5 is already unread and not running, so the snapshot object stays.
    host.notify("turn/completed", { threadId: "t5" });
    expect(activity.get()).toBe(snapshot);
    activity.markRead("t5");
    expect(activity.get().unread).not.toContain("t5");
    activity.markAllRead();
    expect(activity.get().unread).toEqual([]);
    // Two calls for the start and completion of the open thread, 51 for the completions, two for
    // the read marks. The repeated start, `setOpen` with nothing unread and the second t5
    // completion add none.
    expect(calls).toHaveBeenCalledTimes(2 + 51 + 2);
  });
});

describe("pending-request notification", () => {
  class FakeNotification {
    /**
     * Shared by all instances, so each test empties it before use.
     */
    static shown: FakeNotification[] = [];
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  // Each row gives method, expected title, episode found and page opened on click. The second row
  // finds no episode and lands on the videos page.
  it.each([
    ["item/tool/requestUserInput", "AI가 물어볼 게 있어요", { id: "ep1" }, "#/make/review/ep1"],
    [APPROVAL, "AI가 허락을 기다려요", null, "#/videos"],
  ])("%s shows %s and a click opens %s", async (method, title, episode, hash) => {
    FakeNotification.shown = [];
    const setHash = vi.fn();
    const notify = createPendingRequestNotifier({
      findEpisode: async () => episode,
      NotificationCtor: FakeNotification as unknown as typeof Notification,
      // The window must count as unattended, or no notification would be shown.
      windowAttended: () => false,
      focusWindow: () => {},
      setHash,
    });
    await notify(method, "t1");
    const [shown] = FakeNotification.shown;
    expect(shown).toMatchObject({ title, options: { tag: "waiting:t1", silent: false } });
    shown.onclick?.();
    expect(setHash).toHaveBeenCalledWith(hash);
    expect(shown.closed).toBe(true);
  });

  it("shows nothing in an attended window and survives a failed episode lookup", async () => {
    FakeNotification.shown = [];
    const deps = {
      findEpisode: () => Promise.reject(new Error("make store gone")),
      NotificationCtor: FakeNotification as unknown as typeof Notification,
      focusWindow: () => {},
      setHash: () => {},
    };
    await createPendingRequestNotifier({ ...deps, windowAttended: () => true })(APPROVAL, "t");
    expect(FakeNotification.shown).toEqual([]);
    await createPendingRequestNotifier({ ...deps, windowAttended: () => false })(APPROVAL, null);
    // The failed lookup does not stop the notification. With no thread id, the tag is built from
    // the method instead.
    expect(FakeNotification.shown[0].options.tag).toBe(`waiting:${APPROVAL}`);
  });
});
