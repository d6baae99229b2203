// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Checks that the runner's code is loaded lazily and just once, and that early callers wait for
 * it. The mocked window module adds one to loaded.count whenever its factory runs, which makes a
 * load visible, and hands back fakeRunner so identity can be compared. Modules are imported inside
 * each test, after the reset, so that they pick up the fresh mock.
 */
const loaded = vi.hoisted(() => ({ count: 0 }));
const fakeRunner = vi.hoisted(() => ({ sendPlain: () => Promise.resolve({ ok: true }) }));

describe("the window's make runner", () => {
  // The runner is module state: each test starts from freshly loaded modules and an unloaded runner (a mock
  // registered once would keep its first module across a reset, and so its load count).
  beforeEach(() => {
    vi.resetModules();
    loaded.count = 0;
    vi.doMock("./make-runner-window", () => {
      loaded.count += 1;
      return { startMakeRunner: () => fakeRunner };
    });
  });

  it("leaves its code unloaded when the store starts, and loads it once for the first caller that waits for it", async () => {
    const make = await import("./index");
    const started = make.startMakeStore();
    // The short wait gives an unwanted eager load time to show up; checking straight away could
    // pass before it happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded.count).toBe(0);
    expect(make.makeRunner()).toBeNull();
    expect(await make.whenMakeRunner()).toBe(fakeRunner);
    expect(await started).toBe(fakeRunner);
    // Connecting again after the load must give the same runner and leave the count at 1.
    make.connectMakeRunner();
    expect(await make.whenMakeRunner()).toBe(fakeRunner);
    expect(make.makeRunner()).toBe(fakeRunner);
    expect(loaded.count).toBe(1);
  });

  it.each([
    ["waits for the runner's code when the store has started", true, { ok: true }],
    ["fails with the finder's own text when the store never started", false, null],
  ])("a topic search pressed early %s", async (_name, started, answer) => {
    const make = await import("./index");
    if (started) make.startMakeStore();
    const { windowFinderRunner } = await import("./source/topic-finder-rules");
    const { finderTexts } = await import("./source/topic-finder-texts");
    expect(make.makeRunner()).toBeNull();
    // The search is sent while makeRunner is still null, and the promise is checked afterwards: it
    // resolves with the fake's answer if the store was started, and rejects with the finder's text
    // if not.
    const sent = windowFinderRunner().sendPlain(null, "주제 다섯 개");
    if (answer) await expect(sent).resolves.toEqual(answer);
    else await expect(sent).rejects.toThrow(finderTexts.sendFailed);
  });
});
