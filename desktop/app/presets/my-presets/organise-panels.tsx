// The side panel's organisation parts: the clone form, the tag chips of the selected row and the tag manager.
import { useMemo, useRef, useState } from "react";
import { CAPTION, CHIP, CHIP_OFF, CHIP_ON, INPUT, LINK, PRIMARY } from "../../make/common/flow-styles";
import { failureCode } from "../common/failure-code";
import type { FormatRow, PresetTag } from "../common/library-view";
import {
  CLONE_NAME_LIMIT,
  cloneErrorText,
  cloneStartName,
  createCloneRequests,
  libraryActionError,
  TAG_LIMIT,
  TAG_NAME_LIMIT,
} from "./library-actions";
import type { MyPresetsDeps } from "./my-presets-deps";
import { onEnter } from "./organise-panels-rules";

/**
 * Changes presets' clones and tags through deps.callPresetApi and shows the outcome only once
 * deps.reloadLibrary has brought new rows and tags in through the props. The clone form runs its
 * own request cycle, while the tag picker and the tag manager each hold a useTagStep, which gives
 * them a busy flag, an error line and a reload after each change. Tag edits and deletions send the
 * revision last seen in the props, so a new change should start from reloaded data. The manager
 * lends its single step to all its rows.
 */
const ERROR_LINE = "text-sm text-destructive";
const TAG_VERB = "태그를 바꾸지";

/**
 * Holds the name, the busy flag and the error of one clone attempt. The starting name is computed
 * on mount only, so a reload that replaces the preset prop does not overwrite what the user has
 * typed.
 */
export function ClonePresetPanel({
  preset,
  onCloned,
  onCancel,
  deps,
}: {
  preset: FormatRow;
  onCloned: (savedId: string | null) => void;
  onCancel: () => void;
  deps: MyPresetsDeps;
}) {
  const [name, setName] = useState(() => cloneStartName(preset.name));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One request id while source, fingerprint and name stay the same: a retry never makes a second copy.
  const requests = useMemo(() => createCloneRequests(deps.newRequestId), [deps.newRequestId]);

  const submit = async () => {
    // Enter in the field calls this directly, past the button's disabled state, so the same
    // conditions are checked again. Trimming serves only the blank test; the request builder gets
    // the name as typed.
    if (busy || name.trim() === "") return;
    setBusy(true);
    setError(null);
    try {
      const answer = (await deps.callPresetApi(requests(preset, name))) as { saved?: { saved_id?: unknown } } | null;
      // The clone has already been made here, so a failed reload is swallowed; let through, it
      // would land in the catch below and be shown as a failed clone.
      await deps.reloadLibrary().catch(() => undefined);
      const savedId = answer?.saved?.saved_id;
      // The answer's shape is only asserted by the cast, so the id is tested before use and
      // anything but a string is passed on as null. Busy stays set on success, which keeps the
      // form from being submitted again before the parent takes it away.
      onCloned(typeof savedId === "string" ? savedId : null);
    } catch (failure) {
      setError(cloneErrorText(failure));
      // When the source has changed, the reload can bring in its current row, from which the next
      // attempt is built. Busy is lowered only after that reload settles, so a retry cannot start
      // in the middle of it.
      if (failureCode(failure) === "clone_source_changed") await deps.reloadLibrary().catch(() => undefined);
      setBusy(false);
    }
  };

  return (
    <section data-clone-panel={preset.saved_id} aria-label="복제" className="flex flex-col gap-2">
      <label className="flex flex-col gap-1">
        <span className={CAPTION}>새 프리셋 이름</span>
        <input
          className={INPUT}
          value={name}
          maxLength={CLONE_NAME_LIMIT}
          disabled={busy}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={onEnter(() => void submit())}
        />
      </label>
      <div className="flex items-center gap-2">
        <button type="button" className={PRIMARY} disabled={busy || name.trim() === ""} onClick={() => void submit()}>
          {busy ? "복제하는 중…" : "복제"}
        </button>
      </div>
      <p className="text-xs text-muted-foreground">
        제작 설정·소재·규칙을 그대로 옮긴 내 프리셋이 생겨요. 원본은 그대로예요.{" "}
        <button type="button" className={LINK} onClick={onCancel}>
          취소
        </button>
      </p>
      {error ? (
        <p role="alert" className={ERROR_LINE}>
          {error}
        </p>
      ) : null}
    </section>
  );
}

/** Runs one tag change: busy, the error cleared, the change, its failure text, then a reload (failure ignored). */
function useTagStep(deps: MyPresetsDeps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failing change turns into false instead of a rejection, so callers may drop the promise with
  // void, and rename can use the result to decide whether to keep the typed name.
  const run = async (change: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    let ok = true;
    try {
      await change();
    } catch (failure) {
      ok = false;
      setError(libraryActionError(failure, TAG_VERB));
    }
    // Reloads after a failure too, since the change may have been refused for an outdated
    // revision. Busy covers the reload, so the controls stay locked until the newer revisions have
    // had their chance to arrive.
    await deps.reloadLibrary().catch(() => undefined);
    setBusy(false);
    return ok;
  };
  return { busy, error, setError, run };
}

/**
 * Shows every tag as a toggle for one row and can create a tag and attach it in a single step.
 * What is attached is read from the preset prop and not kept in state, so a chip changes only
 * after the reload.
 */
export function PresetTagPicker({
  preset,
  tags,
  deps,
}: {
  preset: FormatRow;
  tags: readonly PresetTag[];
  deps: MyPresetsDeps;
}) {
  const { busy, error, setError, run } = useTagStep(deps);
  const [draft, setDraft] = useState("");
  const [errorRow, setErrorRow] = useState(preset.saved_id);
  // The error line belongs to the row it was made for.
  if (errorRow !== preset.saved_id) {
    // Setting state during render makes React render again at once, before the old row's error can
    // appear under the new one. Storing the new id is what ends the condition; without it the
    // render would repeat endlessly.
    setErrorRow(preset.saved_id);
    setError(null);
  }
  // A row without organisation data counts as having no tags and revision 0, and that 0 is also
  // what its first change sends as the expected revision.
  const attached = preset.organization?.tag_ids ?? [];
  const revision = preset.organization?.revision ?? 0;
  // Sends the complete new list, not a difference, so callers must include the tags that stay
  // attached.
  const setTags = (tagIds: string[]) =>
    deps.callPresetApi({
      operation: "set_tags",
      organization_key: preset.organization_key,
      tag_ids: tagIds,
      expected_item_revision: revision,
    });

  const toggle = (tag: PresetTag) => {
    // With [a, b] attached, toggling b sends [a] and toggling c sends [a, b, c]. The limit is
    // tested only when adding, so a full row can still lose a tag.
    const on = attached.includes(tag.tag_id);
    if (!on && attached.length >= TAG_LIMIT) {
      setError(`태그는 ${TAG_LIMIT}개까지 붙일 수 있어요.`);
      return;
    }
    void run(() => setTags(on ? attached.filter((id) => id !== tag.tag_id) : [...attached, tag.tag_id]));
  };

  const create = () => {
    const name = draft.trim();
    if (name === "" || busy) return;
    // The draft is emptied before the request starts, so a failed creation shows its error but
    // does not bring the typed name back.
    setDraft("");
    // Both calls share one run, giving one busy period and one reload at the end. A row already at
    // the limit still gets the tag created, just not attached, and an id that is already attached
    // is not added twice. If attaching fails, the created tag remains.
    void run(async () => {
      const answer = (await deps.callPresetApi({ operation: "create_tag", name })) as { tag?: { tag_id?: unknown } };
      const tagId = answer?.tag?.tag_id;
      if (typeof tagId === "string" && attached.length < TAG_LIMIT && !attached.includes(tagId))
        await setTags([...attached, tagId]);
    });
  };

  return (
    <section data-tag-picker={preset.saved_id} aria-label="태그" className="flex flex-col gap-2">
      <h4 className={CAPTION}>태그</h4>
      {tags.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {tags.map((tag) => {
            const on = attached.includes(tag.tag_id);
            return (
              <button
                key={tag.tag_id}
                type="button"
                aria-pressed={on}
                disabled={busy}
                className={`${CHIP} h-7 ${on ? CHIP_ON : CHIP_OFF}`}
                onClick={() => toggle(tag)}
              >
                #{tag.name}
              </button>
            );
          })}
        </div>
      ) : null}
      <div className="flex gap-2">
        <input
          className={`${INPUT} h-8`}
          placeholder="새 태그"
          aria-label="새 태그"
          maxLength={TAG_NAME_LIMIT}
          value={draft}
          disabled={busy}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onEnter(create)}
        />
        {draft.trim() !== "" ? (
          <button type="button" className={`${PRIMARY} shrink-0`} disabled={busy} onClick={create}>
            만들어 붙이기
          </button>
        ) : null}
      </div>
      {error ? (
        <p role="alert" className={ERROR_LINE}>
          {error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * One tag's line, with its own name draft and delete question; busy and run come from the manager,
 * so a change in one row also locks the inputs of the others.
 */
function TagRow({
  tag,
  count,
  busy,
  run,
  deps,
  organizationRevision,
}: {
  tag: PresetTag;
  count: number;
  busy: boolean;
  run: (change: () => Promise<unknown>) => Promise<boolean>;
  deps: MyPresetsDeps;
  organizationRevision: number;
}) {
  // Null means no edit is under way, and the field then follows tag.name through reloads. An empty
  // string is a real edit, so the field can be cleared without the old name jumping back.
  const [edited, setEdited] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const value = edited ?? tag.name;
  // Compares trimmed text: for a tag named "주간", the value "주간 " is no change and a blank value is
  // none either, while "월간" brings up the rename button.
  const changed = value.trim() !== "" && value.trim() !== tag.name;
  const rename = async () => {
    if (!changed) return;
    const ok = await run(() =>
      deps.callPresetApi({
        operation: "rename_tag",
        tag_id: tag.tag_id,
        name: value.trim(),
        expected_tag_revision: tag.revision,
      }),
    );
    // Run has already tried the reload by now, so dropping the draft shows the name from the
    // library. After a failure the draft stays for another try.
    if (ok) setEdited(null);
  };
  return (
    <li data-tag-row={tag.tag_id} className="flex flex-col gap-1.5 border-b border-border py-2 last:border-b-0">
      <div className="flex flex-wrap items-center gap-2">
        <input
          ref={field}
          className={`${INPUT} h-8 max-w-48`}
          aria-label={`태그 「${tag.name}」 이름`}
          maxLength={TAG_NAME_LIMIT}
          value={value}
          disabled={busy}
          onChange={(event) => setEdited(event.target.value)}
          onKeyDown={onEnter(() => void rename(), changed)}
        />
        <span className="text-xs text-muted-foreground">프리셋 {count}개</span>
        {changed ? (
          <button type="button" className={PRIMARY} disabled={busy} onClick={() => void rename()}>
            이름 바꾸기
          </button>
        ) : null}
        <button type="button" className={`${LINK} text-destructive`} disabled={busy} onClick={() => setAsking(true)}>
          지우기
        </button>
      </div>
      {asking ? (
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <span>{count > 0 ? `붙은 프리셋 ${count}개에서도 빠져요.` : ""} 지울까요?</span>
          <button
            type="button"
            className={LINK}
            disabled={busy}
            onClick={() => {
              // The question closes before the request starts, so a failure appears only in the
              // manager's error line and a new attempt has to be confirmed again. Unlike a rename,
              // which sends the tag's own revision, deletion sends the revision of the whole
              // organisation.
              setAsking(false);
              void run(() =>
                deps.callPresetApi({
                  operation: "delete_tag",
                  tag_id: tag.tag_id,
                  expected_organization_revision: organizationRevision,
                  user_confirmed: true,
                }),
              );
            }}
          >
            지우기
          </button>
          <button type="button" className={LINK} onClick={() => setAsking(false)}>
            취소
          </button>
        </div>
      ) : null}
    </li>
  );
}

/**
 * Counts each tag's use over the rows it is given; the screen passes both its own presets and the
 * formats, so the figure does not depend on the open tab. Rows with tags [a, b], [a] and none give
 * 2 for a and 1 for b.
 */
export function PresetTagManager({
  tags,
  rows,
  organizationRevision,
  deps,
}: {
  tags: readonly PresetTag[];
  rows: readonly FormatRow[];
  organizationRevision: number;
  deps: MyPresetsDeps;
}) {
  const { busy, error, run } = useTagStep(deps);
  return (
    <section data-tag-manager="" aria-label="태그 관리" className="rounded-xl border border-border bg-card p-4">
      {tags.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          아직 태그가 없어요. 프리셋을 고르고 옆 패널에서 태그를 만들어 붙일 수 있어요.
        </p>
      ) : (
        <ul className="flex flex-col">
          {tags.map((tag) => (
            <TagRow
              key={tag.tag_id}
              tag={tag}
              count={rows.filter((row) => (row.organization?.tag_ids ?? []).includes(tag.tag_id)).length}
              busy={busy}
              run={run}
              deps={deps}
              organizationRevision={organizationRevision}
            />
          ))}
        </ul>
      )}
      {error ? (
        <p role="alert" className={ERROR_LINE}>
          {error}
        </p>
      ) : null}
    </section>
  );
}
