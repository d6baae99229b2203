/*
 * Checks the screen-free rules of the my-presets library with plain rows and no DOM. The rows come
 * from one small builder, and a shared three-version family feeds the delete cases, from request
 * to title, body and affected automations. The failure cases silence `console.error` with a spy,
 * which is restored after each test. The clone cases call one request maker several times in a
 * row, because its remembered last key is what they test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FormatRow } from "../common/library-view";
import {
  automationsUsing,
  cloneErrorText,
  createCloneRequests,
  deleteBody,
  deleteRequest,
  deleteTitle,
  libraryActionError,
  selectedRowOf,
  shownRows,
} from "./library-actions";

const preset = (saved_id: string, name: string, extra: Partial<FormatRow> = {}): FormatRow => ({
  saved_id,
  name,
  scope: "mine",
  channels: [],
  linkKey: null,
  ...extra,
});
/**
 * Newest first, as `deleteRequest` takes the first entry as the latest id. The last entry has no
 * `saved_version`, so the body text has to fall back to v1 for it.
 */
const family = preset("w3", "주간 소식", {
  versions: [
    { saved_id: "w3", saved_version: 3, name: "주간 소식" },
    { saved_id: "w2", saved_version: 2, name: "주간 소식" },
    { saved_id: "w1", name: "주간 소식" },
  ],
});

afterEach(() => vi.restoreAllMocks());

describe("the delete of a family", () => {
  it("sends the version count, the newest id and the default unchanged", () => {
    // An arbitrary object: the request must carry it through untouched, whatever its fields say.
    const selection = { saved_id: "x", revision: 4, legacy: false };
    expect(deleteRequest(family, selection)).toEqual({
      operation: "delete_saved",
      saved_id: "w3",
      expected_version_count: 3,
      expected_latest_saved_id: "w3",
      expected_default: selection,
      user_confirmed: true,
    });
  });

  // 식 ends in a consonant and takes 을, while 뉴 ends in a vowel and takes 를.
  it.each([
    ["주간 소식", "「주간 소식」을 지울까요?"],
    ["카페 메뉴", "「카페 메뉴」를 지울까요?"],
  ])("titles %s with its particle", (name, title) => {
    expect(deleteTitle(name)).toBe(title);
  });

  it("lists the versions newest first and names the automations that use the family", () => {
    expect(deleteBody(family, [])).toBe(
      "저장 버전 3개(v3·v2·v1)를 모두 지워요. 지우면 되돌릴 수 없어요. 이 프리셋으로 만든 영상은 남아요.",
    );
    expect(deleteBody(family, ["아침 뉴스", "주말"])).toContain(
      " 이 프리셋을 쓰는 자동화(아침 뉴스, 주말)는 지운 뒤에 멈출 수도 있어요.",
    );
  });

  it("finds the live automations whose note names one of the family's versions", () => {
    // One group per outcome: g1 matches the newest version, g2 matches but is deleted, g3 is live
    // but its note names another preset, and g4 matches through the oldest version. That leaves
    // the names of g1 and g4, in group order.
    const groups = [
      { id: "g1", status: "active", config: { name: "아침 뉴스" } },
      { id: "g2", status: "deleted", config: { name: "지운 것" } },
      { id: "g3", status: "paused", config: { name: "다른 프리셋" } },
      { id: "g4", status: "active", config: { name: "옛 버전" } },
    ];
    const notes = { g1: { savedId: "w3" }, g2: { savedId: "w3" }, g3: { savedId: "other" }, g4: { savedId: "w1" } };
    expect(automationsUsing(["w3", "w2", "w1"], notes, groups)).toEqual(["아침 뉴스", "옛 버전"]);
  });
});

describe("failure texts", () => {
  it("uses the table for a known code and the generic sentence with the code for another", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A code in the table returns its sentence before anything is logged. `preset_busy` is not in
    // the table but fits the reportable pattern, so it is quoted at the end.
    expect(libraryActionError(new Error("preset_tag_missing"), "태그를 바꾸지")).toBe("이미 지운 태그예요.");
    expect(libraryActionError(new Error("preset_busy"), "프리셋을 지우지")).toBe(
      "프리셋을 지우지 못했어요. 잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: preset_busy)",
    );
  });

  // Each message breaks the pattern of 3 to 64 lower-case letters, digits or underscores: "ab" has
  // 2 characters and the repeated "a" has 65, one past each end of the range.
  it.each([
    ["raw text", "Error: ENOENT /home/u/secret.json"],
    ["too short", "ab"],
    ["too long", "a".repeat(65)],
    ["upper case", "PresetBusy"],
  ])("shows no code for %s, and sends the failure to the console only", (_case, message) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const text = libraryActionError(new Error(message), "처리하지");
    expect(text).toBe(
      "처리하지 못했어요. 잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
    );
    expect(logged).toHaveBeenCalled();
  });

  it("takes the code before the first colon of a host failure", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The table is searched with the whole message, so `host_timeout:set_tags` misses it; the
    // suffix then quotes only the part before the colon.
    expect(libraryActionError(new Error("host_timeout:set_tags"))).toContain("(알릴 때: host_timeout)");
    expect(cloneErrorText(new Error("clone_source_changed"))).toBe(
      "그 사이 원본 프리셋이 바뀌었어요. 목록을 새로 읽었으니 다시 복제해 주세요.",
    );
  });
});

describe("clone requests", () => {
  it("keep their request id while source, fingerprint and name stay, and draw a new one when any changes", () => {
    let n = 0;
    // A counter in place of the real id source shows exactly when a new id is drawn.
    const next = createCloneRequests(() => `id-${++n}`);
    const source = preset("s", "원본", { source_fingerprint: "a".repeat(64) });
    // The name is trimmed before it enters the key, so the call below without the outer spaces
    // counts as the same request and keeps id-1.
    const first = next(source, " 원본 복사본 ");
    expect(first).toEqual({
      operation: "clone_saved",
      source_saved_id: "s",
      expected_source_fingerprint: "a".repeat(64),
      name: "원본 복사본",
      copy_tags: true,
      request_id: "id-1",
      user_confirmed: true,
    });
    expect(next(source, "원본 복사본").request_id).toBe("id-1");
    expect(next(source, "다른 이름").request_id).toBe("id-2");
    // The name stays the same here and only the fingerprint differs, which is enough for id-3.
    expect(next({ ...source, source_fingerprint: "b".repeat(64) }, "다른 이름").request_id).toBe("id-3");
  });
});

describe("rows and selection", () => {
  const rows = [
    preset("a", "Cafe 메뉴", { organization: { tag_ids: ["t1"] } }),
    preset("b", "뉴스"),
    preset("c", "카페 일상", { organization: { tag_ids: ["t1", "t2"] } }),
  ];
  // Only t1 is a known tag, although row c still carries t2.
  const tags = [{ tag_id: "t1", name: "카페", revision: 1 }];

  it("filters by the lower-cased search and a tag that still exists", () => {
    expect(shownRows(rows, "  cafe ", null, tags).map((r) => r.saved_id)).toEqual(["a"]);
    expect(shownRows(rows, "", "t1", tags).map((r) => r.saved_id)).toEqual(["a", "c"]);
    // The tag t2 was deleted: its filter stops counting.
    expect(shownRows(rows, "", "t2", tags).map((r) => r.saved_id)).toEqual(["a", "b", "c"]);
  });

  it("keeps a selected row the filter hides, and falls back to the first shown when it is gone", () => {
    // Only row b passes this search. Row c is hidden but still found in the full list; an unknown
    // id falls back to b, and with nothing shown the result is null.
    const shown = shownRows(rows, "뉴스", null, tags);
    expect(selectedRowOf(rows, shown, "c")?.saved_id).toBe("c");
    expect(selectedRowOf(rows, shown, "gone")?.saved_id).toBe("b");
    expect(selectedRowOf(rows, [], "gone")).toBeNull();
  });
});
