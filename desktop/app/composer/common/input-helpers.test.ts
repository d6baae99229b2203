/*
 * Checks the composer's helper functions with plain inputs and no rendered interface. Each group
 * calls one area's functions directly and compares exact results, Korean texts included, so a
 * change of wording fails here as well. The slash command tests share one sample skill list, and
 * the popup tests share items whose mocks record selections. Time is passed in as a fixed number,
 * which keeps the usage notices repeatable.
 */
import { describe, expect, it, vi } from "vitest";
import { attachmentFromPath, attachmentKind, baseName, canSend, mergeAttachments } from "./attachments";
import { claudeLimitNotice, contextUsage, serviceTierOf } from "./context-usage";
import { handlePopupKey, type PopupItem } from "./popup-keys";
import { skillLabel, skillLabels } from "./skill-labels";
import { rankSlashCommands, skillsFromList, slashCommandsFor, slashHelpText } from "./slash-commands";

describe("attachments", () => {
  // The upper-case extensions check that case is ignored. "/a.b/notes" has its only dot in the
  // folder name, so it must be a document: the extension has to be looked for in the last segment,
  // not in the whole path.
  it.each([
    ["C:\\clips\\Take.MOV", "video"],
    ["/a/b/voice.opus", "audio"],
    ["/a/shot.HEIC", "image"],
    ["/a/notes", "document"],
    ["/a.b/notes", "document"],
    ["/a/brief.pdf", "document"],
  ])("%s is %s", (path, kind) => {
    expect(attachmentKind(path)).toBe(kind);
  });

  it("names by the trimmed name or the base name, and merges by path", () => {
    expect(baseName("C:\\work\\clips\\\\")).toBe("clips");
    // A name of blanks counts as no name, so the base name "a.mp4" is used.
    expect(attachmentFromPath("/w/a.mp4", "  ")).toEqual({ path: "/w/a.mp4", name: "a.mp4", kind: "video" });
    const a = attachmentFromPath("/w/a.mp4");
    const b = attachmentFromPath("/w/b.png");
    // The repeated path is dropped although its name differs, and the entry already present keeps
    // its name and place.
    expect(mergeAttachments([a], [b, attachmentFromPath("/w/a.mp4", "again")])).toEqual([a, b]);
    expect(canSend("  ", [])).toBe(false);
    expect(canSend("", [a])).toBe(true);
  });
});

describe("slash commands", () => {
  // One answer with the cases to sort out: a repeated path, a disabled skill, a plugin-qualified
  // name and a name that is not a string. Two skills should remain.
  const answer = {
    data: [
      {
        skills: [
          { name: "imagegen", path: "/s/imagegen", description: " 그림 " },
          { name: "imagegen", path: "/s/imagegen" },
          { name: "off", path: "/s/off", enabled: false },
          { name: "figma:figma-use", path: "/s/figma" },
          { name: 3, path: "/s/bad" },
        ],
      },
    ],
  };

  it("keeps each enabled skill once per path and lists the built-ins first", () => {
    const skills = skillsFromList(answer);
    expect(skills.map((skill) => skill.path)).toEqual(["/s/imagegen", "/s/figma"]);
    const home = slashCommandsFor(skills, { mode: "home" });
    expect(home.map((command) => command.id)).not.toContain("compact");
    const thread = slashCommandsFor(skills, { mode: "thread" });
    // The exact order matters: built-ins come first, then skills in the order of the answer, with
    // ids made of "skill:" and the path. "compact" belongs to a thread only.
    expect(thread.map((command) => command.id)).toEqual([
      "compact",
      "new",
      "model",
      "permissions",
      "clear-draft",
      "help",
      "skill:/s/imagegen",
      "skill:/s/figma",
    ]);
    // Index 6 is the first entry after the six built-ins. Its description arrives as " 그림 " and is
    // expected trimmed, and it comes from the first of the two entries with the same path.
    expect(thread[6]).toMatchObject({ label: "그림 만들기", description: "그림" });
    expect(thread[7].label).toBe("Figma 작업");
  });

  it("ranks a name that begins with the query above a keyword match, and drops commands without a match", () => {
    const ranked = rankSlashCommands("co", slashCommandsFor([], { mode: "thread" }));
    expect(ranked[0].name).toBe("compact");
    expect(ranked.map((command) => command.name)).toContain("help");
    // "compact" begins with "co" and must lead; "help" matches less directly, so it is present but
    // further down.
    expect(ranked.map((command) => command.name).indexOf("help")).toBeGreaterThan(0);
    expect(rankSlashCommands("zzz", slashCommandsFor([], { mode: "thread" }))).toEqual([]);
    // An empty query filters nothing: the five commands are the thread's six built-ins without
    // "compact".
    expect(rankSlashCommands("", slashCommandsFor([], { mode: "home" })).length).toBe(5);
  });

  it("writes the help text with the skill count", () => {
    const text = slashHelpText(slashCommandsFor(skillsFromList(answer), { mode: "home" }));
    expect(text.split("\n")[0]).toBe("/new — 새 대화");
    // The number 2 counts the skills that survive the filtering, not the five entries of the
    // answer.
    expect(text.endsWith("스킬 2개는 「/」를 치고 이름으로 찾아요. 「@」로 작업 폴더의 파일을 붙일 수 있어요.")).toBe(
      true,
    );
  });
});

describe("skill labels", () => {
  // The fixed count makes an accidental loss or addition of an entry visible. Lookup has to cope
  // with spaces for hyphens, mixed case and a plugin prefix. "constructor" must find nothing,
  // although every plain object inherits a property of that name.
  it("holds 65 entries and finds ids, blank forms, display names and plugin-qualified names", () => {
    expect(Object.keys(skillLabels)).toHaveLength(65);
    expect(skillLabel("Hatch Pet")).toBe("펫 만들기");
    expect(skillLabel("notion spec to implementation")).toBe("Notion 기획서 구현");
    expect(skillLabel("three statement forecast")).toBe("재무제표 예측");
    expect(skillLabel("plugin:CANVA-resize-for-social-media")).toBe("Canva SNS 크기 변경");
    expect(skillLabel("sites")).toBe("웹사이트 제작");
    expect(skillLabel("  ")).toBeUndefined();
    expect(skillLabel("constructor")).toBeUndefined();
  });
});

describe("handlePopupKey", () => {
  // The middle item is disabled, so moves between "a" and "c" show that it is skipped. The
  // onSelect mocks are shared by every popup made below, so their call counts add up.
  const items: PopupItem[] = [
    { id: "a", onSelect: vi.fn() },
    { id: "b", disabled: true, onSelect: vi.fn() },
    { id: "c", onSelect: vi.fn() },
  ];
  const event = (key: string, extra: Record<string, unknown> = {}) => ({
    key,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    ...extra,
  });
  const popup = (activeId: string | null) => ({
    open: true,
    items,
    activeId,
    setActiveId: vi.fn(),
    dismiss: vi.fn(),
  });

  // With "a" and "c" enabled, ArrowDown from "c" wraps to "a", and ArrowUp with nothing active
  // starts at the last one, "c". The later cases return false, which leaves the key to the text
  // box: Shift+Enter, an input method composing (reported by key code or by the native event), Tab
  // on a disabled item, and a closed popup.
  it("wraps over enabled items, selects on Enter and Tab, and ignores keys while composing", () => {
    const atC = popup("c");
    expect(handlePopupKey(event("ArrowDown"), atC)).toBe(true);
    expect(atC.setActiveId).toHaveBeenCalledWith("a");
    const atA = popup("a");
    handlePopupKey(event("ArrowDown"), atA);
    expect(atA.setActiveId).toHaveBeenCalledWith("c");
    const none = popup(null);
    handlePopupKey(event("ArrowUp"), none);
    expect(none.setActiveId).toHaveBeenCalledWith("c");
    const enter = event("Enter");
    expect(handlePopupKey(enter, popup("a"))).toBe(true);
    expect(items[0].onSelect).toHaveBeenCalledTimes(1);
    expect(enter.preventDefault).toHaveBeenCalled();
    expect(handlePopupKey(event("Enter", { shiftKey: true }), popup("a"))).toBe(false);
    expect(handlePopupKey(event("Enter", { keyCode: 229 }), popup("a"))).toBe(false);
    expect(handlePopupKey(event("Enter", { nativeEvent: { isComposing: true } }), popup("a"))).toBe(false);
    expect(handlePopupKey(event("Tab"), popup("b"))).toBe(false);
    expect(handlePopupKey(event("Escape"), { ...popup("a"), open: false })).toBe(false);
  });
});

describe("context use, tier and the Claude notice", () => {
  // Adds 100 tokens to the last total and the same 100 as reasoning, so the used count comes out
  // as exactly `last` only if reasoning is subtracted.
  const usage = (last: number, window: number | null) => ({
    last: { totalTokens: last + 100, reasoningOutputTokens: 100 },
    total: { totalTokens: 50_000 },
    modelContextWindow: window,
  });

  // Rows two and three sit exactly on the limits and check that these are inclusive. 200,000 of
  // 100,000 is capped at ratio 1, and an unknown window gives no ratio and the level "ok".
  it.each([
    [85_000, 100_000, "warn", 0.85],
    [80_000, 100_000, "warn", 0.8],
    [95_000, 100_000, "critical", 0.95],
    [200_000, 100_000, "critical", 1],
    [10_000, null, "ok", null],
  ])("%i of %s is %s", (last, window, level, ratio) => {
    expect(contextUsage(usage(last, window))).toMatchObject({ level, ratio, totalTokens: 50_000 });
  });

  it("gives nothing without both usages, and picks fast before priority", () => {
    expect(contextUsage({ total: { totalTokens: 1 } })).toBeNull();
    // "priority" is listed first on purpose: the choice must not depend on the order of the list.
    expect(serviceTierOf({ serviceTiers: [{ id: "priority" }, { id: "fast" }] })).toBe("fast");
    expect(serviceTierOf({ additionalSpeedTiers: ["priority"] })).toBe("priority");
    expect(serviceTierOf({})).toBeNull();
  });

  it("says when a used-up Claude plan can be used again, or that extra usage carries the send", () => {
    const now = 1_000_000_000_000;
    // resetsAt is in seconds while now is in milliseconds, hence the division; 7,200 seconds later
    // reads as "2시간 뒤" in the message.
    const windows = [
      { id: "primary" as const, label: "5시간", usedPercent: 100, windowMinutes: 300, resetsAt: now / 1000 + 7200 },
    ];
    expect(claudeLimitNotice({ windows, extra: null }, now)).toEqual({
      message: "Claude 사용량 한도를 다 썼어요. 2시간 뒤에 다시 쓸 수 있어요. 그래도 보내 볼게요.",
      tone: "warn",
    });
    expect(
      claudeLimitNotice({ windows, extra: { enabled: true, limit: 10, used: 2 } }, now, () => ({ value: "$2 / $10" })),
    ).toEqual({ message: "구독 한도를 다 썼어요. 추가 사용(크레딧)으로 이어서 보내요 · $2 / $10.", tone: "info" });
    expect(claudeLimitNotice({ windows: [{ ...windows[0], usedPercent: 40 }], extra: null }, now)).toBeNull();
    expect(claudeLimitNotice(null, now)).toBeNull();
  });
});
