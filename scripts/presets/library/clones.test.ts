/*
 * Exercises the clone module in two groups: preview files are copied and checked on a real
 * temporary folder, while planning a copy works purely on library states built in memory. Before
 * each test a fresh folder receives a small source video whose digest is kept, and the helpers
 * read these shared variables when called, so they must run inside a test. The planning group
 * seeds a state, passes a fixed clock and reads the result back from that same state.
 */
import { createHash } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { value_digest } from "../../../preset_engine";
import { create_clone_assets, PREVIEW_FOLDER, plan_clone } from "./clones";
import { empty_library, type LibraryState } from "./library_file";
import { organization_key, read_organization } from "./organization";
import { source_fingerprint } from "./source_fingerprint";
import { test_binding, test_saved } from "./testing/rows";

let base: string;
let video: string;
let sha: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-clones-"));
  video = path.join(base, "preview.mp4");
  await writeFile(video, "video bytes");
  sha = createHash("sha256").update("video bytes").digest("hex");
});
afterEach(() => rm(base, { recursive: true, force: true }));

const style_binding = () => test_binding();
/**
 * The verifier accepts any template, so these tests reach only the checks of the module itself.
 * The data folder does not exist yet; the first capture creates it.
 */
const assets = () => create_clone_assets(path.join(base, "data"), async () => undefined);

describe("preview copies", () => {
  it("stores one file per content and checks it when reused", async () => {
    const clone = assets();
    const reference = await clone.capture(style_binding(), video);
    expect(reference).toEqual({ path: `${PREVIEW_FOLDER}/${sha}.mp4`, sha256: sha });
    const stored = path.join(base, "data", PREVIEW_FOLDER, `${sha}.mp4`);
    expect(await readFile(stored, "utf8")).toBe("video bytes");
    // The second capture finds the target already there and rehashes it instead of copying, so it
    // returns an equal reference.
    expect(await clone.capture(style_binding(), video)).toEqual(reference);
    // The stored bytes no longer match the digest in the file name. The source is intact, so
    // capture arrives at the same target and refuses it rather than overwriting it.
    await writeFile(stored, "altered");
    await expect(clone.preview(reference)).rejects.toThrow("clone_preview_changed");
    await expect(clone.capture(style_binding(), video)).rejects.toThrow("clone_preview_changed");
  });

  it("keeps the source's permissions on the copy, as a file copy does, and leaves no temporary file", async () => {
    // A chmod sets the mode exactly, whatever the umask, so the comparison below does not depend
    // on the machine's defaults.
    await chmod(video, 0o640);
    await assets().capture(style_binding(), video);
    const folder = path.join(base, "data", PREVIEW_FOLDER);
    // Exactly one entry also shows that the temporary file was renamed and not copied.
    expect(await readdir(folder)).toEqual([`${sha}.mp4`]);
    expect((await stat(path.join(folder, `${sha}.mp4`))).mode & 0o777).toBe(0o640);
  });

  // The rows hold functions because the table is built while tests are collected, before the
  // digest exists.
  it.each([
    ["a path leaving the folder", (s: string) => ({ path: `${PREVIEW_FOLDER}/../../${s}.mp4`, sha256: s })],
    ["a path naming another digest", (s: string) => ({ path: `${PREVIEW_FOLDER}/${"0".repeat(64)}.mp4`, sha256: s })],
    [
      "an upper-case digest",
      (s: string) => ({ path: `${PREVIEW_FOLDER}/${s.toUpperCase()}.mp4`, sha256: s.toUpperCase() }),
    ],
    ["no reference", () => null],
  ])("refuses %s", async (_name, make) => {
    // Every row fails on the shape of the reference, before any file is read, so no preview has to
    // be stored first. A null reference is treated as an empty object and fails for lack of a
    // digest.
    await expect(assets().preview(make(sha))).rejects.toThrow("clone_preview_invalid");
  });

  it("refuses a source reached through a linked folder, and a folder as source", async () => {
    const linked = path.join(base, "linked");
    await symlink(base, linked);
    await expect(assets().capture(style_binding(), path.join(linked, "preview.mp4"))).rejects.toThrow();
    // The failed read shows that the refusal came before anything was copied.
    await expect(readFile(path.join(base, "data", PREVIEW_FOLDER, `${sha}.mp4`))).rejects.toThrow();
    await expect(assets().capture(style_binding(), base)).rejects.toThrow("clone_preview_invalid");
  });

  it("refuses a recipe without a template package and a relative data folder", async () => {
    // An empty recipe still counts as a recipe, because the check compares it with undefined.
    await expect(assets().check({ ...style_binding(), recipe: {} })).rejects.toThrow("clone_asset_manifest_required");
    // The factory throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => create_clone_assets("data", async () => undefined)).toThrow("invalid_preset_store");
  });
});

describe("planning a copy", () => {
  const request = (source: ReturnType<typeof test_saved>, copy_tags: boolean) => ({
    source_saved_id: source.saved_id,
    expected_source_fingerprint: source_fingerprint(source),
    name: " 사본 ",
    copy_tags,
    request_id: "5b8f3c1e-2a4d-4c6b-9e8f-0a1b2c3d4e5f",
  });
  const reference = () => ({ path: `${PREVIEW_FOLDER}/${sha}.mp4`, sha256: sha });

  it.each([
    [true, ["t1"]],
    [false, []],
  ])("with copy_tags %s gives the copy the source's tags and never its favourite", (copy_tags, tags) => {
    const source = test_saved("src");
    // The key must be built with the same set of official ids that the plan receives, or the
    // source's tags would not be found.
    const key = organization_key(source, new Set());
    const state: LibraryState = {
      ...empty_library(),
      saved: [source],
      organization: {
        schema_version: 1,
        revision: 3,
        tags: [{ tag_id: "t1", name: "여름", normalized_name: "여름", revision: 1 }],
        items: { [key]: { is_favorite: true, tag_ids: ["t1"], revision: 2, updated_at_ms: 1 } },
        clone_requests: {},
      },
    };
    // The fixed time 5000 replaces the current clock, so the item's timestamp can be compared
    // exactly.
    const row = plan_clone(state, source, new Set(), request(source, copy_tags), reference(), 5000);
    expect(row).toMatchObject({
      family_id: row.saved_id,
      name: "사본",
      saved_version: 1,
      preview_reference: reference(),
    });
    expect(row.binding.id).toMatch(/^pr_/);
    expect(row.binding_sha256).toBe(value_digest(row.binding));
    const block = read_organization(state);
    expect(block.items[organization_key(row, new Set())]).toEqual({
      is_favorite: false,
      tag_ids: tags,
      revision: 1,
      updated_at_ms: 5000,
    });
    // The tag item and the journal entry count as one change: 3 becomes 4.
    expect(block.revision).toBe(4);
    expect(block.clone_requests["5b8f3c1e-2a4d-4c6b-9e8f-0a1b2c3d4e5f"]).toMatchObject({ saved_id: row.saved_id });
  });

  it("refuses a changed source and a full journal, changing nothing", () => {
    const source = test_saved("src");
    const state: LibraryState = { ...empty_library(), saved: [source] };
    const stale = { ...request(source, false), expected_source_fingerprint: "0".repeat(64) };
    expect(() => plan_clone(state, source, new Set(), stale, reference())).toThrow("clone_source_changed");
    // Entries 0 to 9,999 fill the journal exactly to its limit, so one more request is refused.
    // Padding keeps each key in UUID form and distinct.
    const journal = Object.fromEntries(
      Array.from({ length: 10_000 }, (_, n) => [
        `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
        { request_sha256: "a".repeat(64), saved_id: `s${n}`, family_id: `s${n}`, committed_at_ms: 1 },
      ]),
    );
    state.organization = { schema_version: 1, revision: 1, tags: [], items: {}, clone_requests: journal };
    expect(() => plan_clone(state, source, new Set(), request(source, false), reference())).toThrow(
      "clone_history_limit",
    );
    // Still only the source: both refusals happen before the state is touched.
    expect(state.saved).toHaveLength(1);
  });
});
