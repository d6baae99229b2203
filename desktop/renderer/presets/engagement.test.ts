// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { compare_popularity, rank_presets } from "./engagement";

/**
 * Pass one digit only: seven zeros plus the digit make the first group of eight, and shared_id
 * needs exactly 36 characters. With 10 the id would have 37 and the row would no longer count as
 * shared.
 */
const id = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
/**
 * Builds a shared row whose counts are zero unless given; null figures leave the engagement null.
 * The upload day follows n, so a lower n is the earlier upload and wins full ties. Members in
 * extra are spread last and replace the defaults.
 */
const shared = (n: number, figures: Record<string, unknown> | null, extra: Record<string, unknown> = {}) => ({
  saved_id: `cloud_${id(n)}_1`,
  saved_at: `2026-01-0${n}T00:00:00Z`,
  engagement: figures && {
    preset_id: id(n),
    liked: false,
    like_count: 0,
    view_count: 0,
    save_count: 0,
    recent_view_count: 0,
    ...figures,
  },
  ...extra,
});

// Where all counts tie, time decides: the row without a metric wins by its earlier day, January 1
// against January 2. In the last case registered_at moves the first row to 2027, behind the
// second, although its saved_at is earlier.
describe("compare_popularity", () => {
  it.each([
    ["more likes first", shared(1, { like_count: 2 }), shared(2, { like_count: 5 }), "like_count", 1],
    [
      "likes tie: more saves first",
      shared(1, { like_count: 3, save_count: 1 }),
      shared(2, { like_count: 3, save_count: 4 }),
      "like_count",
      1,
    ],
    [
      "views ordered with likes second",
      shared(1, { view_count: 9, like_count: 0 }),
      shared(2, { view_count: 9, like_count: 1 }),
      "view_count",
      1,
    ],
    ["a missing metric counts as zero", shared(1, null), shared(2, { like_count: 0 }), "like_count", -1],
    ["all equal: the earlier upload first", shared(2, {}, {}), shared(1, {}), "like_count", 1],
    ["registered_at over saved_at", shared(1, { registered_at: "2027-01-01" }), shared(2, {}), "like_count", 1],
  ])("%s", (_name, a, b, field, sign) => {
    // Only the sign matters to a sort: likes of 2 against 5 give 5 - 2 = 3, so 1 means the second
    // row goes first.
    expect(Math.sign(compare_popularity(a, b, field))).toBe(sign);
  });
});

describe("rank_presets", () => {
  it("ranks the three most liked, once per shared preset, and leaves unliked ones out", () => {
    const rows = [
      shared(1, { like_count: 1 }),
      shared(2, { like_count: 0, recent_view_count: 2 }),
      shared(3, { like_count: 7 }),
      shared(4, { like_count: 4, recent_view_count: 9 }),
      // A second version of the first preset stands for it, with its figures.
      { ...shared(1, { like_count: 9 }), saved_id: `cloud_${id(1)}_2` },
      shared(5, { like_count: 2 }),
      { saved_id: "personal-1", engagement: { like_count: 99 } },
    ];
    // The first id counts with its later row's 9 likes, so the order is 9, 7, 4, and the fifth
    // preset with 2 falls outside the three places. The personal row's 99 likes are ignored
    // because its saved id has no shared form.
    const { ranks, hot_id } = rank_presets(rows);
    expect([...ranks]).toEqual([
      [id(1), 1],
      [id(3), 2],
      [id(4), 3],
    ]);
    // Recent views are compared apart from the ranks: 9 for the fourth preset beats 2 for the
    // second, which has no likes at all.
    expect(hot_id).toBe(id(4));
  });

  it("has no ranks or hot preset without likes and recent views", () => {
    expect(rank_presets([shared(1, {}), shared(2, null)])).toEqual({ ranks: new Map(), hot_id: null });
  });
});

describe("rank badges on read-only cards", () => {
  it("shows the crown with its rank and the hot badge", async () => {
    const { mount_library_list } = await import("./library_list");
    const rows = [
      shared(1, { like_count: 3, recent_view_count: 1 }, { name: "공유 1", family_id: "a" }),
      shared(2, { like_count: 0 }, { name: "공유 2", family_id: "b" }),
    ];
    const host = document.createElement("div");
    document.body.append(host);
    const dispose = mount_library_list(host, {
      result: { saved: rows },
      read_only: true,
      preserve_order: true,
      ranking: rank_presets(rows),
      create_menu: () => ({ id: "m", hidden: true, contains: () => false, show() {}, hide() {}, destroy() {} }),
    });
    // A card without a rank has no data-rank element, so its rank reads as undefined; its badge
    // row still exists but is hidden.
    const badges = [...host.querySelectorAll(".cvp-preset-badges")].map((row) => ({
      hidden: (row as HTMLElement).hidden,
      text: row.textContent,
      rank: row.querySelector<HTMLElement>("[data-rank]")?.dataset.rank,
    }));
    expect(badges).toEqual([
      { hidden: false, text: "👑 1위🔥 인기", rank: "1" },
      { hidden: true, text: "", rank: undefined },
    ]);
    dispose();
  });
});
