import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EngineEnv, make_engine_env } from "../testing/engine_env";
import { make_malgun_stand_in } from "../testing/media";
import { DEFAULT_STYLE, type PresetBinding, type PresetStyle } from "../video_tools/presets/records";
import { binding_of, create_preset_store, DRAFT_TEXTS, STORE_TEXTS } from "./preset_store";

let env: EngineEnv;
let clock = 0;
const store = () => create_preset_store({ now: () => new Date(Date.UTC(2026, 0, 1) + clock++ * 1000) });
beforeEach(async () => {
  env = await make_engine_env();
  // Fonts are pinned only where a test asks for them; a relative folder leaves the tools not ready.
  process.env.VELLORA_FONTS_DIR = "fonts";
});
afterEach(async () => {
  await env.dispose();
});

const sized = (size_px: number): PresetStyle => ({
  ...structuredClone(DEFAULT_STYLE),
  caption: { ...DEFAULT_STYLE.caption, size_px },
});
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: { code?: string; message: string }) =>
      error.code && error.code !== error.message ? `${error.code} ${error.message}` : error.message,
  );
const presets_text = () => readFile(path.join(env.data, "presets.json"), "utf8");

describe("presets", () => {
  it("reverts version 7 to version 3 as version 8 and keeps the whole history", async () => {
    const presets = store();
    let record = await presets.create_preset("  산책 기록  ", sized(40));
    expect(record).toMatchObject({ name: "산책 기록", version: 1, summary: "새 프리셋", history: [] });
    expect(record.id).toMatch(/^pr_[0-9a-f]{12}$/);
    for (let version = 2; version <= 7; version++)
      record = await presets.update_preset_style(record.id, version - 1, sized(40 + version), `v${version}`);
    record = await presets.revert_preset(record.id, 7, 3);
    expect(record.version).toBe(8);
    expect(record.summary).toBe("버전 3(으)로 되돌림");
    expect(record.style).toEqual(sized(43));
    expect(record.history.map((entry) => entry.version)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(record.history[6]).toMatchObject({ summary: "v7", style: sized(47) });
    expect(await presets.list_presets()).toEqual([record]);
  });

  it("keeps at most 50 history entries, dropping the oldest", async () => {
    const presets = store();
    let record = await presets.create_preset("긴 기록", sized(30));
    for (let version = 2; version <= 52; version++)
      record = await presets.update_preset_style(record.id, version - 1, sized(30 + (version % 2)), "x".repeat(400));
    expect(record.history).toHaveLength(50);
    expect(record.history[0]!.version).toBe(2);
    expect(record.history.at(-1)!.version).toBe(51);
    expect(record.summary).toHaveLength(300);
  });

  it.each([
    [
      "a stale base version",
      (id: string) => store().update_preset_style(id, 1, sized(33), "x"),
      "PRESET_VERSION_CONFLICT",
    ],
    ["an unknown id", () => store().rename_preset("pr_000000000000", "새 이름"), "PRESET_NOT_FOUND"],
    ["a version not in history", (id: string) => store().revert_preset(id, 2, 9), "PRESET_VERSION_NOT_FOUND"],
    ["a default without version", (id: string) => store().set_default_preset(id), "PRESET_VERSION_CONFLICT"],
    [
      "a default whose expected value moved on",
      (id: string) => store().set_default_preset(id, 2, { id, version: 1, name: "x", style: sized(31) }),
      "PRESET_DEFAULT_CONFLICT",
    ],
  ])("refuses %s and writes nothing", async (_case, act, code) => {
    const record = await store().create_preset("기록", sized(31));
    await store().update_preset_style(record.id, 1, sized(32), "둘");
    const before = await presets_text();
    expect((await failure(act(record.id))).split(" ")[0]).toBe(code);
    expect(await presets_text()).toBe(before);
  });

  it("keeps the default as a frozen copy when its record is renamed or deleted, and clears it by null", async () => {
    const presets = store();
    const record = await presets.create_preset("기본", sized(31));
    const confirmed = await presets.set_default_preset(record.id, 1, null);
    expect(confirmed).toEqual(binding_of(record));
    await presets.rename_preset(record.id, "바뀐 이름");
    await presets.delete_preset(record.id);
    expect(await presets.get_default_preset()).toEqual(confirmed);
    expect(await presets.resolve_preset_binding()).toEqual(confirmed);
    expect(await presets.set_default_preset(null, undefined, confirmed)).toBeNull();
    expect(await presets.get_default_preset()).toBeNull();
  });

  it("pins the same font snapshot for the same font files and refuses a snapshot that went missing", async () => {
    await make_malgun_stand_in(env.fonts);
    process.env.VELLORA_FONTS_DIR = env.fonts;
    const presets = store();
    const first = await presets.create_preset("글꼴", sized(40));
    const second = await presets.create_preset("글꼴 둘", sized(41));
    expect(first.style.font_assets).toBeDefined();
    expect(second.style.font_assets).toEqual(first.style.font_assets);
    expect(first.style.font_assets!.files.map((file) => file.name)).toEqual(["malgun.ttf", "malgunbd.ttf"]);
    expect(await readdir(path.join(env.data, "preset_assets"))).toEqual([first.style.font_assets!.id]);
    await rm(path.join(env.data, "preset_assets", first.style.font_assets!.id, "malgun.ttf"));
    expect(
      await failure(
        presets.update_preset_style(first.id, 1, { ...first.style, title: { ...first.style.title, size_px: 60 } }, "x"),
      ),
    ).toBe("preset_asset_missing");
  });

  it("names the face that is missing from the fonts folder instead of failing on the file system", async () => {
    process.env.VELLORA_FONTS_DIR = env.fonts;
    expect(await failure(store().create_preset("글꼴 없음", sized(40)))).toBe(
      "font_unavailable 글꼴 파일을 찾지 못했어요: malgun.ttf",
    );
  });
});

describe("shared presets", () => {
  it.each([
    ["rebuilds a missing snapshot from identical local fonts", "identical", "resolved"],
    ["refuses local fonts that differ", "different", "shared_fonts_unavailable"],
    ["refuses a binding without a font snapshot", "unpinned", "shared_font_snapshot_required"],
  ])("%s", async (_case, situation, expected) => {
    await make_malgun_stand_in(env.fonts);
    process.env.VELLORA_FONTS_DIR = env.fonts;
    const shared = binding_of(await store().create_preset("공유", sized(40)));
    // The snapshot arrives from another PC: nothing of it is in this store yet.
    await rm(path.join(env.data, "preset_assets"), { recursive: true });
    if (situation === "different") await writeFile(path.join(env.fonts, "malgunbd.ttf"), "other bytes");
    const binding =
      situation === "unpinned" ? { ...shared, style: { ...shared.style, font_assets: undefined } } : shared;
    expect(await failure(store().prepare_shared_style_assets(binding))).toBe(expected);
    if (expected === "resolved")
      expect(await readdir(path.join(env.data, "preset_assets", shared.style.font_assets!.id))).toEqual([
        "fonts.json",
        "malgun.ttf",
        "malgunbd.ttf",
      ]);
  });
});

describe("drafts", () => {
  async function baseline(name = "기본 스타일"): Promise<PresetBinding> {
    return binding_of(await store().create_preset(name, sized(40)));
  }
  const bigger = [{ field: "caption.size_px", value: "48" }];

  it("makes the first revision a new working copy and advances it on the next; a stale expected binding fails", async () => {
    const presets = store();
    const base = await baseline();
    const first = await presets.revise_preset_draft("t1", base, base, bigger);
    expect(first).toMatchObject({ thread_id: "t1", baseline: `${base.id}:1`, editable: true, plan: null });
    expect(first.binding.name).toBe("기본 스타일 작업본");
    expect(first.binding.id).not.toBe(base.id);
    expect(first.binding.style.caption.size_px).toBe(48);

    const second = await presets.revise_preset_draft("t1", base, first.binding, [
      { field: "title.size_px", value: "80px" },
    ]);
    expect(second.binding).toMatchObject({ id: first.binding.id, version: 2 });
    expect((await presets.require_preset(first.binding.id)).summary).toBe("제목 크기 80px");

    const before = await readFile(path.join(env.data, "preset_drafts.json"), "utf8");
    expect(await failure(presets.revise_preset_draft("t1", base, first.binding, bigger))).toBe(DRAFT_TEXTS.stale);
    expect(await readFile(path.join(env.data, "preset_drafts.json"), "utf8")).toBe(before);
    expect((await presets.require_preset(base.id)).version).toBe(1);
  });

  it.each([
    ["no binding at all", null, [{ field: "caption.size_px", value: "48" }], DRAFT_TEXTS.no_binding],
    ["the same value again", "base", [{ field: "caption.size_px", value: "40" }], DRAFT_TEXTS.unchanged],
    [
      "rejected changes",
      "base",
      [
        { field: "caption.size_px", value: "900" },
        { field: "nope", value: "1" },
      ],
      "caption.size_px: 16~200 사이 정수 / nope: 알 수 없는 항목",
    ],
  ])("refuses a revision with %s", async (_case, which, changes, message) => {
    const base = which ? await baseline() : null;
    const expected = base ?? (await baseline("다른 것"));
    expect(await failure(store().revise_preset_draft("t1", base, expected, changes))).toBe(message);
    expect(await store().read_preset_draft("t1", base)).toBeNull();
  });

  it("cuts a long baseline name to 50 characters before the working-copy suffix", async () => {
    const base = await baseline("가".repeat(60));
    const row = await store().revise_preset_draft("t1", base, base, bigger);
    expect(row.binding.name).toBe(`${"가".repeat(50)} 작업본`);
  });

  it("takes over a working copy that became the baseline, and the next revision starts a new one", async () => {
    const presets = store();
    const base = await baseline();
    const working = await presets.revise_preset_draft("t1", base, base, bigger);
    const plan = {
      preset_id: working.binding.id,
      preset_version: working.binding.version,
      clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 1000 }],
      captions: [],
      title: "",
    };
    await presets.save_preset_plan("t1", base, working.binding, plan);
    const confirmed = (await presets.set_default_preset(working.binding.id, 1))!;
    const taken = await presets.read_preset_draft("t1", confirmed);
    expect(taken).toMatchObject({ baseline: `${confirmed.id}:1`, binding: confirmed, editable: false, plan });
    const next = await presets.revise_preset_draft("t1", confirmed, confirmed, [
      { field: "caption.color", value: "#ff0000" },
    ]);
    expect(next.binding.id).not.toBe(confirmed.id);
    expect(next.binding.name).toBe("기본 스타일 작업본 작업본");
    expect(next.plan).toEqual({ ...plan, preset_id: next.binding.id, preset_version: 1 });
    expect((await presets.require_preset(confirmed.id)).version).toBe(1);
    // Another baseline sets the row aside.
    expect(await presets.read_preset_draft("t1", base)).toBeNull();
  });

  it("keeps an unsaved thread's row and refuses a plan for a binding the draft no longer has", async () => {
    const presets = store();
    const made = binding_of(await presets.create_preset("새로", sized(40)));
    const row = await presets.save_template_draft("t2", null, made);
    expect(row).toMatchObject({ baseline: "unsaved", editable: false, plan: null });
    expect(await presets.read_preset_draft("t2", null)).toEqual(row);
    const other = await baseline("다른 것");
    const plan = {
      preset_id: other.id,
      preset_version: 1,
      clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 9 }],
      captions: [],
      title: "",
    };
    expect(await failure(presets.save_preset_plan("t2", null, other, plan))).toBe(DRAFT_TEXTS.plan_binding_changed);
  });

  it("fails every operation on a draft file with a row of the wrong shape", async () => {
    await writeFile(path.join(env.data, "preset_drafts.json"), JSON.stringify([{ thread_id: "t1" }]));
    expect(await failure(store().read_preset_draft("t1", null))).toBe(`invalid_request ${STORE_TEXTS.invalid}`);
  });
});
