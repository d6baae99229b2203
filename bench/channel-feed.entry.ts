// The channel feed over 100 channels with the yt-dlp stand-in sleeping 100 ms a tab, beside the ideal of the same
// run (one stand-in run's time, times the runs, over the feed's two slots); the order the listings started in (no
// waiter overtaken); and a cached repeat beside the cold read.
import path from "node:path";
import { createChannelFeed } from "../scripts/independent/channel_feed";
import { runProgram } from "../scripts/independent/process/run-program";
import { createVideoListup } from "../scripts/independent/video_listup";
import { entry, videoId } from "../scripts/independent/video_listup/testing/entries";
import { placeFakeYtDlp } from "../scripts/testing/fake-yt-dlp";
import { helperTempFolder } from "../scripts/testing/temp-folders";

const CHANNELS = 100;
const TAB_SLEEP_MS = 100;
const SINGLE_RUNS = 10;

const folder = helperTempFolder("nv-bench-feed-");
const channels = Array.from({ length: CHANNELS }, (_, index) => `https://www.youtube.com/@bench${index}`);
const tabs = Object.fromEntries(
  channels.map((url, index) => [
    `${url}/videos`,
    {
      sleepMs: TAB_SLEEP_MS,
      entries: Array.from({ length: 30 }, (_, i) => entry(videoId(index * 100 + i), { view_count: i })),
    },
  ]),
);
const fake = placeFakeYtDlp(folder, { tabs });
const listup = createVideoListup({
  profile: folder,
  prepared: { binary: fake.file },
  nodePath: () => process.execPath,
});
// The order the feed hands its slots out in, seen where it calls the listing service.
const order: string[] = [];
const feed = createChannelFeed({
  listup: {
    list: (request) => {
      order.push(request.channel);
      return listup.list(request);
    },
    uploadDate: listup.uploadDate,
  },
});

// One stand-in run as the listing starts it, measured alone.
const single: number[] = [];
for (let run = 0; run < SINGLE_RUNS; run += 1) {
  const started = performance.now();
  await runProgram(fake.file, ["--ignore-config", "--print", "%(id)j", "--", `${channels[run]}/videos`], {
    timeoutMs: 30_000,
    maxOutputBytes: 2_000_000,
  });
  single.push(performance.now() - started);
}
const perRun = [...single].sort((a, b) => a - b)[Math.floor(SINGLE_RUNS / 2)] ?? 0;
const ideal = (perRun * CHANNELS) / 2;

const coldStart = performance.now();
const cold = await feed.videos({ channels, videoType: "videos" });
const coldMs = performance.now() - coldStart;
const warmStart = performance.now();
await feed.videos({ channels, videoType: "videos" });
const warmMs = performance.now() - warmStart;

const overtaken = order.some((url, index) => url !== channels[index]);
console.log(`one stand-in run ${perRun.toFixed(1)} ms; ideal over 2 slots ${ideal.toFixed(0)} ms`);
console.log(
  `feed of ${CHANNELS} channels ${coldMs.toFixed(0)} ms; ratio ${(coldMs / ideal).toFixed(3)} (target ≤ 1.15); ${cold.videos.length} videos, ${cold.failed.length} failed`,
);
console.log(`listings started in request order: ${!overtaken} (${order.length} listings)`);
console.log(`cached repeat ${warmMs.toFixed(2)} ms; ${((warmMs / coldMs) * 100).toFixed(3)} % of cold (target ≤ 1 %)`);
