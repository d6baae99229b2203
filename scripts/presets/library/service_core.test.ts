/*
 * Checks the shared library steps on hand-built states, with no files read. `receipt` and `record`
 * build the rows; `collect` is judged by what it changes in the state passed to it, while
 * `matching_original`, the path helpers, `thread_saved` and `summary` are judged by what they
 * return or throw. The preview cases share one core whose `verify` hands back the result it is
 * given, so they test which row and path are chosen, not the proof itself.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STYLE, value_digest } from "../../../preset_engine";
import { content_hash } from "./content_draft";
import { empty_library, type LibraryState, type PresetResult, result_key } from "./library_file";
import { absolute_in, collect, create_core, matching_original, same_path, summary, thread_saved } from "./service_core";
import { test_binding, test_saved, test_thread } from "./testing/rows";

/**
 * The manifest path follows from the output path, "a.mp4" giving "a.preset.json". Receipts built
 * with the defaults share both digests, so a case that needs different renders must pass its own.
 */
const receipt = (output_path: string, output_sha256 = "v1", manifest_sha256 = "m1", passed = true) => ({
  output_path,
  manifest_path: output_path.replace(".mp4", ".preset.json"),
  output_sha256,
  manifest_sha256,
  checks: { passed },
});
/**
 * `extra` is spread last, so it can add the members `collect` reads straight from the record, such
 * as `thread_id` or `content_snapshot`.
 */
const record = (root: string, r: ReturnType<typeof receipt>, extra: Record<string, unknown> = {}) => ({
  workspace_root: root,
  binding: test_binding(),
  receipt: r,
  ...extra,
});

describe("collect", () => {
  it("keeps only passed receipts with both digests, once per result key, and hands a pending snapshot to the new render only", () => {
    const state: LibraryState = { ...empty_library(), threads: { t1: test_thread(null) } };
    const old = record("/w", receipt("old.mp4", "v0", "m0"));
    const snapshot = { revision: 1, rules: [] };
    // The pending content names the old render as the one being replaced, so a receipt with
    // another key may take the snapshot.
    state.threads.t1!.render_content = { previous_result: result_key(old), snapshot, api_requirements: [] };
    // One row results: `t1` is kept and uses up the pending content, `copy` maps to the same chat
    // and key, `failed` did not pass its checks, and `nodigest` has an empty manifest digest.
    collect(state, {
      t1: record("/w", receipt("a.mp4")),
      copy: record("/w", receipt("a.mp4"), { thread_id: "t1" }),
      failed: record("/w", receipt("b.mp4", "v2", "m2", false)),
      nodigest: record("/w", receipt("c.mp4", "v3", "")),
    });
    expect(state.results).toHaveLength(1);
    expect(state.results[0]).toMatchObject({
      thread_id: "t1",
      content_snapshot: snapshot,
      content_sha256: content_hash(snapshot),
      api_requirements: [],
    });
    expect(state.threads.t1!.render_content).toBeUndefined();
    const later: LibraryState = { ...empty_library(), threads: { t1: test_thread(null) } };
    // Now the receipt is the very render named in `previous_result`. The row is still added, but
    // without the snapshot, and the pending content stays for the render yet to come.
    later.threads.t1!.render_content = { previous_result: result_key(old), snapshot, api_requirements: null };
    collect(later, { t1: old });
    expect(later.results[0]!.content_snapshot).toBeUndefined();
    expect(later.results[0]!.api_requirements_sha256).toBe(value_digest(null));
    expect(later.threads.t1!.render_content).toBeDefined();
  });

  it("refuses a receipt whose content snapshot does not match its digest", () => {
    const state = empty_library();
    const bad = record("/w", receipt("a.mp4"), {
      content_snapshot: { revision: 0, rules: [] },
      content_sha256: "0".repeat(64),
    });
    // `collect` hashes the snapshot again before it builds a row, so a mismatch throws with
    // nothing added for this record.
    expect(() => collect(state, { t1: bad })).toThrow("preset_content_changed");
  });
});

describe("matching_original", () => {
  const row = (root: string, output: string, manifest = "m1") =>
    ({ ...record(root, receipt(output, "v1", manifest)), thread_id: "t", result_id: "x" }) as PresetResult;

  it("takes the unique render of the bytes, refuses two places without a record, and the last match with one", () => {
    expect(matching_original([row("/w", "a.mp4")], { output_sha256: "v1", manifest_sha256: null }).workspace_root).toBe(
      "/w",
    );
    // Both rows carry the result id "x" but differ in root, and their computed keys differ. With
    // no manifest digest that is ambiguous; with "m1" both still match and the last one, "/x",
    // wins.
    const two = [row("/w", "a.mp4"), row("/x", "a.mp4")];
    expect(() => matching_original(two, { output_sha256: "v1", manifest_sha256: null })).toThrow(
      "preset_result_ambiguous",
    );
    expect(matching_original(two, { output_sha256: "v1", manifest_sha256: "m1" }).workspace_root).toBe("/x");
    expect(() => matching_original(two, { output_sha256: "v9", manifest_sha256: null })).toThrow(
      "verified_render_required",
    );
  });
});

describe("paths and names", () => {
  it("compares paths with slashes either way and makes receipt paths absolute by the root's rules", () => {
    expect(same_path("C:\\w\\a.mp4", "C:/w/a.mp4")).toBe(true);
    expect(same_path("/w/A.mp4", "/w/a.mp4")).toBe(false);
    expect(absolute_in("/w", "out/a.mp4")).toBe("/w/out/a.mp4");
    // The drive letter in the root selects Windows rules, so this holds on every host system.
    expect(absolute_in("D:\\w", "out/a.mp4")).toBe("D:\\w\\out\\a.mp4");
  });

  it("keeps a chat's own saved name after another chat saves a later version into the family", () => {
    const mine = { ...record("/w", receipt("a.mp4")), thread_id: "t1", result_id: "" } as PresetResult;
    const theirs = { ...record("/w", receipt("b.mp4", "v2", "m2")), thread_id: "t2", result_id: "" } as PresetResult;
    // Each version points at the render of a different chat. `thread_saved` keeps the versions
    // whose result belongs to "t1", which leaves v2 although v3 is later in the family.
    const v2 = test_saved("v2", { family_id: "fam", saved_version: 2, name: "두 번째", result_id: result_key(mine) });
    const v3 = test_saved("v3", { family_id: "fam", saved_version: 3, name: "세 번째", result_id: result_key(theirs) });
    const state: LibraryState = { ...empty_library(), saved: [v2, v3], results: [mine, theirs] };
    const thread = { ...test_thread(v2), saved_family_id: "fam" };
    expect(thread_saved(state, thread, "t1", { id: "other", version: 9 })?.name).toBe("두 번째");
  });

  it("summarises style details: a template's one text, else title, caption and zoom where they apply", () => {
    // The clone keeps the edits below out of the `DEFAULT_STYLE` object that other tests share.
    const style = structuredClone(DEFAULT_STYLE) as typeof DEFAULT_STYLE & { video: { zoom_pct: number } };
    style.title.enabled = false;
    style.caption.size_px = 48;
    const plain = summary(test_saved("a", { binding: { ...test_binding(), style } }));
    expect(plain).toMatchObject({ style_details: ["자막 48px"], size: "1080x1920", fps: 30, saved_version: 1 });
    style.video.zoom_pct = 120;
    expect(summary(test_saved("b", { binding: { ...test_binding(), style } })).style_details).toEqual([
      "자막 48px",
      "장면 확대 120%",
    ]);
    // Caption size and zoom are still set here, yet the template returns early with its single
    // text.
    const template = { ...style, template: { entry: "main.mjs" } } as unknown as typeof DEFAULT_STYLE;
    expect(summary(test_saved("c", { binding: { ...test_binding(), style: template } })).style_details).toEqual([
      "직접 고친 화면 구성",
    ]);
  });
});

describe("preview_for_saved", () => {
  const core = create_core({ verify: async (_root, _binding, result) => result, validate_binding: () => undefined });
  // The key is computed once the row exists and then copied into the saved version, because
  // `preview_for_saved` finds the render by that id.
  const proven = (root: string, output: string) => {
    const row = { ...record(root, receipt(output)), thread_id: "t", result_id: "" } as PresetResult;
    row.result_id = result_key(row);
    const saved = test_saved("s", { result_id: row.result_id, content_edited: true });
    return { state: { ...empty_library(), saved: [saved], results: [row] } as LibraryState, saved };
  };

  // In the last case the stored path has its own drive letter, so it is returned as it stands and
  // not joined to the "/w" root.
  it.each([
    ["/w", "out/a.mp4", "/w/out/a.mp4"],
    ["D:\\w", "out/a.mp4", "D:\\w\\out\\a.mp4"],
    ["/w", "C:/x/a.mp4", "C:/x/a.mp4"],
  ])("finds a personal version's render under %s for %s", async (root, output, expected) => {
    const { state, saved } = proven(root, output);
    expect(await core.preview_for_saved(state, saved)).toEqual({ output_path: expected, content_edited: true });
  });

  it("refuses a version without its proving result and kinds whose preview operation is absent", async () => {
    const { state } = proven("/w", "a.mp4");
    await expect(core.preview_for_saved(state, test_saved("x", { result_id: "none" }))).rejects.toThrow(
      "verified_render_required",
    );
    // The row's kind is tested before any result is looked up, so the missing operation is
    // reported and not a missing render.
    await expect(
      core.preview_for_saved(state, test_saved("c", { verification: { kind: "copied_snapshot" } })),
    ).rejects.toThrow("clone_unavailable");
    await expect(core.preview_for_saved(state, test_saved("b", { catalog_release: { id: "e" } }))).rejects.toThrow(
      "preset_catalog_preview_unavailable",
    );
  });
});
