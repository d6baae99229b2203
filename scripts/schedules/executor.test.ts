/*
 * Drives the executor through the service, with the in-memory fixture standing in for the chats,
 * the usage limits and the video channels. A test sets up one due schedule, steers the fixture's
 * switches and clock, and calls tick; nothing moves between ticks, so each step of a run can be
 * checked on its own. The assertions look at two sides: the stored run with its status, reason and
 * counts, and the recorded requests, which show what was or was not sent. Most scenarios need
 * several ticks, because finishing a turn and starting the next happen in separate passes.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { execution_fixture } from "./execution_fixture";
import type { GroupConfig, ScheduleRun } from "./records";
import { test_budget } from "./testing/records";
import { failure } from "./testing/store";

/**
 * Cleanup is tied to the test running when after is called, not to this module, so one shared
 * object serves all the tests. The wrapper drops whatever the cleanup returns.
 */
const context = { after: (cleanup: () => Promise<void> | void) => onTestFinished(async () => void (await cleanup())) };
const MINUTE = 60_000;

async function setup(configure?: (config: GroupConfig) => void, options?: Parameters<typeof execution_fixture>[2]) {
  const fx = await execution_fixture(context, configure, options);
  const run = async (): Promise<ScheduleRun> => (await fx.runs())[0]!;
  const operations = (name: string) => fx.calls.filter((call) => call.operation === name);
  // Reads the run first so that expected_revision is current. The command id joins action,
  // revision and number of requests so far, which keeps a second retry of the same run from
  // reusing the first one's id once either number has moved.
  const command = async (action: string, extra: Record<string, unknown> = {}) => {
    const current = await run();
    return fx.service.command({
      command_id: `${action}_${current.revision}_${fx.calls.length}`,
      action,
      id: current.id,
      expected_revision: current.revision,
      ...extra,
    });
  };
  return { ...fx, run, operations, command };
}

describe("schedule executor: the main road", () => {
  it("makes the room's videos one turn at a time and ends succeeded", async () => {
    const fx = await setup((config) => {
      config.rooms[0]!.target_video_count = 2;
    });
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "running", stage: "producing", completed_count: 0 });
    for (let made = 1; made <= 2; made += 1) {
      await fx.complete();
      if (made < 2) {
        // The first video sends the run back to the queue with its execution cleared, so another
        // tick is needed to start the second. The last video ends the run inside complete, without
        // a further tick.
        expect(await fx.run()).toMatchObject({ status: "queued", completed_count: made, execution: null });
        await fx.service.tick();
      }
    }
    const done = await fx.run();
    expect(done).toMatchObject({ status: "succeeded", reason: "completed", progress_percent: 100, completed_count: 2 });
    expect(done.outputs.map((output) => output.turn_id)).toEqual(["turn_0", "turn_1"]);
    expect(fx.operations("start")).toHaveLength(2);
    expect((await fx.service.snapshot()).notifications.map((note) => note.id)).toEqual([`${done.id}_completed`]);
    // The third line of the second prompt carries the progress: one of two videos done, now make
    // the second. It shows that the count is worked out anew for each turn.
    expect(fx.sent[1]!.split("\n")[2]).toBe(
      "자동화로 만드는 영상이에요. 목표 2편 가운데 1편을 다 만들었어요. 이번에는 2번째 새 영상 1편을 만들어 주세요. 다음 편 요청은 앱이 알아서 보내요.",
    );
    const start = fx.operations("start")[0]!;
    // What is sent is the user text, a blank line, the preset's context and a closing newline, in
    // that order.
    expect(String(start.text)).toBe(`${fx.sent[0]}\n\npreset instructions\n`);
  });

  it("after a lost answer to the start, finds the turn by its message id and never sends it again", async () => {
    const fx = await setup();
    // The fixture still records the turn and only then throws, so the turn is really running while
    // the executor knows nothing but its own message id.
    fx.lose_response();
    await fx.service.tick();
    const lost = await fx.run();
    expect(lost).toMatchObject({ status: "reconciling", reason: "reconciliation_required" });
    expect(lost.execution?.message_id).toEqual(expect.any(String));
    await fx.service.tick();
    const found = await fx.run();
    expect(found.execution).toMatchObject({ message_id: lost.execution!.message_id, turn_id: "turn_0" });
    expect(found.status).toBe("running");
    await fx.complete();
    expect(await fx.run()).toMatchObject({ completed_count: 1 });
    const polls = fx.operations("poll");
    // The first lookup has no turn id to offer, since the answer that carried it was lost; the
    // stored message id is all that links the run to its turn.
    expect(polls[0]).toMatchObject({ message_id: lost.execution!.message_id, turn_id: null });
    expect(fx.operations("start")).toHaveLength(1);
  });

  it("counts videos by turns: three files of one turn are one video, a baseline or repeated file none", async () => {
    const fx = await setup((config) => {
      config.rooms[0]!.target_video_count = 5;
    });
    // Made before the run: part of every turn's baseline.
    fx.outputs.set("thread_a", [{ result_id: "old", output_sha256: "old_sha", output_path: "/output/old.mp4" }]);
    await fx.service.tick();
    // This is the fixture's live array, so complete adds its own row behind these. With old, r1
    // and r2 present, that row becomes thread_a_result_3.
    const rows = fx.outputs.get("thread_a")!;
    rows.push(
      { result_id: "r1", output_sha256: "s1", output_path: "/output/1.mp4" },
      { result_id: "r2", output_sha256: "s2", output_path: "/output/2.mp4" },
    );
    await fx.complete();
    // Three new files share one turn id and so make one video; the old file was there before the
    // turn and is left out.
    expect(await fx.run()).toMatchObject({ completed_count: 1 });
    expect((await fx.run()).outputs.map((output) => output.result_id)).toEqual(["r1", "r2", "thread_a_result_3"]);
    await fx.service.tick();
    // Only a copy of an earlier file: no video.
    rows.push({ result_id: "copy", output_sha256: "s1", output_path: "/output/copy.mp4" });
    // The copy has a new result id but the hash s1, which the run already holds, so the second
    // turn yields no verified output. The run ends partial, not failed, because one video was
    // counted before.
    await fx.complete(false);
    expect(await fx.run()).toMatchObject({ status: "partial", reason: "verified_output_missing", completed_count: 1 });
  });

  it("counts two videos for two turns", async () => {
    const fx = await setup();
    await fx.service.tick();
    await fx.complete();
    await fx.service.tick();
    await fx.complete();
    // Two videos out of three are 66.67 percent, and the fraction is dropped.
    expect(await fx.run()).toMatchObject({ completed_count: 2, progress_percent: 66, status: "queued" });
  });

  it("waits for a busy chat, then starts once it is free", async () => {
    const fx = await setup();
    fx.set_busy(true);
    await fx.service.tick();
    // A waiting run stays a candidate, so a later tick tries it again without any command from the
    // user.
    expect(await fx.run()).toMatchObject({ status: "waiting_thread", reason: "thread_busy" });
    fx.set_busy(false);
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "running" });
  });

  it("cancels a run with a turn out by interrupting it and ending cancelled when the turn ends", async () => {
    const fx = await setup();
    await fx.service.tick();
    await fx.command("cancel_run");
    // One tick is enough: the run with a turn out is followed first, the interrupt ends the fake
    // turn at once, and the same pass settles the run.
    await fx.service.tick();
    expect(fx.operations("interrupt")).toHaveLength(1);
    expect(await fx.run()).toMatchObject({ status: "cancelled", reason: "user_cancelled" });
    expect((await fx.service.snapshot()).notifications).toEqual([]);
  });

  it("skips a run that could not start before its deadline", async () => {
    const fx = await setup();
    fx.set_busy(true);
    await fx.service.tick();
    // The chat stays busy throughout, so the clock passes the deadline with nothing dispatched.
    // Had a turn been out, the duration limit would apply instead of the missed start.
    fx.advance(31 * MINUTE);
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "skipped", reason: "missed_schedule" });
  });
});

describe("schedule executor: limits", () => {
  it.each([
    ["a shared budget", (config: GroupConfig) => void config.shared_budgets.push(test_budget() as never)],
    [
      "a room's key binding",
      (config: GroupConfig) =>
        void config.rooms[0]!.credential_bindings.push({
          purpose: "video",
          credential_id: "key-1",
          credential_version: 1,
        }),
    ],
  ])("blocks a run with %s before anything reaches the main process, also after a retry", async (_name, configure) => {
    const fx = await setup(configure);
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "api_budget_connection_required" });
    await fx.command("retry_run");
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "api_budget_connection_required" });
    // Not even the usage limits were asked for: this check comes ahead of the first request, and a
    // retry only puts the run through it again.
    expect(fx.calls).toEqual([]);
  });

  it("lets usage grow 9.9 points and stops the next video at 10, before it is sent", async () => {
    const fx = await setup();
    await fx.service.tick();
    await fx.complete();
    // The baseline stays at the 20 percent of the first start. 29.9 is 9.9 points above it and
    // passes; 30 is exactly 10 above it and stops, so the guard's limit itself is already too
    // much.
    fx.set_percent(29.9);
    await fx.service.tick();
    expect(fx.operations("start")).toHaveLength(2);
    await fx.complete();
    fx.set_percent(30);
    await fx.service.tick();
    // With no turn out the run is blocked and keeps its place for the user to decide, whereas the
    // next test, which stops a turn in progress, ends the run for good.
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "roroz_limit_reached" });
    expect(fx.operations("start")).toHaveLength(2);
  });

  it("interrupts a running turn once usage passes the guard and ends the run with that reason", async () => {
    const fx = await setup();
    await fx.service.tick();
    await fx.complete();
    await fx.service.tick();
    fx.set_percent(30);
    await fx.service.tick();
    expect(fx.operations("interrupt")).toHaveLength(1);
    // The interrupted second turn adds nothing, but the first video still counts and makes the
    // result partial. With no video counted the same stop gives failed.
    expect(await fx.run()).toMatchObject({ status: "partial", reason: "roroz_limit_reached", completed_count: 1 });
  });

  it("stops a run whose usage window moved", async () => {
    const fx = await setup();
    await fx.service.tick();
    await fx.complete();
    // Usage stays at 20 percent and only the reset time differs, so the block comes from the
    // window alone: growth measured across two windows would mean nothing.
    fx.set_limits(() => ({
      rateLimits: {
        primary: { usedPercent: 20, resetsAt: Math.floor(fx.now() / 1000) + 3600, windowDurationMins: 300 },
      },
    }));
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "usage_window_changed" });
  });

  it("measures two rooms due together against one baseline", async () => {
    const fx = await setup((config) => {
      config.rooms[0]!.target_video_count = 1;
      // The spread copies the first room after its target was set to 1, so each room is done after
      // one video.
      config.rooms.push({ ...config.rooms[0]!, thread_id: "thread_b", thread_name: "두 번째 방" });
    });
    await fx.service.tick();
    fx.set_percent(25);
    await fx.complete();
    await fx.service.tick();
    const [first, second] = await fx.runs();
    expect(first).toMatchObject({ status: "succeeded" });
    expect(second).toMatchObject({ status: "running", roroz_baseline: first!.roroz_baseline });
    // Against the shared baseline of 20 this is 10 points and stops the second room. Measured from
    // the 25 at which that room started, it would be only 5 and the turn would go on.
    fx.set_percent(30);
    await fx.service.tick();
    expect((await fx.runs())[1]).toMatchObject({ status: "failed", reason: "roroz_limit_reached" });
  });

  it("interrupts a turn past the duration limit and ends the run run_timeout", async () => {
    const fx = await setup();
    await fx.service.tick();
    fx.advance(2 * 60 * MINUTE);
    await fx.service.tick();
    expect(fx.operations("interrupt")).toHaveLength(1);
    expect(await fx.run()).toMatchObject({ status: "failed", reason: "run_timeout" });
  });

  it("waits for a full window with usage recovery, then goes on without counting the wait", async () => {
    const fx = await setup((config) => {
      config.recover_usage = true;
    });
    const full = {
      rateLimits: {
        primary: { usedPercent: 100, resetsAt: Math.floor(fx.now() / 1000) + 86_400, windowDurationMins: 300 },
        rateLimitReachedType: "rate_limit_reached",
      },
    };
    await fx.service.tick();
    await fx.complete();
    // Kept to compare with the start time after the wait, since that is the value the pause has to
    // shift.
    const before = (await fx.run()).attempt_started_at_ms!;
    fx.set_limits(() => full);
    await fx.service.tick();
    const waiting = await fx.run();
    expect(waiting).toMatchObject({ status: "waiting_usage", reason: "account_usage_exhausted", stage: "usage" });
    expect(waiting.usage_retry_at_ms).toBeGreaterThanOrEqual(fx.now() + MINUTE);
    // The window resets a day later, yet the next look is at most 15 minutes away, so usage freed
    // early is noticed without waiting for the reported reset.
    expect(waiting.usage_retry_at_ms).toBeLessThanOrEqual(fx.now() + 15 * MINUTE);
    fx.advance(15 * MINUTE);
    fx.set_limits(null);
    await fx.service.tick();
    const resumed = await fx.run();
    // The start of the attempt moves forward by the full 15 minutes waited, so the pause does not
    // eat into the run's duration limit.
    expect(resumed.attempt_started_at_ms).toBe(before + 15 * MINUTE);
    expect(resumed.status).toBe("running");
  });
});

describe("schedule executor: retries", () => {
  it("retries an overloaded server after 15 s and 30 s, then ends turn_failed", async () => {
    const fx = await setup((config) => {
      config.continuation = { max_retries: 2, handoff_every: null };
    });
    await fx.service.tick();
    for (const wait of [15_000, 30_000]) {
      await fx.complete(false, "failed", "serverOverloaded");
      const run = await fx.run();
      expect(run).toMatchObject({ status: "retry_wait", reason: "temporary_failure", retry_at_ms: fx.now() + wait });
      // One millisecond short of the retry time the tick must start nothing: there is still 1
      // start in the first round and 2 in the second. The last millisecond then releases the
      // retry.
      fx.advance(wait - 1);
      await fx.service.tick();
      expect(fx.operations("start")).toHaveLength(wait === 15_000 ? 1 : 2);
      fx.advance(1);
      await fx.service.tick();
    }
    expect(fx.sent[1]).toContain("지난번 실행이 끝나지 못했어요.");
    // This is the third failure, and with max_retries at 2 there is no retry left to wait for.
    await fx.complete(false, "failed", "serverOverloaded");
    expect(await fx.run()).toMatchObject({ status: "failed", reason: "turn_failed" });
  });

  it("does not retry a full context without hand-offs", async () => {
    const fx = await setup((config) => {
      config.continuation = { max_retries: 2, handoff_every: null };
    });
    await fx.service.tick();
    // Two retries are still open, but trying again in the same full chat could not help, so the
    // run fails at once.
    await fx.complete(false, "failed", "contextWindowExceeded");
    expect(await fx.run()).toMatchObject({ status: "failed", reason: "turn_failed" });
  });

  it("retries an interrupted turn after a restart as app_restarted", async () => {
    const fx = await setup((config) => {
      config.continuation = { max_retries: 1, handoff_every: null };
    });
    await fx.service.tick();
    // Closing marks the run for resumption before it interrupts the turn. Without that mark the
    // new executor could not tell this interruption from any other.
    await fx.close_executor();
    expect(await fx.run()).toMatchObject({ resume_after_restart: true });
    await fx.recover();
    expect(await fx.run()).toMatchObject({ status: "reconciling" });
    // The new executor looks the turn up, finds it interrupted, and uses the stored mark to
    // schedule a retry.
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "retry_wait", reason: "app_restarted" });
  });
});

describe("schedule executor: hand-offs", () => {
  it("parks a run whose hand-off answer was lost and never asks for a second chat", async () => {
    const fx = await setup((config) => {
      config.continuation = { max_retries: 0, handoff_every: 1 };
    });
    await fx.service.tick();
    await fx.complete();
    fx.set_handoff_lost(true);
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "handoff_uncertain" });
    // The phase stays at creating because nobody knows whether the new chat exists. Asking again
    // could leave two, which is why the retry below is refused.
    expect((await fx.run()).handoff?.phase).toBe("creating");
    expect(await failure(fx.command("retry_run"))).toMatchObject({ code: "reconciliation_required" });
    await fx.service.tick();
    // Even a run put back in the queue by other means never asks again.
    await fx.store.transact((state) => {
      // Writes the status straight to the store, past the service's refusal, to show that the
      // executor itself also stops at an unfinished creating phase.
      state.runs[0]!.status = "queued";
    });
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "handoff_uncertain" });
    expect(fx.operations("handoff")).toHaveLength(1);
  });

  it("hands off after the tenth video into a chat named after the room's, and goes on there", async () => {
    const name = "가".repeat(150);
    const fx = await setup((config) => {
      config.rooms[0]!.target_video_count = 12;
      config.rooms[0]!.thread_name = name;
      config.continuation = { max_retries: 0, handoff_every: 10 };
    });
    // Nine videos of earlier turns, then the tenth made here.
    await fx.service.tick();
    // Turn_0 is already out when these are added. Each output has its own turn id, so they stand
    // for nine videos, and the count is set to match; finishing turn_0 makes ten.
    await fx.store.transact((state) => {
      const run = state.runs[0]!;
      for (let n = 0; n < 9; n += 1)
        run.outputs.push({
          result_id: `e${n}`,
          output_sha256: `e${n}`,
          output_path: `/e${n}.mp4`,
          thread_id: "thread_a",
          turn_id: `earlier_${n}`,
        });
      run.completed_count = 9;
    });
    expect(fx.operations("handoff")).toEqual([]);
    await fx.complete();
    expect(await fx.run()).toMatchObject({ completed_count: 10, status: "queued" });
    await fx.service.tick();
    // The room's name has 150 characters and is cut to its first 100 before the suffix is added,
    // so the suffix with the number of the continuation survives.
    expect(fx.operations("handoff")).toEqual([
      expect.objectContaining({ thread_id: "thread_a", title: `${"가".repeat(100)} · 자동화 이어서 1` }),
    ]);
    const moved = await fx.run();
    // The hand-off takes a pass of its own and leaves the run queued. The count of 10 is stored as
    // the start of the new segment, and the next tick sends the eleventh request to the new chat.
    expect(moved).toMatchObject({ status: "queued", active_thread_id: "continued_1", segment_start_count: 10 });
    expect(moved.thread_history).toHaveLength(1);
    expect((await fx.service.snapshot()).thread_routes[0]).toMatchObject({
      root_thread_id: "thread_a",
      active_thread_id: "continued_1",
    });
    await fx.service.tick();
    expect(fx.operations("start").at(-1)).toMatchObject({ thread_id: "continued_1" });
    expect(fx.operations("release").some((call) => call.thread_id === "thread_a")).toBe(true);
  });

  it("keeps a hand-off whose binding failed in its binding phase and resumes it with the same chat", async () => {
    const fx = await setup((config) => {
      config.continuation = { max_retries: 0, handoff_every: 1 };
    });
    await fx.service.tick();
    await fx.complete();
    fx.set_binding_fails(true);
    await fx.service.tick();
    const blocked = await fx.run();
    expect(blocked).toMatchObject({ status: "blocked", reason: "binding_unavailable" });
    // Here the chat was created and its id stored before the binding failed. That makes a retry
    // possible, unlike after a lost answer: it picks up at the binding with the same chat.
    expect(blocked.handoff).toMatchObject({ phase: "binding", target_thread_id: "continued_1" });
    fx.set_binding_fails(false);
    await fx.command("retry_run");
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "queued", active_thread_id: "continued_1" });
    expect(fx.operations("handoff")).toHaveLength(1);
  });
});

describe("schedule executor: linked channels", () => {
  it("waits 5, 10 and 15 minutes for unreadable channels and blocks on the fourth failure", async () => {
    const fx = await setup(
      (config) => {
        config.rooms[0]!.source_channels = ["https://www.youtube.com/@cook"];
        // The three waits add up to 30 minutes, so a grace of a whole day keeps the missed
        // deadline from ending the run first.
        config.start_grace_ms = 86_400_000;
      },
      {
        channel: () => {
          throw new Error("channel_feed_unreadable");
        },
      },
    );
    for (const wait of [5, 10, 15]) {
      await fx.service.tick();
      expect(await fx.run()).toMatchObject({ status: "retry_wait", reason: "channel_feed_unreadable" });
      // Each failure in a row adds five minutes to the wait; the fourth sets no new time and
      // leaves the run to the user.
      expect((await fx.run()).retry_at_ms).toBe(fx.now() + wait * MINUTE);
      fx.advance(wait * MINUTE);
    }
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "blocked", reason: "channel_feed_unreadable" });
  });

  it("gives the chosen video to the prompt and ends no_new_videos once the channels have none left", async () => {
    let picks = 0;
    const fx = await setup(
      (config) => {
        config.rooms[0]!.source_channels = ["https://www.youtube.com/@cook"];
      },
      {
        channel: (request) => {
          expect(request).toMatchObject({ link_key: null, video_type: "all" });
          picks += 1;
          return picks === 1 ? { id: "v1", title: "여름 냉면", url: "https://y/v1", channelName: "요리" } : null;
        },
      },
    );
    await fx.service.tick();
    expect(fx.sent[0]).toContain('{"title":"여름 냉면","url":"https://y/v1","channel":"요리"}');
    await fx.complete();
    await fx.service.tick();
    // The second request names v1 as used, so the pick can leave out videos this run has already
    // taken. The null answer then ends the run partial, since one video was made.
    expect(fx.calls.filter((call) => call.operation === "channel_candidate").at(-1)).toMatchObject({ used: ["v1"] });
    expect(await fx.run()).toMatchObject({ status: "partial", reason: "no_new_videos" });
  });
});

describe("schedule executor: a cancel during the start", () => {
  it("never dispatches a run cancelled after its checks passed", async () => {
    // The type is written out because the callback uses fx inside its own initializer, where
    // TypeScript could not infer it. The callback first runs in the tick below, when fx is set.
    const fx: Awaited<ReturnType<typeof setup>> = await setup(
      (config) => {
        config.rooms[0]!.source_channels = ["https://www.youtube.com/@cook"];
      },
      {
        channel: async () => {
          // The cancel lands while the start is waiting for its video pick, so the run handed to
          // start is out of date by the time the pick returns. Only a fresh look at the stored run
          // can stop the dispatch.
          await fx.command("cancel_run");
          return { id: "v1", title: "냉면", url: "https://y/v1", channelName: "요리" };
        },
      },
    );
    await fx.service.tick();
    expect(await fx.run()).toMatchObject({ status: "cancelled", reason: "user_cancelled" });
    expect((await fx.run()).execution ?? null).toBeNull();
    expect(fx.operations("start")).toEqual([]);
  });
});

describe("schedule executor: a turn that never shows up", () => {
  it.each([
    ["blocks it for the user", false, { status: "blocked", reason: "reconciliation_required" }],
    ["ends it cancelled when a cancel waits", true, { status: "cancelled", reason: "user_cancelled" }],
  ])("ten minutes after dispatch %s and lets other runs go", async (_name, cancel, outcome) => {
    const fx = await setup();
    fx.lose_response();
    await fx.service.tick();
    const lost = await fx.run();
    // Removing the turn makes each poll answer with a null turn id, as if the message had been
    // sent but no turn ever came of it.
    fx.turns.delete(lost.id);
    if (cancel) await fx.command("cancel_run");
    // One millisecond before the ten minutes the run must still be reconciling, even with a cancel
    // waiting, because the turn might yet appear.
    fx.advance(10 * MINUTE - 1);
    await fx.service.tick();
    const waiting = await fx.run();
    expect(waiting.status).toBe("reconciling");
    expect(waiting.stop_reason ?? null).toBe(cancel ? "user_cancelled" : null);
    fx.advance(1);
    await fx.service.tick();
    const ended = await fx.run();
    expect(ended).toMatchObject(outcome);
    // The message id outlives the giving up, so the run still records what was sent, and the
    // single start shows it was not sent a second time.
    expect(ended.execution?.message_id).toBe(lost.execution!.message_id);
    expect(fx.operations("start")).toHaveLength(1);
    expect(fx.calls.at(-1)).toMatchObject({ operation: "release" });
    if (!cancel) {
      expect((await fx.service.snapshot()).notifications.map((note) => note.id)).toContain(`${lost.id}_needs_action`);
      // A retry is refused because the first message may still have reached the chat, and a new
      // one could make the same video twice.
      expect(await failure(fx.command("retry_run"))).toMatchObject({ code: "reconciliation_required" });
    }
  });
});
