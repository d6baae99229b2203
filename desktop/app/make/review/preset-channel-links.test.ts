/*
 * Runs linkPresetChannels against an in-memory host and checks what it would store. linksHost
 * answers the notebook and stored-links reads with fixed data and collects each patch, so a test
 * can compare the list of writes with the exact patch it expects. The cases cover merging into
 * existing links, starting from none, inputs that end the work before a write, and a links read
 * that fails.
 */
import { describe, expect, it } from "vitest";
import type { FormatRow, LibraryView } from "../../presets/common/library-view";
import { linkPresetChannels } from "./preset-channel-links";

/**
 * The cast lets a row carry just a few fields. linkPresetChannels finds a row by saved_id and then
 * uses linkKey as the key into the stored links map.
 */
const row = (saved_id: string, linkKey: string | null): FormatRow =>
  ({ saved_id, name: saved_id, scope: "mine", channels: [], linkKey }) as FormatRow;
const view: LibraryView = { formats: [], mine: [row("s1", "내 고양이"), row("s2", null)], tags: [] };
const notebook = {
  channels: [
    { id: "c1", url: "https://www.youtube.com/@cats" },
    { id: "c2", url: "https://www.youtube.com/@dogs" },
    { id: "c3", url: "https://www.youtube.com/@birds" },
  ],
  folders: [],
  memberships: [],
};

function linksHost(stored: unknown, { failRead = false, kind = "electron" as const } = {}) {
  const writes: Record<string, unknown>[] = [];
  let reloads = 0;
  const host = {
    kind,
    fetchLocal: async (name: string, params: Record<string, unknown>) => {
      if (name === "video-listup-library-list") return notebook;
      if (name === "get-global-state") {
        if (failRead) throw new Error("ui_state_unreadable");
        return { value: stored };
      }
      if (name === "patch-global-state") writes.push(params);
      return null;
    },
  };
  const deps = { host: host as never, reload: async () => void reloads++ };
  // reloads is handed out as a function because the counter is a plain number: returned directly,
  // it would stay at the 0 it had before the call under test.
  return { deps, writes, reloads: () => reloads };
}

describe("linking a saved preset to the channels it was made from", () => {
  it("adds the named notebook channels after the ones it had, keeping its folders", async () => {
    // The address of c1 is wanted but c1 is linked already, so the union keeps c2, c1 in their
    // stored order and appends c3 alone. The x.test address matches no notebook channel and drops
    // out. The patch sets the preset's own key only, leaving the other entry out of the write.
    const made = linksHost({
      "내 고양이": { folderIds: ["f1"], channelIds: ["c2", "c1"] },
      다른: { channelIds: ["c3"] },
    });
    await linkPresetChannels(
      view,
      "s1",
      ["https://www.youtube.com/@cats", "https://www.youtube.com/@birds", "https://x.test/none"],
      made.deps,
    );
    expect(made.writes).toEqual([
      { key: "nv-format-channel-links", set: { "내 고양이": { folderIds: ["f1"], channelIds: ["c2", "c1", "c3"] } } },
    ]);
    expect(made.reloads()).toBe(1);
  });

  it("starts a preset's links from none", async () => {
    const made = linksHost(undefined);
    await linkPresetChannels(view, "s1", ["https://www.youtube.com/@dogs"], made.deps);
    expect(made.writes).toEqual([
      { key: "nv-format-channel-links", set: { "내 고양이": { folderIds: [], channelIds: ["c2"] } } },
    ]);
  });

  // The links read succeeds here and the address matches a channel, so only the early returns on
  // the host kind and the link key can keep the list of writes empty.
  it.each([
    ["a preset that is not in the view", "s7", {}],
    ["a preset without a link key", "s2", {}],
    ["a window outside the desktop host", "s1", { kind: "fixture" }],
  ] as const)("writes nothing for %s", async (_, savedId, options) => {
    const made = linksHost({}, options as never);
    await linkPresetChannels(view, savedId, ["https://www.youtube.com/@cats"], made.deps);
    expect(made.writes).toEqual([]);
  });

  it("fails without writing when the links cannot be read, so the preset's links are not replaced", async () => {
    const made = linksHost({}, { failRead: true });
    await expect(linkPresetChannels(view, "s1", ["https://www.youtube.com/@cats"], made.deps)).rejects.toThrow(
      "ui_state_unreadable",
    );
    expect(made.writes).toEqual([]);
  });
});
