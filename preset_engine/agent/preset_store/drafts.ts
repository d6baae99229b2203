// Each chat's working copy of a preset: a row per thread, kept against the baseline it was made from. A first change
// makes a new preset from the baseline; later changes add versions to that one.
import {
  type Preset,
  type PresetBinding,
  type PresetRenderRequest,
  type PresetStyle,
  preset_binding_schema,
  preset_render_request_schema,
} from "../../video_tools/presets/records";
import { apply_changes, type StyleChange } from "../../video_tools/presets/style_fields";
import {
  baseline_key,
  binding_of,
  checked,
  DRAFT_TEXTS,
  type DraftRow,
  drafts_store,
  read_draft_rows,
  same_text,
} from "./records";

/**
 * The name is cut to 50 before the four-character suffix is added, so a working copy's name has at
 * most 54. Cutting afterwards could lose the suffix.
 */
const WORKING_NAME_LIMIT = 50;
const WORKING_SUFFIX = " 작업본";

/** The preset operations a working copy saves through. */
export type DraftPresets = {
  update_preset_style(id: string, base_version: number, style: PresetStyle, summary: string): Promise<Preset>;
  create_preset(name: string, style?: PresetStyle): Promise<Preset>;
};

export function create_draft_operations({ update_preset_style, create_preset }: DraftPresets) {
  /** The thread's row that still counts against the current baseline, re-keyed when the baseline is the row's own
   * working copy (confirmed as the default meanwhile). */
  function current_draft(rows: DraftRow[], thread_id: string, baseline: PresetBinding | null): DraftRow | null {
    const row = rows.find((entry) => entry.thread_id === thread_id);
    if (!row) return null;
    const key = baseline_key(baseline);
    // The row was made from this same baseline id and version, so it counts as it stands.
    if (row.baseline === key) return row;
    // Say a thread with baseline p1:3 has working copy p2:1, and p2:1 is then confirmed as the
    // default. The key no longer matches but the content does, so the row is kept under p2:1. It
    // stops being editable, so the next change makes a new preset instead of adding versions to
    // the new default. The adjusted row is only returned here; it reaches the file when a caller
    // saves it.
    if (
      baseline &&
      row.binding.id === baseline.id &&
      row.binding.version === baseline.version &&
      same_text(row.binding.style, baseline.style)
    )
      return { ...row, baseline: key, binding: baseline, editable: false };
    // A row made for another baseline is ignored, not removed. It stays in the file until the
    // thread's next save replaces it.
    return null;
  }

  // Keeps one row per thread: the old one is dropped and the new one goes to the end.
  function with_row(rows: DraftRow[], row: DraftRow): DraftRow[] {
    return [...rows.filter((entry) => entry.thread_id !== row.thread_id), row];
  }

  // The plan's other settings are kept; just the preset it names moves to the new id and version.
  // Without this, a plan would still point at the version before the change.
  function repoint(plan: PresetRenderRequest | null, binding: PresetBinding): PresetRenderRequest | null {
    return plan ? { ...plan, preset_id: binding.id, preset_version: binding.version } : null;
  }

  const read_rows = read_draft_rows;
  const checked_baseline = (baseline: PresetBinding | null) =>
    baseline === null ? null : checked(preset_binding_schema, baseline);

  async function read_preset_draft(thread_id: string, baseline: PresetBinding | null): Promise<DraftRow | null> {
    return current_draft(await drafts_store.read_as(read_rows), thread_id, checked_baseline(baseline));
  }

  // The preset is saved inside the drafts update, and the row is written after it with the saved
  // version. The refusals before that save leave both files unchanged.
  async function revise_preset_draft(
    thread_id: string,
    baseline_raw: PresetBinding | null,
    expected: PresetBinding,
    changes: StyleChange[],
  ): Promise<DraftRow> {
    // Checked ahead of the update, so an invalid baseline fails before the drafts file is opened.
    const baseline = checked_baseline(baseline_raw);
    return drafts_store.update_as(read_rows, async (rows) => {
      const draft = current_draft(rows, thread_id, baseline);
      // Without a row that counts, the change starts from the baseline itself.
      const working = draft?.binding ?? baseline;
      if (!working) throw new Error(DRAFT_TEXTS.no_binding);
      if (working.style.template) throw new Error(DRAFT_TEXTS.template_binding);
      // expected is the binding the caller was looking at. It is compared in full, name and style
      // included, not by version alone.
      if (!same_text(working, expected)) throw new Error(DRAFT_TEXTS.stale);
      const applied = apply_changes(working.style, changes);
      // Changes are taken together or not at all: one rejected field refuses the whole request,
      // and the message lists each rejected field with its reason.
      if (applied.rejected.length > 0)
        throw new Error(applied.rejected.map((change) => `${change.field}: ${change.reason}`).join(" / "));
      // Without this, setting a field to the value it already has would still add a version.
      if (applied.diff.length === 0) throw new Error(DRAFT_TEXTS.unchanged);
      const summary = applied.diff.map((row) => `${row.label} ${row.after}`).join(", ");
      // From baseline p1:3 the first change creates p2:1 and leaves p1 alone; the second finds an
      // editable row and makes p2:2. The row's key stays p1:3 throughout. An update also fails if
      // the working copy's preset moved on elsewhere, since working.version is then out of date.
      const saved = draft?.editable
        ? await update_preset_style(working.id, working.version, applied.style, summary)
        : await create_preset(
            `${(baseline?.name ?? working.name).slice(0, WORKING_NAME_LIMIT)}${WORKING_SUFFIX}`,
            applied.style,
          );
      // Taken from the saved record, because saving may have added font assets to the style. The
      // next call's comparison with expected relies on this exact binding.
      const binding = binding_of(saved);
      const row: DraftRow = {
        thread_id,
        baseline: baseline_key(baseline),
        binding,
        editable: true,
        plan: repoint(draft?.plan ?? null, binding),
      };
      return [with_row(rows, row), row];
    });
  }

  async function save_preset_plan(
    thread_id: string,
    baseline_raw: PresetBinding | null,
    binding_raw: PresetBinding,
    plan: PresetRenderRequest,
  ): Promise<void> {
    const baseline = checked_baseline(baseline_raw);
    const binding = checked(preset_binding_schema, binding_raw);
    const request = checked(preset_render_request_schema, plan);
    await drafts_store.update_as(read_rows, (rows) => {
      const draft = current_draft(rows, thread_id, baseline);
      // A plan made for another binding than the current working copy is refused. With no row yet,
      // the given binding is accepted.
      if (draft && !same_text(draft.binding, binding)) throw new Error(DRAFT_TEXTS.plan_binding_changed);
      // A row created just to hold a plan is not editable, so the thread's first style change
      // still makes a new preset.
      const row: DraftRow = {
        thread_id,
        baseline: baseline_key(baseline),
        binding,
        editable: draft?.editable ?? false,
        plan: request,
      };
      return [with_row(rows, row), undefined];
    });
  }

  // Replaces the thread's binding without comparing it to the former one. The row is marked not
  // editable, and an existing plan is carried over to the new binding.
  async function save_template_draft(
    thread_id: string,
    baseline_raw: PresetBinding | null,
    binding_raw: PresetBinding,
  ): Promise<DraftRow> {
    const baseline = checked_baseline(baseline_raw);
    const binding = checked(preset_binding_schema, binding_raw);
    return drafts_store.update_as(read_rows, (rows) => {
      const draft = current_draft(rows, thread_id, baseline);
      const row: DraftRow = {
        thread_id,
        baseline: baseline_key(baseline),
        binding,
        editable: false,
        plan: repoint(draft?.plan ?? null, binding),
      };
      return [with_row(rows, row), row];
    });
  }

  return { read_preset_draft, revise_preset_draft, save_preset_plan, save_template_draft };
}
