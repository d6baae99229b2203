/*
 * Runs the listing service end to end against a fake yt-dlp placed in a temporary folder, mostly
 * through the real process runner. Each scenario sets what the fake prints for an address, how it
 * exits and whether it hangs, and the fake records the arguments it was given. The tests compare
 * those recorded runs and the service's results, covering command lines, merging of tabs, failure
 * codes, cancellation, filters and upload dates. The last test stands apart and checks the
 * clean-up of old job files.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type FakeYtDlpScenario, placeFakeYtDlp } from "../../testing/fake-yt-dlp";
import { helperTempFolder } from "../../testing/temp-folders";
import { runProgram } from "../process/run-program";
import { ENTRY_TEMPLATE } from "./listup-parse";
import type { ListupRun } from "./listup-tabs";
import { entry, videoId } from "./testing/entries";
import { createVideoListup, removeOldListupJobs } from "./video-listup";

const CHANNEL = "https://www.youtube.com/@maker";
const NODE = "/usr/bin/node-for-test";

/**
 * The fake goes in as the prepared binary, so the service starts it like the real tool. Without a
 * run argument the service uses its own runner.
 */
async function setUp(scenario: FakeYtDlpScenario, run?: ListupRun) {
  const folder = helperTempFolder("listup-");
  const fake = placeFakeYtDlp(folder, scenario);
  const listup = createVideoListup({ profile: folder, prepared: { binary: fake.file }, nodePath: () => NODE, run });
  return { fake, listup, folder };
}

/**
 * Consecutive ids from a starting number, so overlapping ranges on two tabs produce duplicates
 * deliberately.
 */
const entries = (from: number, count: number, fields: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, index) => entry(videoId(from + index), fields));

describe("listing a channel through yt-dlp", () => {
  // A limit of 3 with no filter doubles to the 6 seen after --playlist-end. The tabs give six
  // entries in total, but video 1 is on both, hence 5 candidates.
  it("runs the fast command line in order, with PYTHONUTF8, and alternates the two tabs", async () => {
    const { fake, listup } = await setUp({
      tabs: {
        [`${CHANNEL}/videos`]: { entries: entries(0, 3), avatar: "https://yt3.ggpht.com/maker" },
        [`${CHANNEL}/shorts`]: { entries: [entry(videoId(1), { view_count: null }), ...entries(10, 2)] },
      },
    });
    const result = await listup.list({ channel: "@maker", options: { limit: 3 }, operationId: "op-00001" });
    const runs = fake.runs();
    // The whole list is compared, so a moved or added argument fails here. No --js-runtimes
    // appears, because fast mode does not look up a runtime.
    expect(runs.map((run) => run.argv)).toEqual(
      ["videos", "shorts"].map((tab) => [
        "--ignore-config",
        "--no-update",
        "--skip-download",
        "--ignore-errors",
        "--flat-playlist",
        "--playlist-end",
        "6",
        "--socket-timeout",
        "20",
        "--extractor-retries",
        "2",
        "--output-na-placeholder",
        "null",
        "--print",
        ENTRY_TEMPLATE,
        "--print",
        "playlist:VELLORA_CHANNEL_AVATAR:%(thumbnails.-1.url)j",
        "--extractor-args",
        "youtubetab:approximate_date",
        "--",
        `${CHANNEL}/${tab}`,
      ]),
    );
    expect(runs.every((run) => run.PYTHONUTF8 === "1")).toBe(true);
    // The video on both tabs comes once, as a short, keeping its first place.
    expect(result.videos.map((video) => [video.id, video.isShorts])).toEqual([
      [videoId(0), false],
      [videoId(1), true],
      [videoId(10), true],
    ]);
    // The name, picture and channel id come from what yt-dlp printed with the entries. The one
    // warning belongs to a fast, newest-first listing of both tabs.
    expect(result).toMatchObject({
      name: "채널",
      channelThumbnailUrl: "https://yt3.ggpht.com/maker",
      channelId: "UCabcdefghijklmnopqrstuv",
      candidateCount: 5,
      partial: false,
      emptyReason: null,
      warnings: ["패스트 모드의 전체 목록은 업로드일을 확인하지 않아 정확한 최신순이 아니에요."],
    });
  });

  // Sorting by oldest widens the search: three times 5 is 15, raised to the floor of 30. The entry
  // without a date cannot be placed in a date order, so it is dropped and counted in the warning.
  it("gives the script runtime in normal mode only, and sorts by date there", async () => {
    const { fake, listup } = await setUp({
      tabs: {
        [`${CHANNEL}/videos`]: {
          entries: [
            entry(videoId(0), { upload_date: "20260101" }),
            entry(videoId(1)),
            entry(videoId(2), { upload_date: "20260301" }),
          ],
        },
      },
    });
    const result = await listup.list({
      channel: CHANNEL,
      options: { mode: "normal", videoType: "videos", sort: "oldest", limit: 5 },
      operationId: "op-00002",
    });
    const [argv] = fake.runs().map((run) => run.argv);
    expect(argv).toContain("--no-flat-playlist");
    expect(argv).not.toContain("--extractor-args");
    // The address must come last, after the double dash, so that yt-dlp cannot read it as an
    // option.
    expect(argv.slice(-4)).toEqual(["--js-runtimes", `node:${NODE}`, "--", `${CHANNEL}/videos`]);
    expect(argv[argv.indexOf("--playlist-end") + 1]).toBe("30");
    expect(result.videos.map((video) => video.uploadDate)).toEqual(["20260101", "20260301"]);
    expect(result.warnings).toEqual(["업로드일을 확인하지 못한 1개 영상은 결과에서 제외했어요."]);
  });

  // Both tabs fail in every case. The second case shows that the code is chosen by the fixed order
  // and not by which tab failed first, since the bot check comes from the later tab.
  it.each([
    {
      name: "rate limit on videos and not found on Shorts",
      videos: { stderr: "ERROR: [youtube:tab] HTTP Error 429: Too Many Requests", exitCode: 1 },
      shorts: { stderr: "ERROR: [youtube:tab] HTTP Error 404: Not Found", exitCode: 1 },
      code: "listup_rate_limited",
    },
    {
      name: "a bot check after a not found",
      videos: { stderr: "ERROR: HTTP Error 404", exitCode: 1 },
      shorts: { stderr: "ERROR: Sign in to confirm you're not a bot", exitCode: 1 },
      code: "listup_bot_check",
    },
    {
      name: "only malformed lines",
      videos: { entries: [{ raw: "garbage" }] },
      shorts: { entries: [{ raw: "more garbage" }], exitCode: 1 },
      code: "listup_empty_unverified",
    },
    {
      name: "an unknown failure",
      videos: { stderr: "ERROR: something odd", exitCode: 1 },
      shorts: { stderr: "", exitCode: 1 },
      code: "listup_source_failed",
    },
  ])("fails with the first code of the order when no tab gives entries: $name", async ({ videos, shorts, code }) => {
    const { listup } = await setUp({ tabs: { [`${CHANNEL}/videos`]: videos, [`${CHANNEL}/shorts`]: shorts } });
    await expect(listup.list({ channel: CHANNEL, options: {}, operationId: "op-00003" })).rejects.toThrow(code);
  });

  // The runner is wrapped to give up after 1.5 seconds in place of the usual minute. The two lines
  // printed before the hang must survive, and the failed Shorts tab must not spoil them.
  it("keeps the entries of a tab that hangs after some lines, as a partial outcome", async () => {
    const shortLimit: ListupRun = (file, args, options) => runProgram(file, args, { ...options, timeoutMs: 1500 });
    const { listup } = await setUp(
      {
        tabs: {
          [`${CHANNEL}/videos`]: { entries: entries(0, 5), hangAfter: 2 },
          [`${CHANNEL}/shorts`]: { stderr: "ERROR: HTTP Error 404", exitCode: 1 },
        },
      },
      shortLimit,
    );
    const result = await listup.list({ channel: CHANNEL, options: { limit: 5 }, operationId: "op-00004" });
    expect(result.videos.map((video) => video.id)).toEqual([videoId(0), videoId(1)]);
    expect(result.partial).toBe(true);
    expect(result.tabOutcomes).toEqual([
      { tab: "videos", status: "partial", candidateCount: 2, publicCount: 2 },
      { tab: "shorts", status: "failed", reason: "listup_channel_not_found" },
    ]);
    // Only the first two warnings are compared, because the service adds its own note on fast
    // newest-first order after those of the tabs.
    expect(result.warnings.slice(0, 2)).toEqual(["목록 일부만 가져왔어요.", "Shorts 목록을 불러오지 못했어요."]);
  });

  // The one-second sleep keeps both runs alive while the others are tried. A run takes its place
  // before its first wait, so the third call is refused without any delay in the test.
  it("refuses a third run and a repeated id while two run, and cancels a running one", async () => {
    const { listup } = await setUp({ tabs: { [`${CHANNEL}/videos`]: { entries: entries(0, 1), sleepMs: 1000 } } });
    const options = { videoType: "videos" };
    const first = listup.list({ channel: CHANNEL, options, operationId: "op-first1" });
    const second = listup.list({ channel: CHANNEL, options, operationId: "op-second" });
    await expect(listup.list({ channel: CHANNEL, options, operationId: "op-third1" })).rejects.toThrow("listup_busy");
    await expect(listup.list({ channel: CHANNEL, options, operationId: "op-first1" })).rejects.toThrow("listup_busy");
    expect(listup.cancel("op-first1")).toBe(true);
    // An unknown id and a malformed one both answer false and do not throw.
    expect(listup.cancel("op-none11")).toBe(false);
    expect(listup.cancel("bad id!")).toBe(false);
    await expect(first).rejects.toThrow("listup_cancelled");
    expect(listup.cancel("op-second")).toBe(true);
    await expect(second).rejects.toThrow("listup_cancelled");
    // A cancelled run gives back both its place and its id, so the same id can be used again.
    await expect(listup.list({ channel: CHANNEL, options, operationId: "op-first1" })).resolves.toMatchObject({
      videos: [{ id: videoId(0) }],
    });
  });

  // Each request breaks one check, and the empty run list shows that the checks come before the
  // tool is started. The null request is treated as one without a channel.
  it.each([
    ["a malformed operation id", { channel: CHANNEL, options: {}, operationId: "short" }, "listup_operation_invalid"],
    [
      "an unsafe address",
      { channel: "https://evil.example/@x", options: {}, operationId: "op-00005" },
      "channel_url_invalid",
    ],
    ["bad options", { channel: CHANNEL, options: { limit: 500 }, operationId: "op-00005" }, "listup_options_invalid"],
    ["no request at all", null, "channel_url_invalid"],
  ])("refuses %s before running anything", async (_name, request, code) => {
    const { listup, fake } = await setUp({});
    await expect(listup.list(request as Parameters<typeof listup.list>[0])).rejects.toThrow(code);
    expect(fake.runs()).toEqual([]);
  });

  // With a minimum of 1000, the video with 10 views goes, while the one with an unknown count
  // stays and is counted in a warning.
  it("answers filtered and unverified empty listings with their reasons and warnings", async () => {
    const { listup } = await setUp({
      tabs: {
        [`${CHANNEL}/videos`]: {
          entries: [entry(videoId(0), { view_count: 10 }), entry(videoId(1), { view_count: null })],
        },
        [`${CHANNEL}/shorts`]: { entries: [entry("bad")] },
      },
    });
    const viewed = await listup.list({ channel: CHANNEL, options: { minViews: 1000 }, operationId: "op-00006" });
    expect(viewed.videos.map((video) => video.id)).toEqual([videoId(1)]);
    expect(viewed.warnings).toContain("조회수 미확인 영상 1개는 최소 조회수 조건을 판정하지 못했어요.");
    // Here candidates were found and the keyword removed them all. In the Shorts listing below,
    // the only entry has an unusable id, so there are no candidates and the reason differs.
    const keyword = await listup.list({ channel: CHANNEL, options: { keyword: "없는말" }, operationId: "op-00007" });
    expect(keyword).toMatchObject({ videos: [], emptyReason: "filtered" });
    const shorts = await listup.list({ channel: CHANNEL, options: { videoType: "shorts" }, operationId: "op-00008" });
    expect(shorts).toMatchObject({ videos: [], emptyReason: "unverified" });
  });

  // Three successful calls lead to two runs, because the repeated id is answered from memory. The
  // video without a known date gives null, not an error.
  it("reads one video's upload date once and remembers it", async () => {
    const { listup, fake } = await setUp({ dates: { [videoId(1)]: "20260315" } });
    expect(await listup.uploadDate({ id: videoId(1) })).toBe("20260315");
    expect(await listup.uploadDate({ id: videoId(1) })).toBe("20260315");
    expect(await listup.uploadDate({ id: videoId(2) })).toBeNull();
    expect(fake.runs().map((run) => run.argv)).toEqual([
      [
        "--ignore-config",
        "--no-update",
        "--skip-download",
        "--no-playlist",
        "--socket-timeout",
        "20",
        "--output-na-placeholder",
        "null",
        "--print",
        "%(upload_date)j",
        "--js-runtimes",
        `node:${NODE}`,
        "--",
        `https://www.youtube.com/watch?v=${videoId(1)}`,
      ],
      expect.arrayContaining([`https://www.youtube.com/watch?v=${videoId(2)}`]),
    ]);
    await expect(listup.uploadDate({ id: "not an id" })).rejects.toThrow("listup_video_invalid");
  });
});

// The second call finds nothing left to remove and must still succeed. The library file shares the
// folder and has to stay.
it("removes only the former job files from the listing folder", async () => {
  const profile = helperTempFolder("listup-profile-");
  const folder = path.join(profile, "video-listup");
  await mkdir(path.join(folder, "results"), { recursive: true });
  await writeFile(path.join(folder, "results", "one.json"), "{}");
  await writeFile(path.join(folder, "jobs-v1.json"), "{}");
  await writeFile(path.join(folder, "channel-library-v1.json"), "{}");
  await removeOldListupJobs(profile);
  await removeOldListupJobs(profile);
  expect(await readdir(folder)).toEqual(["channel-library-v1.json"]);
});
