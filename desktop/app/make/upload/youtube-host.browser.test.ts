/*
 * Runs the window's bundled YouTube code in browser pages against a running agent host and a local
 * imitation of Google's endpoints, covering sign-in, the channel list and uploads from end to end.
 * Each test calls start, which builds a service, a host, a short clip and a page whose stored
 * state holds one saved episode, and then acts through the probe's object on the window. Requests
 * go through the bridged context to the host, and the service's messages come back to the open
 * pages through one shared emit function. The bundle and the imitation server are made once for
 * all tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_clip } from "../../../../preset_engine/testing/media";
import { createYoutubeService, readYoutubeConfig } from "../../../../scripts/independent/youtube/youtube-service";
import {
  FAKE_VIDEO_ID,
  type FakeYoutubeServer,
  startFakeYoutube,
} from "../../../../scripts/testing/fake-youtube/server";
import {
  bridgeContextToHost,
  bundleProbe,
  hostTestBrowser,
  serveProbe,
  startMakeHost,
} from "../testing/make-host-layer";

const ORIGIN = "http://127.0.0.1:45981";
const EPISODE = "ep-1";
const META = { title: "A", description: "D\n\n#t1", tags: ["t1"], madeForKids: false, synthetic: true };

/**
 * Describes just the parts of the probe that the tests use. Callbacks given to page.evaluate run
 * in the page, so they reach these through its window and take test values as arguments.
 */
type Probe = {
  __upload: {
    store: {
      get(): { episodes: { id: string; prep?: Record<string, unknown>; versions?: { uploads?: unknown[] }[] }[] };
    };
    merged(): Promise<void>;
    youtube: {
      connectYoutube(options: { onStage(stage: string): void }): Promise<{ id: string; title: string }>;
      subscribeStatus(listener: () => void): () => void;
      getStatus(): { configured: boolean; channels: { id: string; status: string }[] } | null;
    };
    progress: { get(id: string): Record<string, unknown> | undefined };
    prep: { startYoutubeUpload(episode: unknown, run: unknown): void };
    ratios: number[];
  };
};

// The window's YouTube client and upload runs on the real agent host, whose YouTube service signs in and uploads
// against the stand-in for Google's endpoints.
describe("uploads on the real agent host", () => {
  let probe: string;
  let fake: FakeYoutubeServer;
  const { cleanups, newContext } = hostTestBrowser();
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-upload-host-"));

  beforeAll(async () => {
    probe = await bundleProbe(path.join(import.meta.dirname, "../testing/upload-probe.ts"));
    // Port 0 lets the system pick a free port; the resulting origin reaches the service through
    // its configuration in start.
    fake = await startFakeYoutube({ port: 0, sessionDelayMs: 0 });
  });
  afterAll(async () => {
    // If the setup failed before the server started, fake is still undefined; the optional call
    // then lets the folder removal below run.
    await fake?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The order of the steps matters: the service goes into the host, the host's workspace holds the
  // clip, and the clip's path goes into the stored episode, which must be in place before the
  // probe script loads.
  async function start(): Promise<{ page: Page; clip: string; second: () => Promise<Page> }> {
    const config = await readYoutubeConfig(folder, {
      VELLORA_YOUTUBE_CLIENT_ID: "client",
      VELLORA_YOUTUBE_CLIENT_SECRET: "secret",
      VELLORA_YOUTUBE_DEV_BASE: fake.origin,
    });
    // The service is created before the host and its page list exist, so this starts as an empty
    // function and is replaced once they do. The service gets an arrow function that reads the
    // variable at each call, otherwise it would keep the empty one.
    let emit: (message: Record<string, unknown>) => void = () => {};
    const state = mkdtempSync(path.join(folder, "state-"));
    const youtube = createYoutubeService({
      state,
      config,
      // The stand-in signs in without a consent page: following its redirect is the whole sign-in.
      openBrowser: async (url) => {
        // Manual mode leaves the redirect unfollowed, so its target can be read from the header
        // and fetched as a step of its own.
        const next = (await fetch(url, { redirect: "manual" })).headers.get("location");
        if (next) await fetch(next);
      },
      emit: (message) => emit(message),
      protection: {
        // Reversing twice restores the input: bytes 1, 2, 3 are stored as 3, 2, 1 and read back as
        // 1, 2, 3. That takes the place of real protection without depending on the system.
        protect: async (bytes) => Buffer.from(bytes).reverse(),
        unprotect: async (bytes) => Buffer.from(bytes).reverse(),
        prepareDirectory: async () => undefined,
      },
      framesRoot: path.join(state, "frames"),
    });
    const made = await startMakeHost(cleanups, { extra: { youtube } });
    // The service's broadcasts reach every open page, as the host's window messages do.
    emit = (message) => {
      for (const deliver of made.pages) deliver(message as never);
    };
    // Written inside the host's workspace, where the upload may read it; the last test uses a path
    // outside to get a refusal.
    const clip = await make_clip(path.join(made.workspace, "made", "ep-1.mp4"), {
      seconds: 1,
      width: 160,
      height: 284,
    });
    const context = await newContext();
    await serveProbe(context, ORIGIN, probe);
    await bridgeContextToHost(context, made);
    // Opens the address without the probe, because the first page has to fill its storage before
    // the script runs.
    const open = async () => {
      const opened = await context.newPage();
      await opened.goto(`${ORIGIN}/__nv_app/`);
      return opened;
    };
    const page = await open();
    const stored = {
      episodes: [
        { id: EPISODE, status: "saved", title: "세종", versions: [{ resultId: "r1", path: clip, uploads: [] }] },
      ],
      concurrency: 3,
      savedAt: Date.now(),
    };
    // Storage belongs to an origin, so the page must already be at its address here, and the probe
    // script must come after.
    await page.evaluate((value) => localStorage.setItem("nv-make-v1", value), JSON.stringify(stored));
    await page.addScriptTag({ url: "/__nv_app/probe.js" });
    await page.evaluate(() => (window as unknown as Probe).__upload.merged());
    // A further page in the same context shares the storage and the host but runs its own copy of
    // the script, so it has its own client and its own status.
    const second = async () => {
      const other = await open();
      await other.addScriptTag({ url: "/__nv_app/probe.js" });
      return other;
    };
    return { page, clip, second };
  }

  // Returns a copy taken at the time of the call; a test has to ask again to see a later change.
  const episode = (page: Page) =>
    page.evaluate((id) => (window as unknown as Probe).__upload.store.get().episodes.find((e) => e.id === id), EPISODE);

  it("connects a channel through its stages, lists it, and uploads privately with progress", async () => {
    const { page, clip } = await start();
    const connected = await page.evaluate(async () => {
      const probe = (window as unknown as Probe).__upload;
      const stages: string[] = [];
      // Without a subscriber the client neither asks for the status nor listens for channel
      // changes, and the status polled below would stay null.
      probe.youtube.subscribeStatus(() => {});
      const channel = await probe.youtube.connectYoutube({ onStage: (stage) => stages.push(stage) });
      return { channel, stages };
    });
    expect(connected.stages).toEqual(["browser", "saving"]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Probe).__upload.youtube.getStatus()))
      .toMatchObject({ configured: true, channels: [{ id: connected.channel.id, status: "connected" }] });

    await page.evaluate(
      ([path, channel, meta]) => {
        // Starting an upload returns nothing to wait for, so the test follows the run through the
        // episode in the store.
        const probe = (window as unknown as Probe).__upload;
        const episode = probe.store.get().episodes[0];
        probe.prep.startYoutubeUpload(episode, { channel, path, meta });
      },
      [clip, connected.channel, META] as const,
    );
    // Read while the run is under way: the episode notes the upload with its channel, and the same
    // field is null again once the record is in the version's list.
    expect((await episode(page))?.prep?.upload).toMatchObject({ channelId: connected.channel.id });
    await expect
      .poll(async () => (await episode(page))?.versions?.[0]?.uploads, { timeout: 20_000 })
      .toEqual([
        expect.objectContaining({ videoId: FAKE_VIDEO_ID, privacy: "private", channelId: connected.channel.id }),
      ]);
    expect((await episode(page))?.prep?.upload).toBeNull();
    const ratios = await page.evaluate(() => (window as unknown as Probe).__upload.ratios);
    expect(ratios.at(-1)).toBe(1);
  });

  it("refreshes another window's list when a channel is connected in one", async () => {
    const { page, second } = await start();
    const other = await second();
    const status = (view: Page) => view.evaluate(() => (window as unknown as Probe).__upload.youtube.getStatus());
    await other.evaluate(() => (window as unknown as Probe).__upload.youtube.subscribeStatus(() => {}));
    // Waits for the empty list first, so the channel seen later must come from a new request and
    // not from this page's first one.
    await expect.poll(() => status(other)).toEqual({ configured: true, channels: [] });
    const channel = await page.evaluate(() =>
      (window as unknown as Probe).__upload.youtube.connectYoutube({ onStage: () => {} }),
    );
    // Nothing is called in this page after the connection; the service's message reaches it and
    // makes its client ask again.
    await expect.poll(() => status(other)).toMatchObject({ channels: [{ id: channel.id }] });
  });

  it("names the host's refusal of a file outside the readable folders by its code", async () => {
    const { page } = await start();
    const channel = await page.evaluate(() =>
      (window as unknown as Probe).__upload.youtube.connectYoutube({ onStage: () => {} }),
    );
    await page.evaluate(
      ([channel, meta]) => {
        const probe = (window as unknown as Probe).__upload;
        probe.prep.startYoutubeUpload(probe.store.get().episodes[0], { channel, path: "/etc/hostname.mp4", meta });
      },
      [channel, META] as const,
    );
    // The run's failure ends up as the episode's progress entry. The code file_scope_required has
    // no text of its own, so the general sentence carries it in brackets.
    await expect
      .poll(() => page.evaluate((id) => (window as unknown as Probe).__upload.progress.get(id), EPISODE), {
        timeout: 10_000,
      })
      .toEqual({ error: "유튜브 작업을 하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: file_scope_required)" });
    // A refused upload leaves no record on the version.
    expect((await episode(page))?.versions?.[0]?.uploads).toEqual([]);
  });
});
