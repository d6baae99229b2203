/*
 * Drives the update controller through a fake host that answers each request by name, and reads
 * the resulting state after every step. Fake timers stand in for the minute between polls, so
 * answers are set first, then time is advanced, then the state is checked. Each case builds its
 * own controller, so a dismissed version or a stopped poll does not carry over to the next. The
 * last group swaps the roles: it runs the window's start-up wiring with a fake controller and real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBusyWork } from "../automations/busy-work";
import type { ScheduleClient } from "../automations/schedule-client";
import { describeUpdateStatusOn, updateTexts } from "./common/update-texts";
import { createUpdateController, type UpdateRequest } from "./update-controller";

/**
 * A union with unknown is just unknown to the compiler, so the kinds are told apart at run time:
 * an Error is thrown, a function is called, and anything else is returned as it is.
 */
type Answer = unknown | (() => unknown);

function harness(options: { busy?: readonly string[]; idle?: boolean; platform?: string } = {}) {
  const answers = new Map<UpdateRequest, Answer>();
  const sent: UpdateRequest[] = [];
  // A spy, so a test can tell "asked and refused" from "never asked". It refuses unless a test
  // passes idle: true.
  const idleAsked = vi.fn(async () => options.idle ?? false);
  const controller = createUpdateController({
    fetchHost: async (name) => {
      sent.push(name);
      // Looked up at each request, so a test can change the answer between two polls. A name with
      // no answer set gives undefined.
      const answer = answers.get(name);
      if (answer instanceof Error) throw answer;
      // A function may return a promise, which leaves the request open until the test resolves it.
      return typeof answer === "function" ? (answer as () => unknown)() : answer;
    },
    busyWorkItems: async () => options.busy ?? [],
    idleForRestart: idleAsked,
    // The platform is fixed here so that the expected wording does not depend on the machine
    // running the tests.
    describe: (status) => describeUpdateStatusOn(status, options.platform ?? "win32"),
  });
  const answer = (name: UpdateRequest, value: Answer) => answers.set(name, value);
  // Advancing by 0 ms lets pending promises finish without reaching the next poll a minute later.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const count = (name: UpdateRequest) => sent.filter((entry) => entry === name).length;
  return { controller, answer, settle, sent, count, idleAsked, state: () => controller.getState() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("update controller", () => {
  it("keeps a dismissed version down on polls, raises a newer one, and shows it again after a manual check", async () => {
    const h = harness();
    h.answer("update-status", { state: "ready", version: "1.0.118", kind: "staged" });
    h.controller.start();
    await h.settle();
    expect(h.state()).toMatchObject({ kind: "ready", text: updateTexts.ready("1.0.118"), version: "1.0.118" });
    h.controller.dismiss();
    expect(h.state().kind).toBe("hidden");
    await vi.advanceTimersByTimeAsync(60_000);
    // One poll at the start and one after 60 seconds: the second did run, and the dismissed
    // 1.0.118 still stayed hidden.
    expect(h.count("update-status")).toBe(2);
    expect(h.state().kind).toBe("hidden");
    h.answer("update-status", { state: "ready", version: "1.0.119" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state()).toMatchObject({ kind: "ready", version: "1.0.119" });
    h.controller.dismiss();
    // A manual check uses its own request name. It brings back 1.0.119 although that very version
    // was dismissed one line earlier, which a poll would not do.
    h.answer("update-check-now", { state: "ready", version: "1.0.119", checkedAt: "2026-12-31T12:00:00.000Z" });
    await h.controller.check();
    expect(h.state()).toMatchObject({ kind: "ready", version: "1.0.119", checkedAt: "2026-12-31T12:00:00.000Z" });
  });

  it("asks about running work before a restart, and restarts only once told to stop it", async () => {
    const episodes = [{ status: "running" }, { status: "running" }, { status: "ready" }];
    const client = { snapshot: async () => ({ groups: [], runs: [], capabilities: { automatic_execution: true } }) };
    // The real list builder is used, with every other source empty. Two of the three episodes are
    // running, so the list holds the single text "만드는 편 2개".
    const busyWorkItems = createBusyWork({
      episodes: () => episodes,
      getClient: async () => client as unknown as ScheduleClient,
      presetSaves: () => 0,
      homeworkUploads: () => 0,
      hostWork: async () => null,
    });
    const h = harness({ busy: await busyWorkItems() });
    h.answer("update-status", { state: "ready", version: "1.0.118" });
    h.answer("update-restart", { state: "restarting" });
    h.controller.start();
    await h.settle();
    await h.controller.restart();
    // Without force, running work holds the request back and is listed in confirmBusy instead; the
    // forced call below sends the first one.
    expect(h.count("update-restart")).toBe(0);
    expect(h.state().confirmBusy).toEqual(["만드는 편 2개"]);
    await h.controller.restart({ force: true });
    expect(h.count("update-restart")).toBe(1);
    expect(h.state()).toMatchObject({ restarting: true, confirmBusy: null, status: { state: "applying" } });
  });

  it("shows a failed restart as a result that hides itself and allows another restart", async () => {
    const h = harness();
    h.answer("update-status", { state: "ready", version: "1.0.118" });
    h.answer("update-restart", new Error("host_timeout"));
    h.controller.start();
    await h.settle();
    await h.controller.restart();
    expect(h.state()).toMatchObject({ kind: "result", text: updateTexts.failed, restarting: false });
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.state()).toMatchObject({ kind: "hidden", text: "" });
    // An answer other than "restarting" counts as a failure too, not only a thrown error. The
    // count of 2 shows that the first failure did not block another try.
    h.answer("update-restart", { state: "unknown" });
    await h.controller.restart();
    expect(h.count("update-restart")).toBe(2);
    expect(h.state().kind).toBe("result");
  });

  it("stops polling for good after a first answer of unavailable", async () => {
    const h = harness();
    h.answer("update-status", { state: "unavailable" });
    h.controller.start();
    await h.settle();
    // At one poll a minute this span would hold five more requests, so a count of 1 means polling
    // has ended.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(h.count("update-status")).toBe(1);
    expect(h.state()).toMatchObject({ available: false, status: { state: "unavailable" }, kind: "hidden" });
  });

  it("raises a problem toast once per code, stays quiet on failed polls, and hides a ready toast that went away", async () => {
    const h = harness({ platform: "darwin" });
    h.answer("update-status", { state: "retry_required", code: "update_swap_failed" });
    h.controller.start();
    await h.settle();
    expect(h.state()).toMatchObject({ kind: "problem", text: expect.stringContaining("새 버전으로 바꾸지 못해") });
    h.controller.dismiss();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state().kind).toBe("hidden");
    h.answer("update-status", { state: "retry_required", code: "invalid_signature" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state().kind).toBe("hidden");
    h.answer("update-status", { state: "ready", version: "1.0.118" });
    await vi.advanceTimersByTimeAsync(60_000);
    // A poll that throws leaves the last known state alone, so the ready toast stays. Only a real
    // answer, such as "applied" below, takes it down.
    h.answer("update-status", new Error("host_timeout"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state()).toMatchObject({ kind: "ready", version: "1.0.118" });
    h.answer("update-status", { state: "applied", version: "1.0.118" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state()).toMatchObject({ kind: "hidden", version: null, status: { state: "applied" } });
  });

  it.each([
    ["nothing newer", { state: "no_update" }, updateTexts.noUpdate],
    [
      "a blocked version",
      { state: "no_update", code: "update_blocked" },
      expect.stringMatching(/^새 버전이 이 컴퓨터/),
    ],
    [
      "a download under way",
      { state: "downloading", progress: { bytes: 1, total: 3 * 1024 * 1024 } },
      updateTexts.downloadingSized("3.0 MB"),
    ],
    ["a failed request", new Error("host_fetch_failed"), updateTexts.failed],
    ["a ready answer without a version", { state: "ready" }, updateTexts.failed],
    ["an unavailable host", { state: "unavailable" }, updateTexts.unavailable],
  ])("words a manual check that answers %s as a result", async (_, answer, text) => {
    const h = harness();
    h.answer("update-check-now", answer);
    // Not awaited yet, so the "checking" state can be seen before the answer arrives. The
    // controller is not started either, so no poll can affect the result.
    const check = h.controller.check();
    expect(h.state()).toMatchObject({ kind: "checking", checking: true, text: updateTexts.checking });
    await check;
    expect(h.state()).toMatchObject({ kind: "result", text, checking: false });
  });

  it("restarts unasked only while a ready toast shows and the app is idle", async () => {
    const busy = harness({ idle: false });
    expect(await busy.controller.restartIfIdle()).toBe(false);
    // No poll has run, so no ready toast shows, and the idle question is not even put.
    expect(busy.idleAsked).not.toHaveBeenCalled();
    busy.answer("update-status", { state: "ready", version: "1.0.118" });
    await busy.controller.poll();
    expect(await busy.controller.restartIfIdle()).toBe(false);
    expect(busy.count("update-restart")).toBe(0);

    // Work is listed as running on purpose: the unasked restart relies on the idle answer alone
    // and goes ahead without filling confirmBusy.
    const idle = harness({ idle: true, busy: ["만드는 편 1개"] });
    idle.answer("update-status", { state: "ready", version: "1.0.118" });
    idle.answer("update-restart", { state: "restarting" });
    await idle.controller.poll();
    const done = idle.controller.restartIfIdle();
    await idle.settle();
    expect(idle.state().text).toBe(updateTexts.idleRestart);
    expect(await done).toBe(true);
    expect(idle.count("update-restart")).toBe(1);
    expect(idle.state().confirmBusy).toBeNull();
  });

  it("changes nothing on answers that arrive after it was disposed", async () => {
    const h = harness();
    let release: (value: unknown) => void = () => {};
    // The resolver is captured when the request is made, so start() has to send its first poll at
    // once; otherwise release would still be the empty function when called below.
    h.answer("update-status", () => new Promise((resolve) => (release = resolve)));
    h.controller.start();
    h.controller.dispose();
    release({ state: "ready", version: "1.0.118" });
    await h.settle();
    expect(h.state().kind).toBe("hidden");
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(h.count("update-status")).toBe(1);
  });
});

describe("starting the window's controller", () => {
  it("checks when the help menu asks, and tries the idle restart every minute", { timeout: 60_000 }, async () => {
    // The window's modules load with the page's own timers.
    vi.useRealTimers();
    const { startUpdateControllerOn } = await import("./window-updates");
    const { createFakeHost } = await import("../stores/testing/fake-host");
    const host = createFakeHost();
    const calls: string[] = [];
    const ticks: number[] = [];
    startUpdateControllerOn(
      {
        start: () => void calls.push("start"),
        check: async () => void calls.push("check"),
        restartIfIdle: async () => {
          calls.push("idle");
          return false;
        },
      },
      host,
      (task, ms) => {
        ticks.push(ms);
        // Runs the repeating task once, immediately. That puts "idle" ahead of "check" in the
        // expected calls, since the help-menu message is sent only after the wiring is done.
        task();
      },
    );
    host.message({ type: "nv-update-check" });
    // An unrelated message type must add no call, so "check" appears once.
    host.message({ type: "nv-something-else" });
    expect(calls).toEqual(["start", "idle", "check"]);
    expect(ticks).toEqual([60_000]);
  });
});
