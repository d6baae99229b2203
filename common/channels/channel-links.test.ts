/*
 * Covers format-to-channel links at two levels. The first group runs the pure functions over a
 * small fixed notebook: which channels a link reaches, how the dialog marks a target, and how
 * stored maps and addresses are read. The second group drives saving, reading and migration
 * through a fake desktop host, whose state is a plain object but whose notebook is a real library
 * in a temporary folder. Each host test builds its own host, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { migrateFormatChannels, readLinks, saveLink } from "../../desktop/app/channels/common/channel-links-host";
import { createVideoListupLibrary } from "../../scripts/independent/video_listup_library";
import { helperTempFolder } from "../../scripts/testing/temp-folders";
import {
  channelLabel,
  LINKS_KEY,
  type LinkedNotebook,
  linkFor,
  linkState,
  linksMapOf,
  OLD_KEY,
  resolveLinked,
} from "./channel-links";

/**
 * `c3` sits only in the subfolder, `c1` in two folders and `c2` only outside `top`. The
 * memberships start with `c3` so that a result in membership order would differ from one in
 * notebook order.
 */
const notebook: LinkedNotebook = {
  channels: [
    { id: "c1", url: "https://www.youtube.com/@one" },
    { id: "c2", url: "https://www.youtube.com/@two" },
    { id: "c3", url: "https://www.youtube.com/@three" },
  ],
  folders: [
    { id: "top", parentId: null },
    { id: "sub", parentId: "top" },
    { id: "other", parentId: null },
  ],
  memberships: [
    { channelId: "c3", folderId: "sub" },
    { channelId: "c1", folderId: "top" },
    { channelId: "c1", folderId: "other" },
    { channelId: "c2", folderId: "other" },
  ],
};
const link = (folderIds: string[], channelIds: string[] = []) => ({ folderIds, channelIds });
const reached = (folderIds: string[], channelIds: string[] = []) =>
  resolveLinked(link(folderIds, channelIds), notebook).map((channel) => channel.id);

describe("links over the notebook", () => {
  it("reaches a linked top folder's subfolders but never a linked subfolder's parent, once each in notebook order", () => {
    // `top` reaches itself and `sub`, whose rows give `c3` and then `c1`; filtering the notebook's
    // channel list restores the order `c1`, `c3`.
    expect(reached(["top"])).toEqual(["c1", "c3"]);
    expect(reached(["sub"])).toEqual(["c3"]);
    // `c1` is reached through two folders and named directly, yet appears once; `gone` matches no
    // channel record and drops out.
    expect(reached(["top", "other"], ["c1", "gone"])).toEqual(["c1", "c2", "c3"]);
    expect(resolveLinked(undefined, notebook)).toEqual([]);
  });

  // The link names only `top`. `c3` counts as inherited because its folder `sub` has `top` as
  // parent, although the link doesn't name the channel itself.
  it.each([
    ["the linked folder itself", { folderIds: ["top"] }, "direct"],
    ["a subfolder of the linked folder", { folderIds: ["sub"] }, "inherited"],
    ["a channel only in a linked folder", { channelIds: ["c3"] }, "inherited"],
    ["a folder outside the link", { folderIds: ["other"] }, null],
  ])("marks %s as %s", (_name, target, state) => {
    expect(linkState(link(["top"]), notebook, target)).toBe(state);
  });

  it("never takes an object's built-in members for records", () => {
    // JSON.parse makes `__proto__` an ordinary own key, which an object literal would not. Copying
    // it by assignment would replace the map's prototype, so the entry must be skipped. `F` stays,
    // with its non-array `folderIds` read as an empty list.
    const stored = linksMapOf(
      JSON.parse('{"__proto__": {"folderIds": ["top"], "channelIds": []}, "F": {"folderIds": 1}}'),
    );
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(stored).toEqual({ F: { folderIds: [], channelIds: [] } });
    // These names exist on every plain object through its prototype, so a lookup without an
    // own-property check would return a function instead of undefined.
    expect(linkFor(stored, "constructor", "toString", "__proto__")).toBeUndefined();
  });

  it("answers the first record of the keys given, skipping empty ones", () => {
    const links = { A: link(["top"]), B: link(["other"]) };
    // Key order decides, not map order: the empty key is passed over and `B` wins over `A`. `toBe`
    // also requires the stored record itself, not a copy.
    expect(linkFor(links, "", "B", "A")).toBe(links.B);
    expect(linkFor(links, null, "missing")).toBeUndefined();
  });

  // The last address ends in the middle of a UTF-8 sequence, so decoding throws and the label
  // keeps the raw text.
  it.each([
    ["https://www.youtube.com/@%ED%95%9C%EA%B8%80", "@한글"],
    ["https://www.instagram.com/some_one/", "some_one"],
    ["https://www.youtube.com/@%E0%A4", "@%E0%A4"],
  ])("labels %s as %s", (address, label) => {
    expect(channelLabel(address)).toBe(label);
  });
});

/** A desktop host client over a real notebook and an in-memory global state. */
async function desktopHost(global: Record<string, unknown> = {}) {
  const profile = helperTempFolder("links-");
  const library = createVideoListupLibrary({ profile, emit: () => {} });
  const calls: Array<[string, unknown]> = [];
  const host = {
    kind: "electron" as const,
    async fetchLocal<T>(name: string, body?: unknown): Promise<T> {
      // Every request is logged before it is answered, so a test can compare the exact messages
      // sent as well as the resulting state.
      calls.push([name, body]);
      const params = body as { key: string; set?: Record<string, unknown>; remove?: string[] };
      if (name === "get-global-state") return { value: global[params.key] } as T;
      if (name === "patch-global-state") {
        // A patch merges `set` over the stored map and then deletes the `remove` keys, so entries
        // the patch doesn't name survive.
        const value = { ...((global[params.key] as object) ?? {}), ...params.set } as Record<string, unknown>;
        for (const key of params.remove ?? []) delete value[key];
        global[params.key] = value;
        return { success: true } as T;
      }
      if (name === "video-listup-library-list") return (await library.list()) as T;
      if (name === "video-listup-library-mutate") return (await library.mutate(body)) as T;
      throw new Error(`unexpected ${name}`);
    },
  };
  return { host, global, library, calls };
}

describe("links through the host", () => {
  it("saves a record with nothing in it as a removal of the format's entry", async () => {
    const { host, calls, global } = await desktopHost({ [LINKS_KEY]: { F: link(["top"]) } });
    await saveLink(host, "F", link([], []));
    await saveLink(host, "G", link(["x"]));
    // An empty record must travel as `remove`; sent as `set`, it would leave an empty entry for
    // `F` behind.
    expect(calls).toEqual([
      ["patch-global-state", { key: LINKS_KEY, remove: ["F"] }],
      ["patch-global-state", { key: LINKS_KEY, set: { G: link(["x"]) } }],
    ]);
    expect(global[LINKS_KEY]).toEqual({ G: link(["x"]) });
  });

  it("reads no links outside the desktop host or when the read fails", async () => {
    // This host would answer with a link for `F`, so the empty result shows that its answer is not
    // used.
    const fixture = { kind: "fixture" as const, fetchLocal: async <T>() => ({ value: { F: link(["x"]) } }) as T };
    expect(await readLinks(fixture)).toEqual({});
    const failing = {
      kind: "electron" as const,
      fetchLocal: async <T>(): Promise<T> => Promise.reject(new Error("host_timeout")),
    };
    expect(await readLinks(failing)).toEqual({});
  });

  it("moves the former map into links, keeping an address the notebook refuses under the former key", async () => {
    // One row for each outcome: an address already in the notebook, a new one, one the address
    // rules refuse because names after `c/` must be ASCII, and a value that is no string.
    const { host, global, library } = await desktopHost({
      [OLD_KEY]: {
        Stored: "https://www.youtube.com/@%ED%95%9C%EA%B8%80",
        Fresh: "https://youtube.com/@fresh",
        Refused: "https://www.youtube.com/c/한글이름",
        Odd: 42,
      },
    });
    // Adds the Hangul handle in its bare form; the notebook stores it percent-encoded, which lets
    // `Stored` match it without adding a second channel.
    await library.mutate({ action: "add", channels: ["@한글"] });
    await migrateFormatChannels(host);
    const { channels } = await library.list();
    expect(channels.map((channel) => channel.url)).toEqual([
      "https://www.youtube.com/@%ED%95%9C%EA%B8%80",
      "https://www.youtube.com/@fresh",
    ]);
    // Each migrated format links its channel by id and gets no folders.
    expect(global[LINKS_KEY]).toEqual({ Stored: link([], [channels[0].id]), Fresh: link([], [channels[1].id]) });
    // `Refused` stays so its address isn't lost, while `Odd` is dropped from the former map.
    expect(global[OLD_KEY]).toEqual({ Refused: "https://www.youtube.com/c/한글이름" });
    // A second run must change nothing, since the refused address is still there to be met again.
    await migrateFormatChannels(host);
    expect(global[OLD_KEY]).toEqual({ Refused: "https://www.youtube.com/c/한글이름" });
  });
});
