/*
 * Drives the thread continuation against a real store, with scripted functions in place of the
 * execution runtime and the preset bridge. A test calls setup, usually switches automatic
 * continuation on, changes the fields of engine to choose how the runtime answers, and runs ticks.
 * Time stands still unless the test moves it, so a second tick at the same time shows what the
 * stored check time holds back. Results are read from two places: the log of calls that both
 * scripted functions share, and the route kept in the store.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { config, fixture } from "./test_fixture";
import { failure } from "./testing/store";
import { create_thread_continuation } from "./thread-continuation";

/**
 * Fits vitest's onTestFinished to the shape the fixture expects. The hook registers on the running
 * test, so setup has to be called inside a test and not while the tests are being collected.
 */
const context = { after: (cleanup: () => Promise<void> | void) => onTestFinished(async () => void (await cleanup())) };
const CHAT = "chat_preset";

/**
 * The scripted functions read engine anew at each call, so a test can change an answer between two
 * ticks of the same continuation.
 */
async function setup() {
  const base = await fixture(context);
  const calls: Array<Record<string, unknown>> = [];
  // A chat gets a preset context only by being in this set. The handoff_thread call adds the new
  // chat, which is what lets the continuation's check of the binding succeed before it commits.
  const with_preset = new Set([CHAT]);
  const engine = {
    compactions: [] as string[],
    busy: false,
    claimed: false,
    handoff_lost: false,
    retire_fails: false,
    made: 0,
    during_inspect: null as (() => Promise<void>) | null,
  };
  const continuation = create_thread_continuation({
    store: base.store,
    now: base.now,
    runtime: async (request) => {
      // The request is logged before the switch, so calls that go on to throw are counted too.
      calls.push(request);
      switch (request.operation) {
        case "inspect":
          // Runs a test's own step while a pass is under way, which is how a settings change in
          // the middle of a pass is tried.
          await engine.during_inspect?.();
          // Only the first chat was compacted; the new ones start fresh.
          return { busy: engine.busy, compaction_ids: request.thread_id === CHAT ? [...engine.compactions] : [] };
        case "acquire":
          return { busy: engine.claimed };
        case "handoff":
          // Counted before the throw: a lost answer stands for a chat that was made but whose id
          // the caller never learns.
          engine.made += 1;
          if (engine.handoff_lost) throw new Error("response_lost");
          return { thread_id: `next_${engine.made}` };
        case "retire":
          if (engine.retire_fails) throw new Error("thread_backup_failed");
          return {};
        default:
          return {};
      }
    },
    presets: async (request) => {
      // The extra preset key tells these entries apart from runtime calls, since both kinds carry
      // an operation.
      calls.push({ preset: request.operation, ...request });
      if (request.operation === "handoff_thread") {
        with_preset.add(String(request.conversation_id));
        return { prepared: true };
      }
      return with_preset.has(String(request.conversation_id))
        ? { context: "프리셋 규칙", selected: null }
        : { needs_binding: true };
    },
  });
  // Reads the first route only, which is enough because these tests keep a single route in the
  // store.
  const route = async () => (await base.store.read()).thread_routes[0];
  const operations = (name: string) => calls.filter((call) => call.operation === name);
  // Takes the expected revision from the stored route, so repeated calls do not fail with
  // revision_conflict; with no route yet it sends 0.
  const switch_on = async (delete_previous = false) =>
    continuation.configure({
      thread_id: CHAT,
      expected_revision: (await route())?.settings_revision ?? 0,
      auto_continue: true,
      delete_previous,
    });
  const later = (ms: number) => base.set_time(base.now() + ms);
  return { ...base, continuation, calls, engine, route, operations, switch_on, later };
}

describe("thread continuation: settings", () => {
  it("watches only chats that carry a preset and finds a route by any chat of it", async () => {
    const fx = await setup();
    expect(await fx.continuation.watch("chat_plain")).toBeNull();
    expect(await fx.route()).toBeUndefined();
    // The id fails its check before the presets are asked, so this is an error and not the null
    // given for a chat without a preset.
    expect(await failure(fx.continuation.watch("../x"))).toMatchObject({ code: "invalid_input" });
    expect(await fx.continuation.watch(CHAT)).toMatchObject({ root_thread_id: CHAT, active_thread_id: CHAT });
    await fx.switch_on();
    fx.engine.compactions = ["t1:c1", "t2:c2", "t3:c3"];
    await fx.continuation.tick();
    expect(await fx.continuation.watch(CHAT)).toMatchObject({ active_thread_id: "next_1" });
    // After the move the new chat and the old one lead to the same route, whose root stays the
    // first chat.
    expect(await fx.continuation.watch("next_1")).toMatchObject({ root_thread_id: CHAT });
  });

  // The first three inputs fail the schema: deletion without continuation, an unknown key, a
  // negative revision. The fourth is well formed but expects revision 3 where a new route has 0.
  // The last passes the schema, and its chat has no preset.
  it.each([
    [{ thread_id: CHAT, expected_revision: 0, auto_continue: false, delete_previous: true }, "invalid_input"],
    [{ thread_id: CHAT, expected_revision: 0, auto_continue: true, delete_previous: false, extra: 1 }, "invalid_input"],
    [{ thread_id: CHAT, expected_revision: -1, auto_continue: true, delete_previous: false }, "invalid_input"],
    [{ thread_id: CHAT, expected_revision: 3, auto_continue: true, delete_previous: false }, "revision_conflict"],
    [
      { thread_id: "chat_plain", expected_revision: 0, auto_continue: true, delete_previous: false },
      "preset_context_missing",
    ],
  ])("refuses %o with %s", async (input, expected) => {
    const fx = await setup();
    expect(await failure(fx.continuation.configure(input))).toMatchObject({ code: expected });
  });

  it("turns pending deletions into kept chats when the consent is withdrawn, leaving finished ones", async () => {
    const fx = await setup();
    await fx.switch_on(true);
    // Writes the history straight into the store, to have three clean-up states side by side
    // without running three hand-offs.
    await fx.store.transact((state) => {
      state.thread_routes[0]!.history = [
        { id: "h1", source_thread_id: "old_1", target_thread_id: "old_2", at_ms: 0, cleanup: "deleted" },
        { id: "h2", source_thread_id: "old_2", target_thread_id: "old_3", at_ms: 0, cleanup: "failed" },
        { id: "h3", source_thread_id: "old_3", target_thread_id: CHAT, at_ms: 0, cleanup: "pending" },
      ];
    });
    await fx.switch_on(false);
    // Only the pending entry changes; a failed deletion keeps its record although the chat may
    // still exist.
    expect((await fx.route())!.history.map((entry) => entry.cleanup)).toEqual(["deleted", "failed", "keep"]);
  });
});

describe("thread continuation: passes", () => {
  it("hands off once the third compaction is seen, counting one seen twice once", async () => {
    const fx = await setup();
    await fx.switch_on();
    fx.engine.compactions = ["t1:c1", "t2:c2"];
    await fx.continuation.tick();
    // The next check is due exactly 30 s after the last one, and a check time equal to now counts
    // as due.
    fx.later(30_000);
    await fx.continuation.tick();
    expect((await fx.route())!.compaction_ids).toEqual(["t1:c1", "t2:c2"]);
    expect(fx.operations("handoff")).toEqual([]);
    // The two known ids are reported again with one new id, so the stored count goes from 2 to 3
    // and not to 5.
    fx.engine.compactions = ["t1:c1", "t2:c2", "t4:c3"];
    fx.later(30_000);
    await fx.continuation.tick();
    expect(fx.operations("handoff")).toEqual([
      expect.objectContaining({ run_id: `route_${CHAT}`, thread_id: CHAT, title: "이어서 만들기" }),
    ]);
    const moved = (await fx.route())!;
    expect(moved).toMatchObject({ active_thread_id: "next_1", pending: null, reason: null, compaction_ids: [] });
    expect(moved.history).toEqual([
      expect.objectContaining({ source_thread_id: CHAT, target_thread_id: "next_1", cleanup: "keep" }),
    ]);
    // The first two passes stop below the threshold, before acquiring the chat, so only the third
    // has a claim to release.
    expect(fx.operations("release")).toHaveLength(1);
  });

  it("looks again after 30 s at a busy chat, and leaves one a run is producing in alone", async () => {
    const fx = await setup();
    await fx.switch_on();
    fx.engine.compactions = ["a", "b", "c"];
    fx.engine.busy = true;
    await fx.continuation.tick();
    // The clock has not moved since the first tick, so this one is held back by the stored check
    // time and inspects nothing.
    await fx.continuation.tick();
    expect(fx.operations("inspect")).toHaveLength(1);
    expect(fx.operations("acquire")).toEqual([]);
    fx.later(30_000);
    // A run of a schedule on this chat has a turn out.
    await fx.service.command({
      command_id: "c",
      action: "create",
      config: { ...config(), rooms: [{ ...config().rooms[0]!, thread_id: CHAT }] },
    });
    // The clock goes from 01:00:30 to 02:00:30 in Seoul, just past the room's daily time of 02:00,
    // so the service's tick has a run to make.
    fx.set_time(fx.now() + 3_600_000);
    await fx.service.tick();
    // An execution together with an unfinished status is what marks the chat as having a turn out.
    await fx.store.transact((state) => {
      Object.assign(state.runs[0]!, {
        status: "running",
        execution: {
          message_id: "m",
          turn_id: "t",
          dispatched_at_ms: 0,
          baseline_result_ids: [],
          confirmed_terminal: false,
        },
      });
    });
    // With the engine idle and the check time long past, only the run can still hold the pass
    // back, and it does so before inspect.
    fx.engine.busy = false;
    await fx.continuation.tick();
    expect(fx.operations("inspect")).toHaveLength(1);
  });

  it("leaves a chat that another driver holds, and refuses a settings change while a pass runs", async () => {
    const fx = await setup();
    await fx.switch_on();
    fx.engine.compactions = ["a", "b", "c"];
    fx.engine.claimed = true;
    let refused = "";
    // The settings change is made from inside the running pass. It has to be refused at once: if
    // it waited for the pass while the pass waited for this step, neither would end.
    fx.engine.during_inspect = async () => {
      refused = JSON.stringify(await failure(fx.switch_on()));
    };
    await fx.continuation.tick();
    expect(JSON.parse(refused)).toMatchObject({ code: "thread_busy" });
    expect(fx.operations("acquire")).toHaveLength(1);
    expect(fx.operations("handoff")).toEqual([]);
    // The claim was refused, so there is none of its own to release; a release here would concern
    // the other driver's hold.
    expect(fx.operations("release")).toEqual([]);
  });

  it("after a lost answer to the new chat, parks the route and never asks for a second one", async () => {
    const fx = await setup();
    await fx.switch_on();
    fx.engine.compactions = ["a", "b", "c"];
    fx.engine.handoff_lost = true;
    await fx.continuation.tick();
    // The phase was stored before the new chat was asked for, so it survives the lost answer and
    // shows that a chat may exist.
    expect(await fx.route()).toMatchObject({ reason: "handoff_uncertain", pending: { phase: "creating" } });
    fx.engine.handoff_lost = false;
    fx.later(3_600_000);
    await fx.continuation.tick();
    // An hour is far beyond the retry delay, so it is the reason on the route that keeps this tick
    // from trying again.
    expect(fx.engine.made).toBe(1);
    // Even with the reason cleared, a hand-off whose new chat may exist is not asked for again.
    await fx.store.transact((state) => {
      // Takes away the first guard, the reason, so that the second one, the pending phase, is
      // tested alone.
      state.thread_routes[0]!.reason = null;
    });
    fx.later(60_000);
    await fx.continuation.tick();
    // Shows that the last pass really reached the chat and was stopped later on, not skipped at
    // the start.
    expect(fx.operations("inspect").length).toBeGreaterThan(1);
    expect(fx.engine.made).toBe(1);
    expect((await fx.route())!.reason).toBe("handoff_uncertain");
    expect(fx.calls.filter((call) => call.preset === "handoff_thread")).toEqual([]);
    // With a hand-off pending, a change that leaves continuation on is refused.
    expect(await failure(fx.switch_on())).toMatchObject({ code: "thread_busy" });
  });

  // Both rows follow the same path; they differ only in whether retire throws, and so in the final
  // clean-up state.
  it.each([
    ["deleted", false],
    ["failed", true],
  ])("deletes the old chat a pass after the commit, once (%s)", async (_outcome, fails) => {
    {
      const fx = await setup();
      await fx.switch_on(true);
      fx.engine.compactions = ["a", "b", "c"];
      fx.engine.retire_fails = fails;
      await fx.continuation.tick();
      // The commit only marks the old chat. Clean-up comes first in a pass and works on the routes
      // read at its start, so the deletion falls to the next tick.
      expect((await fx.route())!.history[0]!.cleanup).toBe("pending");
      expect(fx.operations("retire")).toEqual([]);
      await fx.continuation.tick();
      expect(fx.operations("retire")).toEqual([
        expect.objectContaining({ disposition: "delete", thread_id: CHAT, target_thread_id: "next_1" }),
      ]);
      expect((await fx.route())!.history[0]!.cleanup).toBe(fails ? "failed" : "deleted");
      // A third pass finds the entry no longer pending, so a failed deletion is not tried again
      // either.
      await fx.continuation.tick();
      expect(fx.operations("retire")).toHaveLength(1);
    }
  });
});
