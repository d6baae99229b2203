import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_clip } from "../../../preset_engine/testing/media";
import type { Protection } from "../../api_keys/protection";
import { type FakeYoutubeServer, startFakeYoutube } from "../../testing/fake-youtube/server";
import { createYoutubeService, readYoutubeConfig } from "./youtube-service";

/**
 * Also passed as the app root. It holds no release configuration, so the client comes from the
 * variables a test gives and from nothing else.
 */
const root = mkdtempSync(path.join(tmpdir(), "youtube-settings-"));
/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let fake: FakeYoutubeServer;
/**
 * The server's log lines, shared by the tests; a test that looks for a request empties it first.
 */
const log: string[] = [];
beforeAll(async () => {
  fake = await startFakeYoutube({ port: 0, sessionDelayMs: 0, log: (line) => log.push(line) });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the folder is still removed.
  await fake?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reversing twice restores the bytes, so one operation both locks and unlocks, and the stored file
 * is still not plain JSON. Buffer.from copies first because reverse works in place and would
 * otherwise change the caller's bytes.
 */
const protection: Protection = {
  protect: async (bytes) => Buffer.from(bytes).reverse(),
  unprotect: async (bytes) => Buffer.from(bytes).reverse(),
  prepareDirectory: async () => undefined,
};

/**
 * Plays the user's browser: the redirect is not followed automatically but read from the location
 * header and fetched in a second request, which completes the sign-in. An answer without that
 * header ends here.
 */
async function browser(url: string) {
  const next = (await fetch(url, { redirect: "manual" })).headers.get("location");
  if (next) await fetch(next);
}

/**
 * Builds a configured service but connects no channel. opened collects the addresses handed to the
 * browser, so a test can prove that none was.
 */
async function connected(extra: { protection?: Protection } = {}) {
  const state = mkdtempSync(path.join(root, "state-"));
  const config = await readYoutubeConfig(root, {
    VELLORA_YOUTUBE_CLIENT_ID: "client",
    VELLORA_YOUTUBE_CLIENT_SECRET: "secret",
    VELLORA_YOUTUBE_DEV_BASE: fake.origin,
  });
  const opened: string[] = [];
  const youtube = createYoutubeService({
    state,
    config,
    openBrowser: async (url) => {
      opened.push(url);
      await browser(url);
    },
    emit: () => undefined,
    protection: extra.protection ?? protection,
    framesRoot: path.join(state, "frames"),
  });
  return { youtube, state, opened };
}

describe("youtube configuration", () => {
  it.each([
    ["http://127.0.0.1:9593", true],
    ["http://localhost:9593", false],
    ["https://127.0.0.1:9593", false],
    ["http://10.0.0.1:9593", false],
    ["not an address", false],
  ])("uses the test base %s only on 127.0.0.1 over http: %s", async (base, used) => {
    const config = await readYoutubeConfig(root, { VELLORA_YOUTUBE_DEV_BASE: base });
    expect(config.endpoints !== undefined).toBe(used);
    expect(config.api !== undefined).toBe(used);
  });

  it("is not configured without a client, and says so before any browser opens", async () => {
    // A blank client id is trimmed to nothing and the secret is absent, so the service counts as
    // not configured.
    const config = await readYoutubeConfig(root, { VELLORA_YOUTUBE_CLIENT_ID: " " });
    const opened: string[] = [];
    const youtube = createYoutubeService({
      state: mkdtempSync(path.join(root, "state-")),
      config,
      openBrowser: (url) => void opened.push(url),
      emit: () => undefined,
      protection,
    });
    expect(await youtube.handle("youtube-status")).toEqual({ configured: false, channels: [] });
    await expect(youtube.handle("youtube-connect", { request_id: "r" })).rejects.toThrow("youtube_not_configured");
    expect(opened).toEqual([]);
  });

  it("fails a connection whose tokens could not be locked before the browser opens", async () => {
    // Only protect fails, which is the first thing connect tries, so its error must surface with
    // no address opened.
    const refusing: Protection = {
      ...protection,
      protect: async () => Promise.reject(new Error("platform_unsupported")),
    };
    const { youtube, opened } = await connected({ protection: refusing });
    await expect(youtube.handle("youtube-connect", { request_id: "r" })).rejects.toThrow("platform_unsupported");
    expect(opened).toEqual([]);
  });
});

describe("channel defaults, frames and disconnection", () => {
  // "en" and the number 5 are not usable, so the earlier "ko" and "" stay. The footer loses its
  // brackets and becomes "b" plus 1200 characters, 1201 in all; the cut to 1000 leaves "b" and
  // 999.
  it("keeps usable default values only, cleaned and cut", async () => {
    const { youtube } = await connected();
    const { channel } = (await youtube.handle("youtube-connect", { request_id: "r" })) as { channel: { id: string } };
    const answer = (await youtube.handle("youtube-defaults", {
      channel_id: channel.id,
      defaults: { language: "en", tags: 5, footer: `<b>${"끝".repeat(1200)}`, madeForKids: true },
    })) as { channel: { defaults: Record<string, unknown> } };
    expect(answer.channel.defaults).toMatchObject({ language: "ko", tags: "", madeForKids: true, synthetic: true });
    expect(answer.channel.defaults.footer).toBe(`b${"끝".repeat(999)}`);
  });

  // 50 is above the limit of 12, "x" is not a number and 0 counts as not given, so both read 6,
  // and -3 is raised to 1.
  it.each([
    [50, 12],
    ["x", 6],
    [0, 6],
    [-3, 1],
  ])("cuts frames for count %s: %i", async (count, made) => {
    const { youtube, state } = await connected();
    const clip = path.join(state, "clip.mp4");
    // Four seconds at 6 frames a second make 24 frames, more than the largest count asked for.
    await make_clip(clip, { seconds: 4, width: 64, height: 36, fps: 6, audio: false });
    const { frames } = (await youtube.handle("youtube-frames", { path: clip, count })) as { frames: string[] };
    expect(frames).toHaveLength(made);
  });

  it("removes a disconnected channel and its token, and revokes the token", async () => {
    const { youtube, state } = await connected();
    const { channel } = (await youtube.handle("youtube-connect", { request_id: "r" })) as { channel: { id: string } };
    // Drops the lines of the sign-in, so the revocation found below must come from the disconnect.
    log.length = 0;
    expect(await youtube.handle("youtube-disconnect", { channel_id: channel.id })).toEqual({ success: true });
    expect(log.some((line) => line.includes("POST /revoke"))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(state, "youtube", "channels.json"), "utf8"))).toEqual({});
    // Unlocked with the same reversal the service used. The file is kept with an empty token map
    // rather than deleted.
    const tokens = JSON.parse(
      (await protection.unprotect(readFileSync(path.join(state, "youtube", "tokens.bin")))).toString(),
    );
    expect(tokens).toEqual({ version: 1, tokens: {} });
    expect(await youtube.handle("youtube-upload-cancel", { request_id: "none" })).toEqual({ cancelled: false });
  });
});
