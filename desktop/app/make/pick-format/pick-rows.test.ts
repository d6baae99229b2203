/*
 * Checks the rules behind the pick screen on hand-made rows, without rendering anything: which row
 * is selected, what the filters keep, what the action bar says, and how sizes and key statuses are
 * read. Rows come from one small builder. The installed kind names are shared by the whole module,
 * so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FormatRow } from "../../presets";
import { formatAspect, formatKindInfo, installFormatKindNames } from "../common/format-kinds";
import { keyStatuses } from "../format-requirements";
import { pickSub } from "./pick-format-screen-rules";
import { defaultSelection, filterRows, selectedRow } from "./pick-rows";

/**
 * Defaults to a portrait format that needs no keys; the fields are spread last, so a test states
 * only what it changes.
 */
const row = (saved_id: string, fields: Partial<FormatRow> = {}): FormatRow => ({
  saved_id,
  name: saved_id,
  scope: "format",
  size: "1080x1920",
  api_requirements: [],
  channels: [],
  linkKey: saved_id,
  ...fields,
});

const voice = { id: "voice", provider: "typecast", purpose: "tts", model: null, settings: {} };

// Without this, a later test would still see "Fixer" as a tool.
afterEach(() => installFormatKindNames({}));

describe("the rows of the pick screen", () => {
  it("selects the first long-form row by default even after Shorts rows, else the first row", () => {
    // Two long rows show that the first of them wins; the slice below drops both, which leaves
    // "s1" as the fallback.
    const rows = [row("s1"), row("s2"), row("long", { size: "1920x1080" }), row("long2", { size: "1920x1080" })];
    expect(defaultSelection(rows)?.saved_id).toBe("long");
    expect(defaultSelection(rows.slice(0, 2))?.saved_id).toBe("s1");
    expect(defaultSelection([])).toBeNull();
  });

  it.each([
    ["no filter", { noKeys: false, favourites: false, search: "" }, ["free", "keyed", "unknown", "broken", "Star"]],
    [
      "no keys: unknown and broken requirements hide too",
      { noKeys: true, favourites: false, search: "" },
      ["free", "Star"],
    ],
    ["favourites", { noKeys: false, favourites: true, search: "" }, ["Star"]],
    ["search is trimmed and case-blind", { noKeys: false, favourites: false, search: "  sTA " }, ["Star"]],
  ])("filters by %s", (_name, filters, expected) => {
    // Covers four states of the requirements: none, one, unrecorded and malformed. Only a known
    // empty list passes the no-keys filter, since null?.length is undefined and so differs from 0.
    // "Star" inherits the empty list and passes as well.
    const rows = [
      row("free"),
      row("keyed", { api_requirements: [voice] }),
      row("unknown", { api_requirements: null }),
      row("broken", { api_requirements: [{ id: 3 }] }),
      row("Star", { organization: { is_favorite: true, revision: 1 } }),
    ];
    expect(filterRows(rows, filters).map((r) => r.saved_id)).toEqual(expected);
  });

  it("keeps a pick selected while the search hides it and falls back when the tab does not hold it", () => {
    const all = [row("a"), row("b", { size: "1920x1080" })];
    // No name contains "zzz", so shown is empty and "a" can only come from all.
    const shown = filterRows(all, { noKeys: false, favourites: false, search: "zzz" });
    expect(selectedRow(all, shown, "a")?.saved_id).toBe("a");
    // No row has this id, so the default applies: "b", the long-form row, though "a" comes first.
    expect(selectedRow(all, all, "other-tab")?.saved_id).toBe("b");
  });
});

describe("format kinds and the bar's line", () => {
  it("looks an own preset up by its origin and an unknown name as a clip", () => {
    installFormatKindNames({ Fixer: "tool", Movie: "video", Redo: "fixed" });
    expect(formatKindInfo({ name: "Anything" }).kind).toBe("clip");
    expect(formatKindInfo({ name: "Mine", scope: "mine", origin: "Fixer" }).kind).toBe("tool");
    // An own preset without an origin is not looked up by its name, even when that name is an
    // installed one.
    expect(formatKindInfo({ name: "Fixer", scope: "mine" }).kind).toBe("clip");
    expect(pickSub(row("x", { name: "Fixer" }))).toBe(
      "! 완성 영상 고치기 도구 — 주제로 새 영상을 만들 수 없어요. 다른 포맷을 골라 주세요.",
    );
    expect(pickSub(row("x", { name: "Redo" }))).toMatch(/^! 원본 연출을 새 주제로 다시 짜요 — 이 포맷은/);
    expect(pickSub(row("x", { name: "Movie" }))).toBe(
      "이 포맷 그대로 만들어요 · 원본 영상을 넣어요 · 다음에 주제를 정해요",
    );
    expect(pickSub(null)).toBe("");
  });

  it("reads sizes as shapes and key statuses against the key list", () => {
    expect(formatAspect({ size: "1920x1080" })).toBeCloseTo(16 / 9);
    // A missing size counts as portrait, 0.5625.
    expect(formatAspect({})).toBeCloseTo(1080 / 1920);
    const key = {
      id: "k",
      label: "t",
      provider: "typecast",
      enabled: true,
      hasKey: true,
      baseUrl: "",
      updatedAt: "",
    };
    const keyed = row("k", { api_requirements: [voice] });
    // With no key list yet, registered is null, which is distinct from false.
    expect(keyStatuses(keyed, null)).toEqual([{ provider: "typecast", purpose: "tts", registered: null }]);
    expect(keyStatuses(keyed, [key])[0].registered).toBe(true);
    // A stored key that is switched off counts as not registered.
    expect(keyStatuses(keyed, [{ ...key, enabled: false }])[0].registered).toBe(false);
  });
});
