/*
 * Checks the channel data helpers against a host double whose answers each test supplies. The
 * caches are judged mainly by how many requests they make, the trending loader by the pages and
 * cursors it asks for, and the text, folder and spreadsheet functions by their return values. Each
 * test builds its own host and cache, so no remembered answer passes from one to another.
 */
import { describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host/common/host-request-error";
import {
  channelsOfFolder,
  channelVideosCsv,
  channelVideosCsvName,
  createGradeCache,
  createThumbnailCache,
  csvCell,
  emptyTrending,
  loadTrendingPage,
  mutationErrorText,
  type Notebook,
  orderedFolders,
  syncProblemText,
  type TrendingQuery,
  trendingErrorText,
} from "./channel-data";

/**
 * The answer runs inside an async function, so a throw in it becomes a rejected promise, like a
 * failed host request. Both properties are the same mock: one is typed to fit any host parameter,
 * the other keeps the mock's type for counting calls.
 */
const hostAnswering = (answer: (name: string, body: Record<string, unknown>) => unknown) => {
  const fetchLocal = vi.fn(async (name: string, body?: unknown) => answer(name, body as Record<string, unknown>));
  return { fetchLocal: fetchLocal as never, calls: fetchLocal };
};

describe("thumbnail cache", () => {
  it("gives the placeholder for answers that are no picture, and asks nothing again for that key", async () => {
    for (const dataUrl of ["data:text/plain,hi", "", null, 5]) {
      const host = hostAnswering(() => ({ dataUrl }));
      // A new cache for each value, since the same key would otherwise be answered from the
      // previous round.
      const cache = createThumbnailCache(host);
      expect(await cache.load("video:a:portrait", { videoId: "a", portrait: true })).toBeNull();
      expect(await cache.load("video:a:portrait", { videoId: "a", portrait: true })).toBeNull();
      expect(host.calls).toHaveBeenCalledTimes(1);
    }
  });

  it("shares one read per key in flight, and the 97th picture evicts the first", async () => {
    const host = hostAnswering((_name, body) => ({ dataUrl: `data:image/png;base64,${body.videoId}` }));
    const cache = createThumbnailCache(host);
    // Both loads start before the host has answered, so the second must join the first one's
    // request instead of finding a finished entry.
    const [one, two] = await Promise.all([
      cache.load("video:0:landscape", { videoId: "0", portrait: false }),
      cache.load("video:0:landscape", { videoId: "0", portrait: false }),
    ]);
    expect(one).toBe("data:image/png;base64,0");
    expect(two).toBe(one);
    // Videos 1 to 95 join video 0, which fills the cache with 96 pictures.
    for (let n = 1; n < 96; n++) await cache.load(`video:${n}:landscape`, { videoId: String(n), portrait: false });
    expect(host.calls).toHaveBeenCalledTimes(96);
    await cache.load("video:0:landscape", { videoId: "0", portrait: false });
    expect(host.calls).toHaveBeenCalledTimes(96);
    // The 97th picture pushes out video 0, so loading that again costs a request: 96 + 1 + 1 = 98.
    // Video 0 was read just before and still went, so the order of eviction is by insertion and
    // not by last use; with the latter the count would be 97.
    await cache.load("video:96:landscape", { videoId: "96", portrait: false });
    await cache.load("video:0:landscape", { videoId: "0", portrait: false });
    expect(host.calls).toHaveBeenCalledTimes(98);
  });

  it("remembers a failed read as none", async () => {
    const host = hostAnswering(() => {
      throw new HostRequestError("video-listup-thumbnail", "host_timeout");
    });
    const cache = createThumbnailCache(host);
    expect(await cache.load("channel:https://x", { channelUrl: "https://x" })).toBeNull();
    // The failure is kept like an answer without a picture, so a second load does not try the host
    // again.
    await cache.load("channel:https://x", { channelUrl: "https://x" });
    expect(host.calls).toHaveBeenCalledTimes(1);
  });
});

describe("grade cache", () => {
  it("asks 120 new ids in batches of 50, 50 and 20, and never again, failed or not", async () => {
    let batch = 0;
    const host = hostAnswering((_name, body) => {
      batch++;
      // The second request, for ids 50 to 99, fails, while the first and third succeed.
      if (batch === 2) throw new HostRequestError("scanner-channels", "scanner_unavailable");
      const ids = String(body.ids).split(",");
      // Only the first id of each batch gets a grade, which leaves ids that were asked for but not
      // graded.
      return { channels: [{ channelId: ids[0], grade: "A", ratios: { [`v-${ids[0]}`]: 3.5 } }] };
    });
    const grades = createGradeCache(host);
    // Maps a channel's address to its id: the host is asked by id, while gradeOf is asked by
    // address.
    const map = Object.fromEntries(Array.from({ length: 120 }, (_, n) => [`https://c/${n}`, `id${n}`]));
    // True although one batch failed: the other two brought something new.
    expect(await grades.learn(map)).toBe(true);
    expect(host.calls.mock.calls.map(([, body]) => String((body as { ids: string }).ids).split(",").length)).toEqual([
      50, 50, 20,
    ]);
    // With no unasked id left there is no request and the result is false. The 50 ids of the
    // failed batch count as asked too.
    expect(await grades.learn(map)).toBe(false);
    expect(host.calls).toHaveBeenCalledTimes(3);
    expect(grades.gradeOf("https://c/0")).toBe("A");
    expect(grades.gradeOf("https://c/1")).toBeNull();
    // id50 opens the failed batch; had that request succeeded, this channel would have grade A.
    expect(grades.gradeOf("https://c/50")).toBeNull();
    // A ratio is filled in only where the video has none: the first gets the learned 3.5, the
    // second keeps its own 1.
    const filled = grades.withRatio([
      { id: "v-id0", title: "", url: "u" },
      { id: "v-id0", title: "", url: "u", ratio: 1 },
    ]);
    expect(filled.map((video) => video.ratio)).toEqual([3.5, 1]);
  });
});

describe("texts", () => {
  // An unavailable server has its own text. Other host reasons are appended to the general text as
  // a code to report, and an error without a reason gets the general text alone.
  it.each([
    [
      new HostRequestError("scanner-trending", "scanner_unavailable"),
      "요즘 뜨는 영상은 Larkspire 2 서버에 연결돼 있어야 보여요.",
    ],
    [
      new HostRequestError("scanner-trending", "host_timeout"),
      "요즘 뜨는 영상을 가져오지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: host_timeout)",
    ],
    [new Error(""), "요즘 뜨는 영상을 가져오지 못했어요. 잠시 뒤 다시 해 주세요."],
  ])("trending failure %# reads %s", (failure, text) => {
    expect(trendingErrorText(failure)).toBe(text);
  });

  it("maps mutation failures and sync problems to their texts", () => {
    const failure = (reason: string) => new HostRequestError("video-listup-library-mutate", reason);
    expect(mutationErrorText(failure("listup_library_folder_duplicate"))).toBe(
      "같은 자리에 이름이 같은 폴더가 있어요. 다른 이름으로 해 주세요.",
    );
    expect(mutationErrorText(failure("listup_library_limit"))).toContain("가득 찼어요");
    // A reason without its own text falls back to the general one, and the code is not shown here.
    expect(mutationErrorText(failure("disk_full"))).toBe("채널 수첩을 저장하지 못했어요. 잠시 뒤 다시 해 주세요.");
    expect(syncProblemText("notebook_invalid")).toContain("이 컴퓨터의 수첩은 그대로예요");
    // An unknown problem gives null, the same as no problem.
    expect(syncProblemText("other")).toBeNull();
    expect(syncProblemText(null)).toBeNull();
  });
});

describe("trending page", () => {
  const query: TrendingQuery = { sinceHours: 168, sort: "score", format: "all", languages: "ko" };
  const video = (id: string) => ({ id, title: id, url: `https://y/${id}` });

  it("falls back to page/3 while a random page is empty", async () => {
    const host = hostAnswering((_name, body) =>
      body.page === 1 ? { videos: [video("a")], hasMore: true } : { videos: [] },
    );
    // The last argument is the clock, fixed at 7 so that the time in the result can be compared.
    const state = await loadTrendingPage(host, query, 15, "random", emptyTrending(), () => 7);
    // Each empty answer divides the page by three and rounds down: 15, then 5, then 1, where the
    // videos are.
    expect(host.calls.mock.calls.map(([, body]) => (body as { page: number }).page)).toEqual([15, 5, 1]);
    // The state keeps the page that answered, not the 15 first asked for.
    expect(state).toMatchObject({ page: 1, hasMore: true, at: 7, videos: [video("a")] });
  });

  it("sends the cursor only when appending to the million list, and appends only new ids", async () => {
    const host = hostAnswering(() => ({ videos: [video("a"), video("b")], nextCursor: "c2" }));
    // The held list already has video a, which the host's answer repeats, and a cursor from the
    // page before.
    const before = { ...emptyTrending(), page: 1, videos: [video("a")], nextCursor: "c1" };
    const million = await loadTrendingPage(host, { ...query, source: "million" }, 2, "append", before, () => 0);
    // Same state and cursor, but without the million source: the cursor must stay out of the
    // request.
    await loadTrendingPage(host, query, 2, "append", before, () => 0);
    expect(host.calls.mock.calls.map(([, body]) => (body as { cursor?: string }).cursor)).toEqual(["c1", undefined]);
    expect(million.videos.map((v) => v.id)).toEqual(["a", "b"]);
    expect(million.nextCursor).toBe("c2");
  });
});

describe("notebook folders", () => {
  // Folders are listed out of order, f2 before f1 and the child k1 before its parent, so returning
  // them as they stand would fail.
  const notebook: Notebook = {
    version: 1,
    revision: 1,
    channels: ["a", "b", "c", "d"].map((id) => ({ id, url: `https://y/@${id}`, name: id })),
    folders: [
      { id: "f2", name: "둘", parentId: null, sortOrder: 2 },
      { id: "k1", name: "아래", parentId: "f1", sortOrder: 0 },
      { id: "f1", name: "하나", parentId: null, sortOrder: 1 },
    ],
    memberships: [
      { folderId: "f1", channelId: "a" },
      { folderId: "f1", channelId: "b" },
      { folderId: "k1", channelId: "c" },
      { folderId: "f2", channelId: "d" },
    ],
  };

  it("orders tops by their order, each followed by its children, and counts child folders' channels", () => {
    expect(orderedFolders(notebook.folders).map((f) => f.id)).toEqual(["f1", "k1", "f2"]);
    // a and b are in f1 itself and c comes through its child k1; d belongs to f2 and stays out.
    expect(channelsOfFolder(notebook, "f1").map((c) => c.id)).toEqual(["a", "b", "c"]);
  });
});

describe("spreadsheet", () => {
  // Text starting with =, +, - or @, even after spaces, gets an apostrophe in front so that a
  // spreadsheet shows it instead of running it as a formula. Inner quotes are doubled, numbers are
  // quoted as they are, and a missing value is an empty cell.
  it.each([
    ["=1+1", `"'=1+1"`],
    ["  +a", `"'  +a"`],
    ["-x", `"'-x"`],
    ["@h", `"'@h"`],
    ['say "hi"', `"say ""hi"""`],
    [1234, `"1234"`],
    [undefined, `""`],
  ])("cell %j is %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("starts with the byte order mark and ends without a line break, lines joined by CR LF", () => {
    const text = channelVideosCsv([
      {
        id: "1",
        platform: "youtube",
        channelName: "채널",
        title: "t",
        url: "u",
        uploadDate: "20260101",
        viewCount: 5,
        duration: 30,
      },
    ]);
    // The mark at the start lets spreadsheet programs recognise UTF-8, without which the Korean
    // headings could be garbled.
    expect(text.startsWith('\uFEFF"플랫폼","채널","제목","영상 주소","올린 날","조회수","길이(초)"\r\n')).toBe(true);
    expect(text.endsWith('"YouTube","채널","t","u","20260101","5","30"')).toBe(true);
    // The date in the name is nine hours ahead of UTC: 15:30 on 31 December is 00:30 on 1 January
    // there, hence 20270101.
    expect(channelVideosCsvName(new Date("2026-12-31T15:30:00Z"))).toBe("채널영상-20270101.csv");
  });
});
