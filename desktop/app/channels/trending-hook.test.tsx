// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host/common/host-request-error";
import type { TrendingQuery } from "./channel-data";

type Body = Record<string, unknown>;
type Answer = (body: Body) => unknown;

const state = vi.hoisted(() => ({ calls: [] as Body[], answer: (() => ({})) as (body: Body) => unknown }));

vi.mock("../host", async (original) => {
  const real = await original<typeof import("../host")>();
  const host = {
    kind: "electron",
    onMessage: () => () => {},
    onServerRequest: () => () => {},
    onNotification: () => () => {},
    async fetchLocal(name: string, body: Body) {
      if (name !== "scanner-trending") throw new Error(`unexpected ${name}`);
      state.calls.push(body);
      return state.answer(body);
    },
  };
  return { ...real, host };
});

const { useTrending } = await import("./channel-hooks");

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let seen: ReturnType<typeof useTrending>;
function Probe({ query }: { query: TrendingQuery }) {
  seen = useTrending(query);
  return null;
}

const roots: ReturnType<typeof createRoot>[] = [];
async function mount(query: TrendingQuery) {
  const root = createRoot(document.createElement("div"));
  roots.push(root);
  await act(async () => root.render(<Probe query={query} />));
  return {
    show: (next: TrendingQuery) => act(async () => root.render(<Probe query={next} />)),
    unmount: () => act(async () => root.unmount()),
  };
}
const settle = () => act(async () => {});
const videos = (...ids: string[]) => ids.map((id) => ({ id, title: id, url: `https://www.youtube.com/shorts/${id}` }));
const shownIds = () => seen.videos.map((video) => video.id);
const pagesAsked = () => state.calls.map((body) => body.page);

let queries = 0;
/** A query no earlier test has cached: the trending store is window-wide. */
const freshQuery = (extra: Partial<TrendingQuery> = {}): TrendingQuery => ({
  sinceHours: 24,
  sort: "views",
  format: "shorts",
  languages: "ko",
  keyword: `q${++queries}`,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(new Date("2026-12-31T00:00:00Z"));
});

afterEach(async () => {
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.useRealTimers();
  state.calls = [];
  state.answer = () => ({});
});

describe("the trending hook", () => {
  it("answers the same query from the window's store for 6 hours, then asks again", async () => {
    state.answer = () => ({ videos: videos("a", "b"), hasMore: true, dataCapturedAt: "2026-12-30T23:00:00Z" });
    const query = freshQuery();
    const first = await mount(query);
    await settle();
    expect(state.calls).toEqual([{ ...query, page: 1, pageSize: 24 }]);
    expect([shownIds(), seen.page, seen.hasMore, seen.loading, seen.capturedAt]).toEqual([
      ["a", "b"],
      1,
      true,
      false,
      "2026-12-30T23:00:00Z",
    ]);
    await first.unmount();

    vi.advanceTimersByTime(6 * 3_600_000 - 1_000);
    const again = await mount({ ...query });
    await settle();
    expect(state.calls).toHaveLength(1);
    expect(shownIds()).toEqual(["a", "b"]);
    // The page's storage holds the same list for the next window.
    const stored = JSON.parse(localStorage.getItem("lk2-trending-cache-v2") ?? "{}");
    expect(stored[JSON.stringify(query)].videos.map((video: { id: string }) => video.id)).toEqual(["a", "b"]);
    await again.unmount();

    vi.advanceTimersByTime(2_000);
    await mount(query);
    await settle();
    expect(state.calls).toHaveLength(2);
  });

  it("the million list: kept 60 s, refreshed each minute on page 1 with the shown videos kept, more by cursor", async () => {
    let round = 0;
    let hold: ((value: unknown) => void) | null = null;
    state.answer = (body) => {
      round++;
      if (body.cursor === "c1") return { videos: videos("b", "c"), nextCursor: null, hasMore: false };
      if (round === 2) return new Promise((resolve) => (hold = resolve));
      return { videos: round === 1 ? videos("a", "b") : videos("z", "a"), nextCursor: "c1", hasMore: true };
    };
    const query = freshQuery({ source: "million" });
    const view = await mount(query);
    await settle();
    expect(shownIds()).toEqual(["a", "b"]);

    await act(async () => vi.advanceTimersByTime(60_000));
    // While the refresh is out the list stays on screen.
    expect([shownIds(), seen.loading]).toEqual([["a", "b"], true]);
    await act(async () =>
      (hold as unknown as (value: unknown) => void)({ videos: videos("z", "a"), nextCursor: "c1" }),
    );
    expect([shownIds(), seen.loading]).toEqual([["z", "a"], false]);

    await act(async () => seen.more());
    expect(state.calls.at(-1)).toMatchObject({ page: 2, cursor: "c1" });
    expect([shownIds(), seen.page, seen.hasMore]).toEqual([["z", "a", "b", "c"], 2, false]);
    // Past the first page nothing is refreshed behind the user's back.
    await act(async () => vi.advanceTimersByTime(180_000));
    expect(state.calls).toHaveLength(3);
    await view.unmount();

    // A list older than a minute is asked again; a younger one is not.
    const stale = await mount(query);
    await settle();
    expect(state.calls).toHaveLength(4);
    await stale.unmount();
    vi.advanceTimersByTime(59_000);
    const young = await mount(query);
    await settle();
    expect(state.calls).toHaveLength(4);
    await young.unmount();
    vi.advanceTimersByTime(2_000);
    await mount(query);
    await settle();
    expect(state.calls).toHaveLength(5);
  });

  it("a late answer for the query left behind never replaces the list of the query shown", async () => {
    const answers = new Map<string, (value: unknown) => void>();
    state.answer = (body) => new Promise((resolve) => answers.set(String(body.keyword), resolve));
    const left = freshQuery();
    const shown = freshQuery();
    const view = await mount(left);
    await view.show(shown);
    await act(async () => answers.get(String(shown.keyword))?.({ videos: videos("new") }));
    await act(async () => answers.get(String(left.keyword))?.({ videos: videos("old") }));
    expect(shownIds()).toEqual(["new"]);
    // Nor does it land in the store under the shown query's key.
    await view.unmount();
    await mount(shown);
    await settle();
    expect([shownIds(), state.calls.length]).toEqual([["new"], 2]);
  });

  it.each<[string, Answer, string]>([
    [
      "no server",
      () => {
        throw new HostRequestError("scanner-trending", "scanner_unavailable");
      },
      "요즘 뜨는 영상은 Larkspire 2 서버에 연결돼 있어야 보여요.",
    ],
    [
      "a timeout",
      () => {
        throw new HostRequestError("scanner-trending", "host_timeout");
      },
      "요즘 뜨는 영상을 가져오지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: host_timeout)",
    ],
  ])("%s: shows its text, stores nothing, and reload asks again", async (_case, failing, text) => {
    state.answer = failing;
    const query = freshQuery();
    const view = await mount(query);
    await settle();
    expect([seen.error, seen.loading, shownIds()]).toEqual([text, false, []]);
    state.answer = () => ({ videos: videos("a") });
    await act(async () => seen.reload());
    expect([seen.error, shownIds()]).toEqual(["", ["a"]]);
    expect(pagesAsked()).toEqual([1, 1]);
    await view.unmount();
  });

  it("a failed page more keeps the list shown, with the failure's text", async () => {
    let round = 0;
    state.answer = () => {
      if (++round === 2) throw new HostRequestError("scanner-trending", "host_timeout");
      return { videos: videos("a"), hasMore: true };
    };
    await mount(freshQuery());
    await settle();
    await act(async () => seen.more());
    expect([shownIds(), seen.page, seen.error.endsWith("(알릴 때: host_timeout)")]).toEqual([["a"], 1, true]);
  });
});
