// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { create_scheduler } from "./library_preview";
import type { PresetApi } from "./preset_api";

/**
 * A zero timer fires after the pending promise callbacks, so a preparation that was just answered
 * has finished and has handed its slot to the next one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An api whose answers wait until the test settles them. asked keeps the order of the calls;
 * waiting is keyed by id, so a second call for the same id replaces the first one's handlers.
 */
function scripted() {
  const asked: string[] = [];
  const waiting = new Map<string, { resolve(): void; reject(error: Error): void }>();
  const api: PresetApi = (body) =>
    new Promise((resolve, reject) => {
      const id = String(body.saved_id);
      asked.push(id);
      waiting.set(id, {
        resolve: () => resolve({ output_path: `/mnt/c/v/${id}.webm` }),
        reject,
      });
    });
  const registered: string[] = [];
  const register = async (path: string) => {
    registered.push(path);
    return { url: `blob:${path}` };
  };
  return { api, asked, waiting, registered, register };
}

const row = (id: string) => ({ saved_id: id, saved_version: 1 });

describe("the preview scheduler", () => {
  it("prepares two at a time and lets a clicked card jump the queue", async () => {
    const { api, asked, waiting, register } = scripted();
    const scheduler = create_scheduler(document, { api, register });
    for (const id of ["a", "b", "c", "d"]) scheduler.request(row(id)).catch(() => {});
    // No await is needed: request starts work synchronously while a slot is free, so "a" and "b"
    // have been asked and "c" and "d" are queued.
    expect(asked).toEqual(["a", "b"]);
    // "d" is already queued behind "c"; the priority request moves it to the front, so it takes
    // the slot that "a" frees.
    const clicked = scheduler.request(row("d"), { priority: true });
    waiting.get("a")!.resolve();
    await settle();
    expect(asked).toEqual(["a", "b", "d"]);
    waiting.get("d")!.resolve();
    expect((await clicked).source.url).toBe("blob:C:/v/d.webm");
  });

  it("shares one preparation between a hover and a click, and prepares again only when forced", async () => {
    const { api, asked, waiting, register, registered } = scripted();
    const scheduler = create_scheduler(document, { api, register });
    const hovered = scheduler.request(row("a"));
    const clicked = scheduler.request(row("a"), { priority: true });
    waiting.get("a")!.resolve();
    // Identity, not equality: both callers hold the same prepared object.
    expect(await clicked).toBe(await hovered);
    await scheduler.request(row("a"), { priority: true });
    expect([asked, registered]).toEqual([["a"], ["C:/v/a.webm"]]);
    // The ready entry is discarded and a new one starts at once. The waiting handlers for "a" are
    // now those of the second call.
    const forced = scheduler.request(row("a"), { priority: true, force: true });
    expect(asked).toEqual(["a", "a"]);
    waiting.get("a")!.resolve();
    await forced;
  });

  it("forgets a failed preparation so that the next request starts afresh", async () => {
    const { api, asked, waiting, register } = scripted();
    const scheduler = create_scheduler(document, { api, register });
    const first = scheduler.request(row("a"));
    waiting.get("a")!.reject(new Error("verified_render_required"));
    await expect(first).rejects.toThrow("verified_render_required");
    // The failed entry was removed before its promise rejected, so this request makes a new one
    // and asks a second time.
    scheduler.request(row("a")).catch(() => {});
    expect(asked).toEqual(["a", "a"]);
  });

  it("evicts the oldest ready preparation beyond its bound, never one in flight", async () => {
    const { api, asked, waiting, register } = scripted();
    // Three slots let all three run together while the bound is two. "a" finishes first, when "b"
    // and "c" are still running, so it is the one ready entry that can go.
    const scheduler = create_scheduler(document, { api, register, concurrency: 3, max_entries: 2 });
    const done = ["a", "b"].map((id) => scheduler.request(row(id)));
    const running = scheduler.request(row("c"));
    for (const id of ["a", "b"]) waiting.get(id)!.resolve();
    await Promise.all(done);
    // Three entries with "c" still running: the oldest ready one went, the running one stays.
    scheduler.request(row("a")).catch(() => {});
    expect(asked).toEqual(["a", "b", "c", "a"]);
    waiting.get("c")!.resolve();
    await running;
    // Finishing "c" evicted "b", the older ready entry, so "c" is still held and is answered
    // without another call.
    await scheduler.request(row("c"));
    expect(asked).toEqual(["a", "b", "c", "a"]);
  });
});
