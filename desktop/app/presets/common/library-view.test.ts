/*
 * Checks how raw preset rows become the lists the screens show, from the small name and version
 * helpers up to the page's cached store. The early groups call pure functions with rows built by
 * one helper and pass a user agent where the platform matters, so the result does not depend on
 * the machine running them. The last group creates a fresh library store per test, with a fake
 * service and host, and counts the calls to tell a shared or cached load from a new one. Format
 * kind names are installed globally, which is why they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFormatKindNames } from "../../make/common/format-kinds";
import { createPresetLibrary, loadChannelLinks } from "../library-store";
import {
  allLibraryRows,
  buildLibraryView,
  channelUrlsFor,
  cleanFormatName,
  newestPerFamily,
  platformFormats,
  presetLibraryView,
} from "./library-view";

/**
 * The name defaults to the family id. An undefined version leaves the field out entirely, so the
 * row looks like one that was saved without a version.
 */
const row = (saved_id: string, family_id: string, saved_version: number | undefined, name = family_id, extra = {}) => ({
  saved_id,
  family_id,
  ...(saved_version === undefined ? {} : { saved_version }),
  name,
  ...extra,
});
/**
 * originName stops at a row whose shared_reference is neither undefined nor null and takes its
 * name; the content of the reference is not looked at.
 */
const shared = { shared_reference: { kind: "corvantis" } };
const LINUX = "Mozilla/5.0 (X11; Linux x86_64)";
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)";

afterEach(() => installFormatKindNames({}));

describe("newestPerFamily", () => {
  it("keeps the highest version per family, absent counting as 1, ties the first, families in first-seen order", () => {
    const rows = [
      row("b1", "b", undefined),
      row("a1", "a", 1),
      row("b2", "b", 1),
      row("a3", "a", 3),
      row("a2", "a", 2),
    ];
    // b1 has no version and counts as 1, so b2 with version 1 is only a tie and does not replace
    // it. Family a moves from a1 to a3, and a2 is lower. Replacing a Map value keeps its key's
    // place, so b stays first.
    expect(newestPerFamily(rows).map((r) => r.saved_id)).toEqual(["b1", "a3"]);
  });
});

describe("cleanFormatName", () => {
  // A length mark in brackets becomes a space, and one between underscores becomes a single
  // underscore, so the words around it do not run together. A version mark needs digits after the
  // v, which is why "vlog" survives.
  it.each([
    ["역사 쇼츠 (MAC)", "역사 쇼츠"],
    ["역사 쇼츠 (mac)", "역사 쇼츠"],
    ["역사 쇼츠(윈도우)", "역사 쇼츠"],
    ["뉴스 (Windows) (맥)", "뉴스"],
    ["뉴스 (쇼츠) 한 컷", "뉴스 한 컷"],
    ["뉴스_롱폼_한컷", "뉴스_한컷"],
    ["뉴스 한 컷 v12", "뉴스 한 컷"],
    ["뉴스 V2 한 컷", "뉴스 한 컷"],
    ["뉴스 버전3", "뉴스"],
    ["  뉴스   한   컷 ", "뉴스 한 컷"],
    ["vlog 모음", "vlog 모음"],
  ])("%s → %s", (name, clean) => {
    expect(cleanFormatName(name)).toBe(clean);
  });
});

describe("platformFormats", () => {
  // On a Mac the plain 뉴스 is dropped because "뉴스 (MAC)" exists, compared without regard to case;
  // 요리 has no such twin and stays on both platforms.
  const rows = [{ name: "뉴스" }, { name: "뉴스 (MAC)" }, { name: "요리" }];
  it("on a Mac keeps the suffixed twin and rows without one; elsewhere drops every suffixed row", () => {
    expect(platformFormats(rows, MAC).map((r) => r.name)).toEqual(["뉴스 (MAC)", "요리"]);
    expect(platformFormats(rows, LINUX).map((r) => r.name)).toEqual(["뉴스", "요리"]);
  });
});

describe("presetLibraryView", () => {
  it("gives an official family of versions 1 and 3 one entry at version 3, then a community family", () => {
    const view = presetLibraryView(
      {
        official_saved: [row("o1", "news", 1, "뉴스", shared), row("o3", "news", 3, "뉴스 v3", shared)],
        community_saved: [row("c1", "talk", 1, "토크", shared)],
      },
      LINUX,
    );
    // The shown name loses its version mark, but channelKey and linkKey keep the raw "뉴스 v3",
    // because channel links are looked up by the name as saved.
    expect(view.formats.map((r) => [r.saved_id, r.name, r.channelKey, r.linkKey, r.scope])).toEqual([
      ["o3", "뉴스", "뉴스 v3", "뉴스 v3", "format"],
      ["c1", "토크", "토크", "토크", "format"],
    ]);
  });

  it("shows the Mac variant under the plain name on a Mac, and leaves editing tools out", () => {
    // Makes 자막고치기 an editing tool for this test, so its row t is missing from both results below,
    // whatever the platform.
    installFormatKindNames({ 자막고치기: "tool" });
    const answer = {
      official_saved: [
        row("n", "n", 1, "뉴스", shared),
        row("m", "m", 1, "뉴스 (MAC)", shared),
        row("t", "t", 1, "자막고치기"),
      ],
    };
    // The three rows belong to different families, so the platform filter, not the version choice,
    // decides between n and m. The mark is cleaned off afterwards; cleaning first would make the
    // two indistinguishable.
    expect(presetLibraryView(answer, MAC).formats.map((r) => [r.saved_id, r.name])).toEqual([["m", "뉴스"]]);
    expect(presetLibraryView(answer, LINUX).formats.map((r) => [r.saved_id, r.name])).toEqual([["n", "뉴스"]]);
  });

  it("leaves out a first version that only carries a shared format's name, keeps its second version", () => {
    const official = [row("o", "news", 1, "뉴스", shared)];
    // Version 1 with the exact raw name of a shared row is taken as no preset of the user's own.
    // The rule looks at the newest row of the family, so a second version brings the family back,
    // with its first version still listed.
    expect(presetLibraryView({ official_saved: official, saved: [row("m1", "mine", 1, "뉴스")] }).mine).toEqual([]);
    const two = presetLibraryView({
      official_saved: official,
      saved: [row("m2", "mine", 2, "뉴스"), row("m1", "mine", 1, "뉴스")],
    });
    expect(two.mine.map((r) => [r.saved_id, r.versions?.map((v) => v.saved_id)])).toEqual([["m2", ["m2", "m1"]]]);
  });

  it("names a copy of a shared row after that row, and follows a chain of copies at most three steps", () => {
    // The rows are listed with the longest chain first, so the lookup of sources cannot depend on
    // a copy coming after its original.
    const answer = {
      official_saved: [row("o", "news", 1, "뉴스 v2", shared)],
      saved: [
        row("d4", "f4", 1, "넷째", { copied_from: "d3" }),
        row("d3", "f3", 1, "셋째", { copied_from: "d2" }),
        row("d2", "f2", 1, "둘째", { copied_from: "d1" }),
        row("d1", "f1", 1, "첫째", { copied_from: "o" }),
      ],
    };
    const mine = Object.fromEntries(presetLibraryView(answer).mine.map((r) => [r.saved_id, [r.channelKey, r.origin]]));
    // The channel key keeps the shared row's raw name, and the origin shown is the cleaned one.
    expect(mine.d1).toEqual(["뉴스 v2", "뉴스"]);
    // From d3 the chain reaches d1 at depth 2, still below the limit of 3, so d1's source o is
    // read and gives its name.
    expect(mine.d3).toEqual(["뉴스 v2", "뉴스"]);
    // d4 → d3 → d2 → d1 is three steps; d1's own name ends the chain.
    expect(mine.d4).toEqual(["첫째", "첫째"]);
  });
});

describe("buildLibraryView", () => {
  // A format list left empty by a failed sync must say why: the pick screen names that cause.
  it.each([
    ["no sign-in", { cloud_failure: "shared_sign_in_required" }, "signedOut"],
    ["a service that did not answer", { cloud_failure: "shared_connection_unavailable" }, "unreachable"],
    ["a refused request", { cloud_failure: "shared_connection_failed" }, "unreachable"],
    ["a sync that worked", { cloud_connected: true }, undefined],
  ])("names the shared sync's failure for %s", (_case, answer, failure) => {
    // Any non-empty code other than the sign-in one reads as unreachable. Without a code the field
    // is left out of the view, which reads as undefined here.
    expect(buildLibraryView(answer).sharedFailure).toBe(failure);
  });

  // c1 sits in the top folder, c3 in its subfolder and c2 in none. The memberships are listed in
  // another order than the channels, so a result in membership order would fail.
  const notebook = {
    channels: [
      { id: "c1", url: "https://www.youtube.com/@one" },
      { id: "c2", url: "https://www.youtube.com/@two" },
      { id: "c3", url: "https://www.youtube.com/@three" },
    ],
    folders: [
      { id: "top", parentId: null },
      { id: "sub", parentId: "top" },
    ],
    memberships: [
      { folderId: "sub", channelId: "c3" },
      { folderId: "top", channelId: "c1" },
    ],
  };

  // Row m is a copy of o, so its computed origin and channel key are both 뉴스. The note changes the
  // origin to 요리 but leaves the key, and the link is stored under that key.
  it("lets a note's origin win over the computed one but keeps the channel key, and links through folders", () => {
    const answer = {
      official_saved: [row("o", "news", 1, "뉴스", shared)],
      saved: [row("m", "mine", 1, "카페", { copied_from: "o" })],
      tags: [{ tag_id: "t", name: "카페", revision: 1 }, { bad: true }],
      organization_revision: 7,
      default_selection: { saved_id: "m", revision: 2, legacy: false },
    };
    const view = buildLibraryView(
      answer,
      { m: { origin: "요리" } },
      { links: { 뉴스: { folderIds: ["top"], channelIds: ["c2"] } }, library: notebook },
    );
    expect(view.mine[0]).toMatchObject({ channelKey: "뉴스", origin: "요리", note: { origin: "요리" } });
    // c1 comes through the linked folder, c3 through the folder nested in it and c2 through its
    // own id; the addresses follow the notebook's channel order, not the way each was reached.
    expect(view.mine[0]!.channels).toEqual([
      "https://www.youtube.com/@one",
      "https://www.youtube.com/@two",
      "https://www.youtube.com/@three",
    ]);
    expect(view.formats[0]!.channels).toEqual(view.mine[0]!.channels);
    expect(view).toMatchObject({
      tags: [{ tag_id: "t" }],
      organizationRevision: 7,
      defaultSelection: { saved_id: "m" },
    });
    // The entry without a tag_id, name and revision is dropped, and the good tag beside it stays.
    expect(view.tags).toHaveLength(1);
  });

  it("reaches no channels without a link or without a notebook", () => {
    // No key has a link here, so the notebook's channels do not matter; in the next case the link
    // exists, but there is no notebook to turn c1 into an address.
    expect(channelUrlsFor({}, notebook, "뉴스")).toEqual([]);
    expect(channelUrlsFor({ 뉴스: { folderIds: [], channelIds: ["c1"] } }, null, "뉴스")).toEqual([]);
  });

  it("lists every saved row once, own rows first", () => {
    // The id a appears in two lists under different families. Duplicates are judged by saved id
    // alone and the own list is read first, so a stays "mine".
    const rows = allLibraryRows({ saved: [row("a", "f", 1)], official_saved: [row("a", "g", 1), row("b", "g", 2)] });
    expect(rows.map((r) => [r.saved_id, r.scope])).toEqual([
      ["a", "mine"],
      ["b", "format"],
    ]);
  });
});

describe("the page's library view", () => {
  const fixtureHost = { kind: "fixture", fetchLocal: vi.fn(), onMessage: () => () => {} } as never;

  it("shares one load, fails without caching the failure, and reloads on force", async () => {
    let fail = true;
    const presetApi = vi.fn(async () => {
      if (fail) throw new Error("preset_connection_failed");
      return { official_saved: [row("n", "news", 1, "뉴스", shared)] };
    });
    const library = createPresetLibrary({ presetApi, host: fixtureHost });
    await expect(library.loadPresetLibrary()).rejects.toThrow("preset_connection_failed");
    // A failed load rejects for its caller and also leaves an empty view marked with error, so
    // screens reading the store can tell a failure from an empty library.
    expect(library.get()).toMatchObject({ formats: [], mine: [], tags: [], error: true });
    fail = false;
    // Both calls start before the service answers and must end with the very same view object.
    // That makes two service calls in total: the failed one and this shared one.
    const [first, second] = await Promise.all([library.loadPresetLibrary(), library.loadPresetLibrary()]);
    expect(first).toBe(second);
    expect(presetApi).toHaveBeenCalledTimes(2);
    const seen = vi.fn();
    library.subscribe(seen);
    await library.loadPresetLibrary(true);
    expect(presetApi).toHaveBeenCalledTimes(3);
    // The subscriber was added after the earlier loads, so the single notification belongs to the
    // forced reload.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(library.get()?.formats.map((r) => r.saved_id)).toEqual(["n"]);
  });

  it("syncs the shared catalog again only on the reload that asks for it", async () => {
    // The parameters are declared though unused, so that the recorded calls are typed with a
    // second argument to read below.
    const presetApi = vi.fn(async (_body: Record<string, unknown>, _options?: { force_refresh?: boolean }) => ({}));
    const library = createPresetLibrary({ presetApi, host: fixtureHost });
    await library.loadPresetLibrary();
    await library.loadPresetLibrary(true);
    await library.loadPresetLibrary(true, { shared: true });
    // Forcing a reload skips the page's cached view but passes no options to the service;
    // force_refresh is sent when the shared option is given as well.
    expect(presetApi.mock.calls.map((call) => call[1])).toEqual([undefined, undefined, { force_refresh: true }]);
  });

  it("loads outside the desktop host with no notes and no channels, asking the host nothing", async () => {
    const fetchLocal = vi.fn();
    const host = { kind: "fixture", fetchLocal, onMessage: () => () => {} } as never;
    const library = createPresetLibrary({ presetApi: async () => ({ saved: [row("m", "m", 2, "카페")] }), host });
    expect((await library.loadPresetLibrary()).mine[0]).toMatchObject({ note: null, channels: [] });
    // The host's kind decides this: with "fixture" neither notes nor links are requested, so the
    // view is built with its empty defaults.
    expect(fetchLocal).not.toHaveBeenCalled();
  });

  it("reads notes and links in the desktop host, and a notebook failure only drops the channels", async () => {
    // Answers the two stored keys for notes and links and gives an empty object for other state
    // keys. Any other request throws, which stands for the failing notebook list.
    const fetchLocal = vi.fn(async (name: string, body: { key?: string }) => {
      if (name === "get-global-state" && body.key === "nv-preset-notes")
        return { value: { m: { origin: "요리", at: 5 } } };
      if (name === "get-global-state" && body.key === "nv-format-channel-links")
        return { value: { 카페: { folderIds: [], channelIds: ["c1"] } } };
      if (name === "get-global-state") return {};
      throw new Error("host_fetch_failed:video-listup-library-list");
    });
    const host = { kind: "electron", fetchLocal, onMessage: () => () => {} } as never;
    // The links survive the notebook's failure and library becomes null, so the call resolves
    // instead of rejecting.
    expect(await loadChannelLinks(host)).toEqual({
      links: { 카페: { folderIds: [], channelIds: ["c1"] } },
      library: null,
    });
    const library = createPresetLibrary({ presetApi: async () => ({ saved: [row("m", "m", 2, "카페")] }), host });
    // The note is matched by saved id and supplies the origin. The link under 카페 names c1, but
    // without a notebook there is no address for it, so channels stays empty and the load still
    // succeeds.
    expect((await library.loadPresetLibrary()).mine[0]).toMatchObject({
      origin: "요리",
      note: { origin: "요리", at: 5 },
      channels: [],
    });
  });
});
