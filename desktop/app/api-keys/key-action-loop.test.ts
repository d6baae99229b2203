/*
 * Tests how one agent-requested job is presented and how the loop that polls for jobs behaves,
 * against a fake broker and a fake dialog. The broker holds each status watch open until a test
 * settles it, and the dialog logs what is done to it in seen. Most steps therefore come in pairs:
 * cause an event, then flush so the promise chains behind it run before the expectations. The
 * presentation tests also check whether a cancel is sent and with which reason.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiKeyError } from "./common/api-key-error";
import {
  type KeyActionClient,
  keyActionTexts,
  type PresentKeyAction,
  presentKeyAction,
  runKeyActionLoop,
} from "./key-action-loop";
import type { KeyJobView } from "./key-client";

/**
 * Five turns of the timer queue, each letting the pending promise callbacks run first, so chains
 * of several awaits settle. It needs real timers: with fake ones the timeout would not fire by
 * itself.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A pending "add" job at sequence 0; a test overrides just the fields it is about, such as status
 * and sequence.
 */
const job = (over: Partial<KeyJobView> = {}): KeyJobView => ({
  id: "job-1",
  kind: "add",
  status: "pending",
  sequence: 0,
  defaults: { provider: "kie" },
  records: [],
  ...over,
});

/** A broker whose status watch answers only when the test says so. */
function fakeBroker() {
  // Open watches, oldest first. Each answer takes one off the front, so a test flushes before
  // answering to be sure the watch has asked; with the list empty, answering does nothing.
  const statusAnswers: { resolve: (view: KeyJobView) => void; reject: (error: unknown) => void }[] = [];
  const accountListeners = new Set<(account: string | null) => void>();
  const client = {
    nextAction: vi.fn(
      (_input: unknown, signal?: AbortSignal) =>
        new Promise<never>((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("stopped")))),
    ),
    actionStatus: vi.fn(
      (_input: unknown, signal?: AbortSignal) =>
        new Promise<KeyJobView>((resolve, reject) => {
          statusAnswers.push({ resolve, reject });
          // An aborted watch keeps its place in the list. Settling it later has no effect, since a
          // promise settles once.
          signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    ),
    completeAction: vi.fn(async () => job({ status: "completed", sequence: 2 })),
    cancelAction: vi.fn(async () => job({ status: "cancelled" })),
    connectAi: vi.fn(async () => ({ configured: true as const, ready: true })),
    onAccountChanged: (listener: (account: string | null) => void) => {
      accountListeners.add(listener);
      return () => accountListeners.delete(listener);
    },
  } satisfies KeyActionClient;
  const answerStatus = (view: KeyJobView) => statusAnswers.shift()?.resolve(view);
  const failStatus = (error: unknown) => statusAnswers.shift()?.reject(error);
  const changeAccount = () => {
    // Runs over a copy, so listeners may subscribe or unsubscribe during the loop without changing
    // who is told this time.
    for (const listener of [...accountListeners]) listener(null);
  };
  return { client, answerStatus, failStatus, changeAccount };
}

/** A dialog stand-in that records what the presentation does to it. */
function fakeDialog() {
  const seen: string[] = [];
  // Does nothing until present has run and put the real closer here.
  let closeIt: () => void = () => {};
  // Takes the commit function's type out of the parameter of PresentKeyAction, so the fake follows
  // that type without naming it. The empty function holds until present supplies the real one.
  let commitIt: PresentKeyAction extends (job: infer J) => unknown
    ? J extends { commit: infer C }
      ? C
      : never
    : never = async () => {};
  const present: PresentKeyAction = ({ commit }) => {
    seen.push("shown");
    commitIt = commit;
    const closed = new Promise<void>((resolve) => {
      closeIt = () => {
        seen.push("closed");
        resolve();
      };
    });
    // close and userCloses share one closer, so "closed" is logged for either. In a test that does
    // not call userCloses, a "closed" entry means the presentation closed the dialog itself.
    return { closed, close: () => closeIt(), setInactive: (text) => seen.push(`inactive: ${text}`) };
  };
  return {
    present,
    seen,
    userCloses: () => closeIt(),
    // Looks commitIt up at call time; handing out the variable itself would pass on the empty
    // function it holds before present runs.
    commit: (input: Parameters<typeof commitIt>[0]) => commitIt(input),
  };
}

/**
 * Starts a presentation at once and returns it unfinished: done settles only after the test closes
 * the dialog, changes the account, aborts stop or ends the job before it is shown. Without
 * waitForSlot the slot is granted straight away.
 */
function presentation(options: { waitForSlot?: (signal: AbortSignal) => Promise<boolean> } = {}) {
  const broker = fakeBroker();
  const dialog = fakeDialog();
  const stop = new AbortController();
  const onChanged = vi.fn();
  const done = presentKeyAction({
    action: job(),
    client: broker.client,
    clientId: "window-1",
    signal: stop.signal,
    present: dialog.present,
    waitForSlot: options.waitForSlot ?? (async () => true),
    onChanged,
  });
  return { ...broker, ...dialog, stop, onChanged, done };
}

describe("presenting one agent-requested job", () => {
  // The three statuses differ only in the text shown. The broker has already ended the job, so a
  // late commit must be rejected without reaching completeAction, and closing has nothing left to
  // cancel.
  it.each([
    ["expired", keyActionTexts.expired],
    ["cancelled", keyActionTexts.cancelled],
    ["conflict", "이 키가 다른 곳에서 바뀌었어요. 목록을 새로 불러와 확인한 뒤 다시 해 주세요."],
  ])("a job %s by the broker locks the dialog, and closing it sends no cancel", async (status, text) => {
    const made = presentation();
    await flush();
    made.answerStatus(job({ status: status as KeyJobView["status"], sequence: 1 }));
    await flush();
    expect(made.seen).toEqual(["shown", `inactive: ${text}`]);
    await expect(made.commit({ confirmed: true })).rejects.toMatchObject({ code: "management_request_inactive" });
    made.userCloses();
    await made.done;
    expect(made.client.cancelAction).not.toHaveBeenCalled();
    expect(made.client.completeAction).not.toHaveBeenCalled();
  });

  it("closing the form cancels the job with the reason user, and the watch asks from the last sequence", async () => {
    const made = presentation();
    await flush();
    made.answerStatus(job({ sequence: 4 }));
    await flush();
    // The second watch, index 1, must carry the 4 from the first answer, not the 0 the job started
    // with.
    expect(made.client.actionStatus.mock.calls[1][0]).toEqual({
      id: "job-1",
      clientId: "window-1",
      sequence: 4,
      wait: true,
    });
    made.userCloses();
    await made.done;
    expect(made.client.cancelAction).toHaveBeenCalledWith({ id: "job-1", clientId: "window-1", reason: "user" });
  });

  it("a save completes the job, tells the window's lists, and sends no cancel", async () => {
    const made = presentation();
    await flush();
    await made.commit({ record: { label: "Kie AI", secret: "k" } });
    expect(made.client.completeAction).toHaveBeenCalledWith(
      { id: "job-1", clientId: "window-1", record: { label: "Kie AI", secret: "k" } },
      made.stop.signal,
    );
    expect(made.onChanged).toHaveBeenCalledTimes(1);
    made.userCloses();
    await made.done;
    expect(made.client.cancelAction).not.toHaveBeenCalled();
  });

  it("a completion the broker refuses fails the save with management_request_inactive and keeps the job", async () => {
    const made = presentation();
    // The call itself succeeds, but the job comes back "pending" instead of "completed", and that
    // has to count as a refusal.
    made.client.completeAction.mockResolvedValueOnce(job({ status: "pending", sequence: 1 }));
    await flush();
    await expect(made.commit({ record: {} })).rejects.toMatchObject({ code: "management_request_inactive" });
    // No "inactive" entry: the dialog stays usable, and since the job is still open, closing it
    // sends the usual cancel.
    expect(made.seen).toEqual(["shown"]);
    made.userCloses();
    await made.done;
    expect(made.client.cancelAction).toHaveBeenCalledWith(expect.objectContaining({ reason: "user" }));
  });

  // After a lost watch the job may still be open at the broker, so closing does send a cancel,
  // with a reason that differs from a plain close by the user.
  it("a failing status watch locks the dialog with the failure's text and closing cancels with connection_lost", async () => {
    const made = presentation();
    await flush();
    made.failStatus(new ApiKeyError("service_unavailable"));
    await flush();
    expect(made.seen).toEqual(["shown", "inactive: 키 관리 기능에 연결할 수 없어요. 다시 시도해 주세요."]);
    made.userCloses();
    await made.done;
    expect(made.client.cancelAction).toHaveBeenCalledWith(expect.objectContaining({ reason: "connection_lost" }));
  });

  it("an account change closes the dialog and cancels with the reason user", async () => {
    const made = presentation();
    await flush();
    made.changeAccount();
    // Nothing here calls userCloses, so done can settle only because the presentation closes the
    // dialog on the account change.
    await made.done;
    expect(made.seen).toEqual(["shown", "closed"]);
    expect(made.client.cancelAction).toHaveBeenCalledWith(expect.objectContaining({ reason: "user" }));
  });

  it("the loop stopping while the dialog is shown locks it with the stopped text and cancels with connection_lost", async () => {
    const made = presentation();
    await flush();
    made.stop.abort();
    await made.done;
    // No "closed" entry: when the loop stops, the presentation finishes with the dialog left on
    // screen, locked, without waiting for the user.
    expect(made.seen).toEqual(["shown", `inactive: ${keyActionTexts.stopped}`]);
    expect(made.client.cancelAction).toHaveBeenCalledWith(expect.objectContaining({ reason: "connection_lost" }));
  });

  it("a job that ends while it waits for a free slot is never shown and never cancelled", async () => {
    const made = presentation({
      // The slot is never granted; the wait ends with false only when its signal aborts. That done
      // settles shows that the status watch already runs during the wait and that its end aborts
      // the wait.
      waitForSlot: (signal) => new Promise((resolve) => signal.addEventListener("abort", () => resolve(false))),
    });
    await flush();
    made.answerStatus(job({ status: "expired", sequence: 1 }));
    await made.done;
    expect(made.seen).toEqual([]);
    expect(made.client.cancelAction).not.toHaveBeenCalled();
  });
});

describe("the key action loop", () => {
  // Three answers lead to four polls: the first asks with revision -1, and each later one with the
  // revision last received, 7, 7 and 8. The lists are told for the first answer and for "changed",
  // not for the second idle one, which makes two calls.
  it("registers the key tools at once, tells the lists once after its first poll, and waits 60 s to register again", async () => {
    const broker = fakeBroker();
    let clock = 1_000;
    const answers = [
      { kind: "idle" as const, revision: 7 },
      { kind: "idle" as const, revision: 7 },
      { kind: "changed" as const, revision: 8 },
    ];
    broker.client.nextAction.mockImplementation(async () => {
      const answer = answers.shift();
      if (answer) return answer as never;
      // With the answers used up, the poll stays open for good, which keeps the loop from
      // spinning.
      return new Promise<never>(() => {});
    });
    const onChanged = vi.fn();
    const loop = runKeyActionLoop({
      client: broker.client,
      present: fakeDialog().present,
      waitForSlot: async () => true,
      onChanged,
      now: () => clock,
      clientId: "window-1",
    });
    // Moves the clock from 1,000 to 2,000, far short of 60 s, so the later polls must not register
    // the tools again.
    clock += 1_000;
    await flush();
    expect(broker.client.connectAi).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(broker.client.nextAction.mock.calls.map(([input]) => input)).toEqual([
      { clientId: "window-1", revision: -1 },
      { clientId: "window-1", revision: 7 },
      { clientId: "window-1", revision: 7 },
      { clientId: "window-1", revision: 8 },
    ]);
    // Not awaited, because the last poll in this test ignores its abort signal and does not
    // settle.
    void loop.stop();
  });

  it("pauses 2 s after a failed poll", async () => {
    vi.useFakeTimers();
    try {
      const broker = fakeBroker();
      broker.client.nextAction
        .mockRejectedValueOnce(new ApiKeyError("service_unavailable"))
        .mockResolvedValueOnce({ kind: "idle", revision: 3 } as never);
      const loop = runKeyActionLoop({
        client: broker.client,
        present: fakeDialog().present,
        waitForSlot: async () => true,
        onChanged: () => {},
      });
      await vi.advanceTimersByTimeAsync(1_999);
      expect(broker.client.nextAction).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      // At exactly 2,000 ms the second poll goes out and is answered at once, so the third follows
      // within the same advance: the count goes from 1 to 3.
      expect(broker.client.nextAction).toHaveBeenCalledTimes(3);
      await loop.stop();
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the next test, whose
      // flush would then hang.
      vi.useRealTimers();
    }
  });

  it("after an account change the next answer tells the lists again, and the tools are registered again at once", async () => {
    const broker = fakeBroker();
    // Set when the second poll is made, which the first flush allows for; before that, calling it
    // does nothing.
    let answerPoll: (value: never) => void = () => {};
    broker.client.nextAction
      .mockResolvedValueOnce({ kind: "idle", revision: 5 } as never)
      .mockImplementationOnce(() => new Promise<never>((resolve) => (answerPoll = resolve)));
    const onChanged = vi.fn();
    const loop = runKeyActionLoop({
      client: broker.client,
      present: fakeDialog().present,
      waitForSlot: async () => true,
      onChanged,
    });
    await flush();
    expect(onChanged).toHaveBeenCalledTimes(1);
    broker.changeAccount();
    // The same revision, 5, as before: the second notice to the lists comes from the account
    // change, not from a new revision.
    answerPoll({ kind: "idle", revision: 5 } as never);
    await flush();
    expect(onChanged).toHaveBeenCalledTimes(2);
    // Once at the start and once after the account change, though far less than the 60 s wait has
    // passed.
    expect(broker.client.connectAi).toHaveBeenCalledTimes(2);
    await loop.stop();
  });
});
