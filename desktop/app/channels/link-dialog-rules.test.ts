/*
 * Checks the link dialog's pure rules on a small notebook, with no dialog rendered. The cases
 * follow a save from start to end: which targets are listed, which choice the dialog opens with,
 * and which records are written. The folder tree, 생활 above 먹방, separates holding a target directly
 * from reaching it through a parent folder. Only direct holding may start a choice or lead to a
 * write.
 */
import { describe, expect, it } from "vitest";
import type { LinksMap } from "../../../common/channels/channel-links";
import type { Notebook } from "./channel-data";
import {
  directChannelCount,
  formatWrites,
  initialChoice,
  isInherited,
  type LinkTarget,
  recordOfChoice,
  uniqueLinkTargets,
} from "./link-dialog-rules";

// 생활 holds a and b; its child 먹방 holds c.
const notebook: Notebook = {
  version: 1,
  revision: 1,
  channels: [
    { id: "a", url: "https://www.youtube.com/@a", name: "A" },
    { id: "b", url: "https://www.youtube.com/@b", name: "B" },
    { id: "c", url: "https://www.youtube.com/@c", name: "C" },
  ],
  folders: [
    { id: "life", name: "생활", parentId: null, sortOrder: 0 },
    { id: "food", name: "먹방", parentId: "life", sortOrder: 1 },
  ],
  memberships: [
    { folderId: "life", channelId: "a" },
    { folderId: "life", channelId: "b" },
    { folderId: "food", channelId: "c" },
  ],
};

/**
 * Gives a library row the fields the list reads. A null linkKey stands for an entry that cannot be
 * linked.
 */
const row = (linkKey: string | null, scope: "format" | "mine", name: string, origin?: string) => ({
  saved_id: `${scope}-${name}`,
  name,
  scope,
  origin,
  linkKey,
  channels: [],
});

describe("the link dialog's choices", () => {
  it("lists formats before own presets, once per link key, without rows that have none", () => {
    const view = {
      formats: [row("요리", "format", "요리"), row(null, "format", "이름 없음"), row("여행", "format", "여행")],
      mine: [row("요리", "mine", "내 요리", "요리"), row("내 것", "mine", "내 것")],
    };
    // The own preset 내 요리 is dropped because the format 요리 already took its link key; formats are
    // walked first, so they win.
    expect(uniqueLinkTargets(view).map((t) => [t.linkKey, t.scope])).toEqual([
      ["요리", "format"],
      ["여행", "format"],
      ["내 것", "mine"],
    ]);
    expect(uniqueLinkTargets(null)).toEqual([]);
  });

  it("starts from the format's folders and channels, or from the keys that hold the target themselves", () => {
    const links: LinksMap = {
      요리: { folderIds: ["life"], channelIds: ["c"] },
      여행: { folderIds: [], channelIds: ["a"] },
    };
    // The f: and c: prefixes let folder and channel ids share one set without clashing.
    expect([...initialChoice(links, "channels", "요리", { folderIds: [], channelIds: [] })]).toEqual(["f:life", "c:c"]);
    // An unknown key yields an empty choice, not an error.
    expect([...initialChoice(links, "channels", "없음", { folderIds: [], channelIds: [] })]).toEqual([]);
    // 먹방 is reached through 생활 only, so no key holds it itself.
    expect([...initialChoice(links, "format", "", { folderIds: ["food"], channelIds: [] })]).toEqual([]);
    // 요리 also covers channel a through the folder 생활, but only 여행 names it, so only 여행 starts
    // chosen.
    expect([...initialChoice(links, "format", "", { folderIds: [], channelIds: ["a"] })]).toEqual(["여행"]);
    expect(recordOfChoice(new Set(["f:life", "c:b", "c:c"]))).toEqual({ folderIds: ["life"], channelIds: ["b", "c"] });
  });

  it("counts only the channels placed in a folder itself", () => {
    // 생활 counts a and b; c sits in the child 먹방 and is left out, so the answer is 2, not 3.
    expect(directChannelCount(notebook, "life")).toBe(2);
    expect(directChannelCount(notebook, "food")).toBe(1);
  });

  it("marks a format linked to the parent folder as inherited and never writes it", () => {
    const links: LinksMap = { 요리: { folderIds: ["life"], channelIds: [] } };
    const target = { folderIds: ["food"], channelIds: [] };
    expect(isInherited(links, "요리", notebook, target)).toBe(true);
    // The same link stops being inherited once the target is 생활 itself, which the record names.
    expect(isInherited(links, "요리", notebook, { folderIds: ["life"], channelIds: [] })).toBe(false);
    const targets: LinkTarget[] = [{ linkKey: "요리", scope: "format", name: "요리" }];
    // An inherited row is unchosen and not directly held, so both sides agree and it is skipped.
    // Comparing against the inherited state instead would turn an untouched row into a write.
    expect(formatWrites(targets, links, target, new Set())).toEqual([]);
  });

  // Each row gives the chosen keys and the expected writes for target channel c. Only 요리 holds c
  // at the start. Choosing 요리 and 여행 therefore writes 여행 alone, growing a to a and c; choosing
  // none writes 요리 alone, keeping 생활 and b.
  it.each([
    [
      "a newly chosen key gains the target without repeats",
      ["요리", "여행"],
      [{ linkKey: "여행", record: { folderIds: ["x"], channelIds: ["a", "c"] } }],
    ],
    [
      "a newly unchosen key loses only the target",
      [],
      [{ linkKey: "요리", record: { folderIds: ["life"], channelIds: ["b"] } }],
    ],
    ["an unchanged choice writes nothing", ["요리"], []],
  ])("format direction: %s", (_, chosen, writes) => {
    const links: LinksMap = {
      요리: { folderIds: ["life"], channelIds: ["c", "b"] },
      여행: { folderIds: ["x"], channelIds: ["a"] },
    };
    // 새것 has no link and is never chosen here, so it must stay out of the writes in all three
    // rows.
    const targets: LinkTarget[] = [
      { linkKey: "요리", scope: "format", name: "요리" },
      { linkKey: "여행", scope: "format", name: "여행" },
      { linkKey: "새것", scope: "mine", name: "새것" },
    ];
    expect(formatWrites(targets, links, { folderIds: [], channelIds: ["c"] }, new Set(chosen))).toEqual(writes);
  });

  it("format direction: a key without a link gets just the target", () => {
    const targets: LinkTarget[] = [{ linkKey: "새것", scope: "mine", name: "새것" }];
    expect(formatWrites(targets, {}, { folderIds: ["life"], channelIds: [] }, new Set(["새것"]))).toEqual([
      { linkKey: "새것", record: { folderIds: ["life"], channelIds: [] } },
    ]);
  });
});
