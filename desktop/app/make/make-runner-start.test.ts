// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

const loaded = vi.hoisted(() => ({ count: 0 }));
const fakeRunner = vi.hoisted(() => ({ sendPlain: () => Promise.resolve({ ok: true }) }));
vi.mock("./make-runner-window", () => {
  loaded.count += 1;
  return { startMakeRunner: () => fakeRunner };
});

describe("the window's make runner", () => {
  it("leaves its code unloaded when the store starts, and loads it once for the first caller that waits for it", async () => {
    const make = await import("./index");
    const started = make.startMakeStore();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded.count).toBe(0);
    expect(make.makeRunner()).toBeNull();
    expect(await make.whenMakeRunner()).toBe(fakeRunner);
    expect(await started).toBe(fakeRunner);
    make.connectMakeRunner();
    expect(await make.whenMakeRunner()).toBe(fakeRunner);
    expect(make.makeRunner()).toBe(fakeRunner);
    expect(loaded.count).toBe(1);
  });
});
