// Library rows for tests, each with the digests its kind carries.
import { DEFAULT_STYLE, value_digest } from "../../../../preset_engine";
import { content_hash } from "../content_draft";
import type { SavedPreset, ThreadPreset } from "../library_file";

/**
 * The style is cloned for each call, so a test may edit one binding without changing the next.
 */
export function test_binding(id = "pr_test", version = 1, name = "여름 쇼츠") {
  return { id, version, name, style: structuredClone(DEFAULT_STYLE) };
}

export function test_saved(saved_id: string, extra: Partial<SavedPreset> = {}): SavedPreset {
  // Binding and rules are settled before the digests are computed, so passing either in `extra`
  // still gives a row whose digests match it.
  const binding = extra.binding ?? test_binding();
  const rules = extra.content_rules ?? ["밝은 톤"];
  return {
    saved_id,
    family_id: saved_id,
    saved_version: 1,
    name: binding.name,
    binding,
    binding_sha256: value_digest(binding),
    content_rules: rules,
    content_rules_sha256: content_hash(rules),
    api_requirements: [],
    api_requirements_sha256: value_digest([]),
    saved_at: "2026-12-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * The baseline is the saved row's own binding object, not a copy. Without a saved row the digest
 * is that of null, as in `initial_thread`.
 */
export function test_thread(saved: SavedPreset | null): ThreadPreset {
  const baseline = saved ? saved.binding : null;
  return { saved_id: saved?.saved_id ?? null, baseline, binding_sha256: value_digest(baseline) };
}
