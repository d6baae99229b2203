/*
 * Drives the downloads store through a fake host, which pushes messages and answers fetches, and
 * reads the results back with `get`. The cases cover the race between pushed updates and the late
 * list of earlier downloads, clearing, and the true or false answers of `open` and `reveal`.
 * Updates reach the store only after `start`, while `open` and `reveal` work without it.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host";
import { createFakeHost } from "../stores/testing/fake-host";
import { createDownloadsStore } from "./downloads-store";
import { record } from "./testing/download-record";

/**
 * A zero-delay timer fires after the pending promise callbacks, so the store has merged the
 * released list by the time this resolves.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("downloads store", () => {
  it("raises unseen and flash once per completion and appends only unknown listed records", async () => {
    const host = createFakeHost();
    let release: (value: unknown) => void = () => {};
    // Holds the list answer back until `release`, so that messages can arrive first.
    host.onFetch("downloads-list", () => new Promise((resolve) => (release = resolve)));
    const store = createDownloadsStore(host);
    store.start();
    store.start();

    host.message({ type: "download-updated", download: record("new", "completed") });
    // Repeating a completion must not count again, so unseen and flash stay at 1.
    host.message({ type: "download-updated", download: record("new", "completed") });
    // Fails the record schema, so the store drops it without publishing.
    host.message({ type: "download-updated", download: { id: "broken" } });
    expect(store.get()).toMatchObject({ unseen: 1, flash: 1 });
    expect(store.get().items.map((i) => i.id)).toEqual(["new"]);

    release({ downloads: [record("new", "progressing"), record("old", "completed"), { nope: 1 }] });
    await flushed();
    // The listed copy never replaces the record that came by message, and earlier completions count as seen.
    expect(store.get().items.map((i) => [i.id, i.state])).toEqual([
      ["new", "completed"],
      ["old", "completed"],
    ]);
    expect(store.get()).toMatchObject({ unseen: 1, flash: 1 });
    expect(host.fetchCalls.filter((c) => c.name === "downloads-list")).toHaveLength(1);
  });

  it("clear keeps the running download and sets unseen to 0, even when the host refuses", async () => {
    const host = createFakeHost();
    host.onFetch("downloads-list", () => ({ downloads: [] }));
    host.onFetch("downloads-clear", () => {
      // `clear` catches this and still publishes the filtered list.
      throw new HostRequestError("downloads-clear", "host_fetch_failed", 501);
    });
    const store = createDownloadsStore(host);
    store.start();
    host.message({ type: "download-updated", download: record("done", "completed") });
    host.message({ type: "download-updated", download: record("running") });
    // A cancelled download goes as well, since only the state "progressing" survives `clear`.
    host.message({ type: "download-updated", download: record("gone", "cancelled") });
    await store.clear();
    expect(store.get().items.map((i) => i.id)).toEqual(["running"]);
    expect(store.get().unseen).toBe(0);
  });

  it("open and reveal answer whether the host managed", async () => {
    const host = createFakeHost();
    host.onFetch("open-with-default-app", () => ({}));
    host.onFetch("show-in-folder", () => {
      throw new HostRequestError("show-in-folder", "host_fetch_failed", 501);
    });
    const store = createDownloadsStore(host);
    expect(await store.open("/d/a.mp4")).toBe(true);
    expect(await store.reveal("/d/a.mp4")).toBe(false);
    expect(host.fetchCalls.map((c) => [c.name, c.params])).toEqual([
      ["open-with-default-app", { path: "/d/a.mp4" }],
      ["show-in-folder", { path: "/d/a.mp4" }],
    ]);
  });
});
