/*
 * Syncs hand-built Cloud rows into a real library and reads it back with read_library, so a stored
 * digest that disagrees with its content shows up as a failed read. The first group covers how
 * content rules are trimmed and hashed, the second a row that has to be left out. Both groups
 * share one engine environment, made before the tests and disposed after them, so rows saved by an
 * earlier case are still there in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grown_requirements } from "../../../common/presets/testing/grown_requirements";
import { preset_binding_schema, value_digest } from "../../../preset_engine";
import { type EngineEnv, make_engine_env } from "../../../preset_engine/testing/engine_env";
import { content_hash } from "../library/content_draft";
import { library_store, read_library } from "../library/library_file";
import { sync_shared_catalog } from "./shared_catalog";
import type { SharedManifest } from "./shared_rows";
import { cloud_row, template_manifest } from "./testing/rows";

let env: EngineEnv;
beforeAll(async () => {
  env = await make_engine_env();
});
afterAll(() => env.dispose());

const sync = (rows: unknown[]) =>
  sync_shared_catalog({
    rows,
    store: library_store(),
    validate_binding: (binding) => preset_binding_schema.parse(binding),
  });

/** The manifest's members (and its binding's) in reverse order: the canonical text is the same. */
function reversed(manifest: SharedManifest): SharedManifest {
  // The clone leaves the caller's manifest as it was. Only the top level and the binding's own
  // members are turned round; deeper objects keep their order.
  const copy = Object.fromEntries(Object.entries(structuredClone(manifest)).reverse()) as SharedManifest;
  copy.binding = Object.fromEntries(Object.entries(copy.binding).reverse()) as SharedManifest["binding"];
  return copy;
}

describe("Cloud list sync", () => {
  it.each([
    ["trimmed rules", ["밝은 톤", '짧은 "인용" 문장 \\ 하나'], ["밝은 톤", '짧은 "인용" 문장 \\ 하나']],
    ["rules with blanks around them", ["  밝은 톤 ", "\t빠른 전개"], ["밝은 톤", "빠른 전개"]],
    ["no rules", [], []],
  ])("saves %s with digests the library's own read check accepts", async (_name, listed, kept) => {
    const rows = [
      cloud_row(template_manifest(3, { content_rules: listed })),
      cloud_row(reversed(template_manifest(2))),
    ];
    rows[1]!.manifest.content_rules = listed;
    // The rules were replaced after cloud_row had taken its digest, so the digest is taken again;
    // with the old one the row would be skipped instead of synced.
    rows[1]!.manifest_sha256 = cloud_row(rows[1]!.manifest).manifest_sha256;
    expect(await sync(rows)).toEqual({ synced: 2, skipped: [] });

    const { saved } = await read_library(library_store());
    for (const [index, row] of rows.entries()) {
      const found = saved.find((entry) => entry.saved_id === `cloud_${row.id}_1`)!;
      expect(found.content_rules).toEqual(kept);
      expect(found.content_rules_sha256).toBe(content_hash(kept));
      expect(found.binding_sha256).toBe(value_digest(rows[index]!.manifest.binding));
    }
  });
});

describe("Cloud list sync of API requirements", () => {
  it("skips a row whose requirements outgrow their bound once normalised, and the library stays readable", async () => {
    const listed = grown_requirements();
    // Pins the size before normalisation, so the refusal below belongs to this exact input.
    expect(JSON.stringify(listed).length).toBe(12_000);
    const grown = cloud_row(template_manifest(1, { api_requirements: listed }));
    const plain = cloud_row(template_manifest(1));
    expect(await sync([plain, grown])).toEqual({
      synced: 1,
      skipped: [{ id: grown.id, code: "preset_api_requirements_invalid" }],
    });
    const { saved } = await read_library(library_store());
    expect(saved.map((entry) => entry.saved_id)).toContain(`cloud_${plain.id}_1`);
  });
});
