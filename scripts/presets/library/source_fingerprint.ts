// The fingerprint a clone request quotes: it changes with the row's binding, content rules, API requirements or
// template files, so a copy is never made from a source the screen did not see.
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { value_digest } from "../../../preset_engine";
import { content_hash } from "./content_draft";
import type { SavedPreset } from "./library_file";

export function source_fingerprint(row: SavedPreset): string {
  const template = row.binding.style.template;
  const files = template
    ? [...template.files].sort((a, b) => a.path.localeCompare(b.path)).map((file) => [file.path, file.sha256])
    : [];
  return value_digest([
    1,
    row.saved_id,
    row.binding_sha256,
    content_hash(row.content_rules ?? []),
    value_digest(parse_api_requirements(row.api_requirements ?? null)),
    template?.id ?? null,
    files,
  ]);
}
