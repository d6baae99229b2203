/*
 * Runs the whole channel service against a fake YouTube server on this machine, from the browser
 * sign-in to the upload. Each check builds its service with a state directory, drives it through
 * handle by request name, and then looks at the answers, the emitted messages and the files left
 * on disk. The fake has to be running before a service is built, because its origin goes into the
 * configuration. Passing an earlier state directory stands for a restart: the files stay, while
 * anything held in memory is gone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Protection } from "../../api_keys/protection";
import { type FakeYoutubeServer, startFakeYoutube } from "../../testing/fake-youtube/server";
import { createYoutubeService, readYoutubeConfig } from "./youtube-service";

/**
 * One temporary root serves the whole run; the state directories and the video file live under it,
 * so a single removal at the end clears them.
 */
const root = mkdtempSync(path.join(tmpdir(), "youtube-service-"));
/**
 * Reassigned by the check that stops the server and starts another, so that afterEach closes
 * whichever one is current.
 */
let fake: FakeYoutubeServer;
// The fake numbers the channels it signs in from its start, so each check gets one of its own.
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  fake = await startFakeYoutube({ port: 0, sessionDelayMs: 0, log: () => undefined });
});
afterEach(() => fake.close());
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A reversible lock for tests: the bytes reversed behind a marker, so nothing in the file reads in clear.
const protection: Protection = {
  // For example, the bytes of "abc" become "locked:cba".
  protect: async (bytes) => Buffer.concat([Buffer.from("locked:"), Buffer.from(bytes).reverse()]),
  unprotect: async (bytes) => {
    const buffer = Buffer.from(bytes);
    // The marker is 7 bytes long. Input without it fails here instead of coming back as reversed
    // nonsense.
    if (!buffer.subarray(0, 7).equals(Buffer.from("locked:"))) throw new Error("not locked");
    // subarray is only a view of the buffer, and reverse works in place, so the bytes are copied
    // first.
    return Buffer.from(buffer.subarray(7)).reverse();
  },
  prepareDirectory: async () => undefined,
};

/** The browser: follows the sign-in's redirect to the app's loopback listener. */
async function browser(url: string) {
  // The redirect is not followed automatically, so that its location header can be read. An answer
  // without one ends the function quietly, and the sign-in goes on waiting.
  const first = await fetch(url, { redirect: "manual" });
  const next = first.headers.get("location");
  if (next) await fetch(next);
}

async function service(
  options: {
    fetch?: typeof fetch;
    state?: string;
    openBrowser?: (url: string) => Promise<void>;
    onEvent?: (message: Record<string, unknown>) => void;
  } = {},
) {
  // A fresh directory unless one is given, so checks do not see each other's channels and tokens.
  const state = options.state ?? mkdtempSync(path.join(root, "state-"));
  const events: Record<string, unknown>[] = [];
  const config = await readYoutubeConfig(root, {
    VELLORA_YOUTUBE_CLIENT_ID: "client",
    VELLORA_YOUTUBE_CLIENT_SECRET: "secret",
    VELLORA_YOUTUBE_DEV_BASE: fake.origin,
  });
  const youtube = createYoutubeService({
    state,
    config,
    openBrowser: options.openBrowser ?? browser,
    // The message is recorded before the hook runs, so a hook acts on something already in the
    // list.
    emit: (message) => {
      events.push(message);
      options.onEvent?.(message);
    },
    protection,
    fetch: options.fetch,
    retryWaits: [1, 1, 1, 1],
  });
  return { youtube, events, state };
}

describe("youtube channel service", () => {
  it("connects channels by the browser sign-in and keeps their refresh tokens locked", async () => {
    const { youtube, events, state } = await service();
    expect(await youtube.handle("youtube-status")).toEqual({ configured: true, channels: [] });
    const first = (await youtube.handle("youtube-connect", { request_id: "r1" })) as { channel: { id: string } };
    expect(first.channel).toMatchObject({ id: "UCfake1", status: "connected" });
    // Only the first two messages are compared; whatever comes after the saving stage is left
    // open.
    expect(events.slice(0, 2)).toEqual([
      { type: "youtube-progress", request_id: "r1", stage: "browser", google: false },
      { type: "youtube-progress", request_id: "r1", stage: "saving" },
    ]);
    const second = (await youtube.handle("youtube-connect", { request_id: "r2" })) as { channel: { id: string } };
    expect(second.channel.id).toBe("UCfake2");
    const locked = readFileSync(path.join(state, "youtube", "tokens.bin"));
    // The quotes matter to the search: reversed, the quoted token reads "1r", so a match would
    // mean the file holds it in clear.
    expect(locked.toString("utf8")).not.toContain('"r1"');
    // Unlocking shows that the second connection added its token to the file and did not replace
    // the first one.
    expect(JSON.parse((await protection.unprotect(locked)).toString("utf8"))).toEqual({
      version: 1,
      tokens: { UCfake1: "r1", UCfake2: "r2" },
    });
    // The channel records are plain JSON, so a token must not appear there.
    expect(readFileSync(path.join(state, "youtube", "channels.json"), "utf8")).not.toContain("r1");
    const status = (await youtube.handle("youtube-status")) as { channels: { id: string }[] };
    expect(status.channels.map((channel) => channel.id)).toEqual(["UCfake1", "UCfake2"]);
  });

  it("with the YouTube service gone, a connection fails at once as a broken connection, without opening the browser, and works once it is back", async () => {
    const opened: string[] = [];
    const { youtube } = await service({
      openBrowser: async (url) => {
        opened.push(url);
        await browser(url);
      },
    });
    // Kept before closing, because the service's configuration goes on pointing at this port and
    // the new server must come up on it.
    const port = fake.port;
    await fake.close();
    await expect(youtube.handle("youtube-connect", { request_id: "gone" })).rejects.toMatchObject({
      reason: "youtube_network",
    });
    // The token service is tried before the browser is opened, so the user is not sent to a
    // sign-in that could not finish.
    expect(opened).toEqual([]);
    // Back on its port: the next press connects, the failed one having left no connection running.
    fake = await startFakeYoutube({ port, sessionDelayMs: 0, log: () => undefined });
    const back = (await youtube.handle("youtube-connect", { request_id: "back" })) as { channel: { id: string } };
    expect([back.channel.id, opened.length]).toEqual(["UCfake1", 1]);
  });

  it("when the browser cannot be opened, hands out the address and still takes the sign-in made with it", async () => {
    const { youtube, events } = await service({
      openBrowser: async () => {
        throw new Error("open_external_failed");
      },
      // The user opens the shown address in a browser of their own.
      onEvent: (message) => {
        // Not awaited: the sign-in runs alongside, while the service goes on to wait for the
        // redirect on a listener that is already open.
        if (message.stage === "browser_failed") void browser(String(message.url));
      },
    });
    const connected = (await youtube.handle("youtube-connect", { request_id: "b" })) as { channel: { status: string } };
    expect(connected.channel.status).toBe("connected");
    const failed = events.find((event) => event.stage === "browser_failed");
    // Matched by its beginning only, since the state and the challenge in the query are random
    // each time.
    expect(failed).toMatchObject({
      request_id: "b",
      google: false,
      url: expect.stringMatching(`^${fake.origin}/auth\\?`),
    });
  });

  it("uploads private with throttled progress, and a refused refresh marks the channel for a new sign-in", async () => {
    let refuse = false;
    // Refuses only token refreshes. The code exchange posts to the same address with another grant
    // type and must still pass, or no channel could be connected. The flag is read on each call,
    // so flipping it later affects services already built.
    const refusing = (async (url: string | URL | Request, init?: RequestInit) => {
      if (refuse && String(url).endsWith("/token") && String(init?.body).includes("grant_type=refresh_token"))
        return new Response(JSON.stringify({ error: "invalid_grant", error_description: "revoked" }), { status: 400 });
      return fetch(url, init);
    }) as typeof fetch;
    const { youtube, events, state } = await service({ fetch: refusing });
    const { channel } = (await youtube.handle("youtube-connect", { request_id: "c" })) as { channel: { id: string } };
    const file = path.join(root, "영상.mp4");
    writeFileSync(file, Buffer.alloc(20_000_000, 1));
    const uploaded = await youtube.handle("youtube-upload", {
      request_id: "u1",
      channel_id: channel.id,
      path: file,
      meta: { title: "첫 영상" },
    });
    expect(uploaded).toMatchObject({
      videoId: "fakeVideo123",
      url: "https://youtu.be/fakeVideo123",
      privacy: "private",
      thumbnail: null,
    });
    const progress = events.filter((event) => event.type === "youtube-upload-progress");
    // The first message comes at zero bytes and the last at the full size; how many come between
    // is not pinned.
    expect(progress[0]).toMatchObject({ sent: 0, total: 20_000_000 });
    expect(progress.at(-1)).toMatchObject({ sent: 20_000_000 });

    // A second run over the same state has no cached access token: its upload must refresh, and is refused.
    refuse = true;
    const later = await service({ fetch: refusing, state });
    const counting = later.youtube;
    await expect(
      counting.handle("youtube-upload", {
        request_id: "u2",
        channel_id: channel.id,
        path: file,
        meta: { title: "둘째" },
      }),
    ).rejects.toThrow("youtube_relogin");
    // Read from disk, because the mark has to outlive this service and be there at the next start.
    const saved = JSON.parse(readFileSync(path.join(state, "youtube", "channels.json"), "utf8"));
    expect(saved[channel.id].status).toBe("relogin");
    expect(later.events).toContainEqual({ type: "youtube-channels-updated" });
    // A repeated upload gives the same reason, so the caller can keep asking for a new sign-in.
    await expect(
      counting.handle("youtube-upload", {
        request_id: "u3",
        channel_id: channel.id,
        path: file,
        meta: { title: "셋째" },
      }),
    ).rejects.toThrow("youtube_relogin");
  });

  // A new service has no channels, so UCfake1 is unknown in the first two rows as well. Their
  // reasons therefore also fix the order: the request id and the file type are refused before the
  // channel is looked up.
  it.each([
    ["youtube-upload", { channel_id: "UCfake1", path: "/a.mp4" }, "youtube_request_id_required"],
    ["youtube-upload", { request_id: "x", channel_id: "UCfake1", path: "/a.txt" }, "youtube_not_video"],
    ["youtube-upload", { request_id: "x", channel_id: "UCnone", path: "/a.mp4" }, "youtube_channel_missing"],
    ["youtube-defaults", { channel_id: "UCnone", defaults: {} }, "youtube_channel_missing"],
    ["youtube-nothing", {}, "host_capability_not_implemented"],
  ])("refuses %s %j with %s", async (name, params, code) => {
    const { youtube } = await service();
    // toThrow with a string searches the error's message, so the reason has to appear there and
    // not only in a reason field.
    await expect(youtube.handle(name, params)).rejects.toThrow(code);
  });
});
