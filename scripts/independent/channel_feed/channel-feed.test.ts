/*
 * Runs the channel feed on the real listing service, with a fake yt-dlp binary that plays back a
 * scenario and records its runs. The tests call `videos` and `pickNew`, then compare the answer
 * and often the number of recorded runs, since caching and bisection show up there. Time is a
 * clock the tests move by hand. The last test swaps the listing service for a small stub to
 * measure concurrency and start order directly.
 */
import { describe, expect, it } from "vitest";
import { type FakeYtDlpScenario, placeFakeYtDlp } from "../../testing/fake-yt-dlp";
import { helperTempFolder } from "../../testing/temp-folders";
import { createVideoListup, type ListingResult } from "../video_listup";
import { entry, videoId } from "../video_listup/testing/entries";
import { createChannelFeed, type FeedListup } from "./channel-feed";

const NOW = Date.UTC(2026, 11, 30, 12);
const DAY = 86_400_000;
/**
 * The UTC date a number of days before NOW as YYYYMMDD, the form in which the feed compares upload
 * dates as text: day(8) is 20261222.
 */
const day = (offset: number) => new Date(NOW - offset * DAY).toISOString().slice(0, 10).replaceAll("-", "");
const A = "https://www.youtube.com/@alpha";
const B = "https://www.youtube.com/@beta";

async function setUp(scenario: FakeYtDlpScenario) {
  const folder = helperTempFolder("feed-");
  const fake = placeFakeYtDlp(folder, scenario);
  const listup = createVideoListup({
    profile: folder,
    prepared: { binary: fake.file },
    nodePath: () => process.execPath,
  });
  const clock = { now: NOW };
  const sleeps: number[] = [];
  const feed = createChannelFeed({
    listup,
    now: () => clock.now,
    // Returns at once and keeps the requested delay, so retries cost no real time and their
    // spacing can be checked.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  // Counts runs whose last argument is exactly this address. A request served from the cache or
  // joined to a read in progress leaves the count unchanged.
  const listings = (url: string) => fake.runs().filter((run) => run.argv.at(-1) === url).length;
  return { fake, listup, feed, clock, sleeps, listings };
}

const tabs = (url: string, count: number, views = 100) => ({
  [`${url}/videos`]: {
    entries: Array.from({ length: count }, (_, i) =>
      entry(`${url.at(-1)}${videoId(i).slice(1)}`, { view_count: views + i }),
    ),
  },
  [`${url}/shorts`]: { entries: [] },
});

describe("the channel feed", () => {
  it("shares a read, serves it for 10 minutes, and reads again when fresh or stale", async () => {
    const { feed, clock, listings } = await setUp({ tabs: tabs(A, 2) });
    const request = { channels: [A], videoType: "videos" };
    // The second call starts while the first is still reading, finds its promise under the same
    // key and awaits that one.
    const [first, second] = await Promise.all([feed.videos(request), feed.videos(request)]);
    expect(second).toEqual(first);
    expect(first.videos.map((video) => [video.viewCount, video.channelUrl, video.channelName])).toEqual([
      [101, A, "채널"],
      [100, A, "채널"],
    ]);
    expect(first.channelIds).toEqual({ [A]: "UCabcdefghijklmnopqrstuv" });
    expect(listings(`${A}/videos`)).toBe(1);
    clock.now += 9 * 60_000;
    await feed.videos(request);
    expect(listings(`${A}/videos`)).toBe(1);
    // The entry is 9 minutes old and would still serve, but `fresh` skips it and the new read
    // restamps it. The 11 minutes added next count from here: 660,000 ms is past the limit of
    // 600,000 ms.
    await feed.videos({ ...request, fresh: true });
    expect(listings(`${A}/videos`)).toBe(2);
    clock.now += 11 * 60_000;
    await feed.videos(request);
    expect(listings(`${A}/videos`)).toBe(3);
  });

  it("repeats a failure for 2 minutes, with the Korean reason of its code, merged with the channels that read", async () => {
    const { feed, clock, listings } = await setUp({
      tabs: {
        ...tabs(B, 1, 5),
        [`${A}/videos`]: { stderr: "ERROR: HTTP Error 429: Too Many Requests", exitCode: 1 },
      },
    });
    const request = { channels: [A, B], videoType: "videos" };
    const answer = await feed.videos(request);
    expect(answer.failed).toEqual([
      { url: A, name: "@alpha", reason: "유튜브가 잠시 막았어요(너무 자주 읽었어요). 10분쯤 뒤 다시 해 주세요" },
    ]);
    expect(answer.videos).toHaveLength(1);
    // 119 s is under the 120 s a failure is kept, so the stored error is thrown again without a
    // run. The 2 s added below bring its age to 121 s, and the channel is read anew.
    clock.now += 119_000;
    expect((await feed.videos(request)).failed).toHaveLength(1);
    expect(listings(`${A}/videos`)).toBe(1);
    clock.now += 2000;
    await feed.videos(request);
    expect(listings(`${A}/videos`)).toBe(2);
  });

  it("tries a busy listing service four times 1.5 s apart, then gives an uncached failure", async () => {
    const slow = { [`${B}/videos`]: { entries: [entry(videoId(1))], sleepMs: 2500 } };
    const { feed, listup, sleeps, listings } = await setUp({ tabs: { ...tabs(A, 1), ...slow } });
    const options = { videoType: "videos" };
    // Two direct listings of another channel occupy the service, so the feed's own call is refused
    // as busy. Its sleeps pass at once, so all four attempts end while the fake still holds these
    // for 2.5 s.
    const holders = [
      listup.list({ channel: B, options, operationId: "holder-1" }),
      listup.list({ channel: B, options, operationId: "holder-2" }),
    ];
    const answer = await feed.videos({ channels: [A], videoType: "videos" });
    expect(answer.failed).toEqual([{ url: A, name: "@alpha", reason: "목록을 읽지 못했어요" }]);
    expect(sleeps).toEqual([1500, 1500, 1500]);
    await Promise.all(holders);
    expect((await feed.videos({ channels: [A], videoType: "videos" })).failed).toEqual([]);
    expect(listings(`${A}/videos`)).toBe(1);
  });

  // With a cutoff of 20261223, the search over six Shorts reads index 3 (8 days old, too old),
  // then 1 (2 days) and 2 (5 days), and keeps the first three. In the second row the read of index
  // 3 fails, which ends the search before anything is proved.
  it.each([
    ["all dates readable", [], [videoId(0), videoId(1), videoId(2)], 3],
    ["the first date read failing", [videoId(3)], [], 1],
  ])("over 7 days keeps the Shorts the bisection proved, with %s", async (_name, dateFailures, kept, reads) => {
    const shorts = [0, 2, 5, 8, 10, 20];
    const { feed, fake } = await setUp({
      tabs: {
        [`${A}/shorts`]: { entries: shorts.map((_, index) => entry(videoId(index), { view_count: 100 - index })) },
      },
      dates: Object.fromEntries(shorts.map((offset, index) => [videoId(index), day(offset)])),
      dateFailures,
    });
    const answer = await feed.videos({ channels: [A], videoType: "shorts", days: 7 });
    expect(answer.videos.map((video) => video.id)).toEqual(kept);
    expect(answer.dateUnknown).toBe(0);
    expect(fake.runs().filter((run) => run.argv.includes("--no-playlist"))).toHaveLength(reads);
  });

  // Dates are looked up for YouTube Shorts alone, so the first entry is dropped and counted
  // without a date read. The second carries its own date and passes the cutoff.
  it("leaves out undated videos of other platforms within a period and counts them", async () => {
    const tiktok = "https://www.tiktok.com/@dancer";
    const { feed } = await setUp({
      tabs: {
        [tiktok]: {
          entries: [
            entry("1234567890", { playlist_channel_id: null, url: null, webpage_url: null }),
            entry("1234567891", { upload_date: day(1), playlist_channel_id: null, url: null, webpage_url: null }),
          ],
        },
      },
    });
    const answer = await feed.videos({ channels: [tiktok], days: 3 });
    expect(answer.videos.map((video) => video.id)).toEqual(["1234567891"]);
    expect(answer.dateUnknown).toBe(1);
  });

  it.each([
    ["101 addresses", { channels: Array(101).fill(A) }],
    ["a period of 14 days", { channels: [A], days: 14 }],
    ["no address list", { channels: A }],
  ])("refuses %s", async (_name, request) => {
    const { feed } = await setUp({});
    await expect(feed.videos(request)).rejects.toThrow("channel_feed_invalid");
  });

  // Both methods ask here for all types without a period, so `pickNew` reuses the listing cached
  // by `videos`. An empty channel list yields neither videos nor failures, hence null instead of
  // an error.
  it("picks the most viewed unused video, null when all are used or nothing is asked, and fails when only failures remain", async () => {
    const { feed } = await setUp({ tabs: tabs(B, 2) });
    const [top, next] = (await feed.videos({ channels: [B] })).videos;
    expect(await feed.pickNew({ channels: [B], used: [top.id] })).toMatchObject({ id: next.id, channelUrl: B });
    expect(await feed.pickNew({ channels: [B], used: [top.id, next.id] })).toBeNull();
    expect(await feed.pickNew({ channels: [] })).toBeNull();
    await expect(feed.pickNew({ channels: ["https://www.youtube.com/@gone"] })).rejects.toThrow(
      "channel_feed_unreadable",
    );
  });
});

it("holds two listings at a time and hands a freed slot to the longest waiter", async () => {
  const started: string[] = [];
  let running = 0;
  let most = 0;
  const listup: FeedListup = {
    async list({ channel }) {
      started.push(channel);
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return { videos: [], name: channel, label: channel, channelId: null } as unknown as ListingResult;
    },
    uploadDate: async () => null,
  };
  const feed = createChannelFeed({ listup });
  const channels = ["a", "b", "c", "d", "e"].map((name) => `https://www.youtube.com/@${name}`);
  await feed.videos({ channels });
  expect(most).toBe(2);
  // The last three channels wait in line, and each release hands its slot to the head of that
  // line, so start order equals request order.
  expect(started).toEqual(channels);
});
