// The parts of the preset save dialog: the steps and status of a save, the content rules editor, the services a
// preset needs, and the stored assets it carries.
import { Collapsible } from "radix-ui";
import { useId } from "react";
import { providerName, purposeLabel } from "../../api-keys";
import { Check, LoaderCircle } from "../../icons";
import { SAVE_STEPS, SAVE_STEPS_LABEL, storedAssetsText, VIDEO_ONLY_LABEL } from "../common/preset-texts";
import { texts } from "./preset-save-sections-rules";
import { elapsedText, type SaveState, type SaveStatus, stepIndex } from "./save-texts";

// Still read from here by the save dialog.
export { texts } from "./preset-save-sections-rules";

/**
 * Used as the textarea's `maxLength`, which counts UTF-16 units: a Korean syllable is one, many
 * emoji are two. It limits what the user types or pastes; text that arrives through the `value`
 * prop is not cut.
 */
export const RULES_MAX_CHARS = 16_040;

/**
 * The fields are `unknown` because they come from a stored record, so a reader has to narrow each
 * one before showing it, as `ServicesSection` does with `String(...)` and `typeof`.
 */
export type Requirement = { id?: unknown; provider?: unknown; purpose?: unknown; model?: unknown; settings?: unknown };
/**
 * Everything but `result_id` may be absent, and the sections below keep "absent" apart from
 * "empty" where it matters: missing `api_requirements` reads as unknown, while an empty array
 * reads as zero services.
 */
export interface CheckAnswer {
  result_id: string;
  name?: string;
  content_rules?: string[];
  content_recorded?: boolean;
  video_rules?: string[];
  pending_content?: boolean;
  api_requirements?: Requirement[] | null;
  assets?: { status?: string; files_count?: number; items?: { label?: string; usage_rule?: string }[] };
}

/**
 * Draws progress from the state alone and keeps none of its own. For "ready", `stepIndex` gives 1,
 * so the first step shows a check mark, the second is current and shows "2", and later ones show
 * their plain number. On "error" the step at index 2 stays current, because the failed save never
 * completed it.
 */
export function PresetSaveSteps({ state }: { state: SaveState }) {
  const at = stepIndex(state);
  return (
    <ol aria-label={SAVE_STEPS_LABEL} className="flex items-center gap-2 text-xs">
      {SAVE_STEPS.map((label, index) => {
        // `stepIndex` returns 2 for "success" as it does for "saving", so without the separate
        // success test the step at index 2 would still look unfinished after the save.
        const done = state === "success" || index < at;
        const current = index === at && state !== "success";
        return (
          <li
            key={label}
            aria-current={current ? "step" : undefined}
            className={`flex items-center gap-1.5 ${current ? "font-semibold text-foreground" : "text-muted-foreground"}`}
          >
            <span
              className={`inline-flex size-5 items-center justify-center rounded-full border text-[11px] ${
                done
                  ? "border-success bg-success text-background"
                  : current
                    ? "border-primary text-primary"
                    : "border-border"
              }`}
            >
              {done ? <Check size={12} aria-hidden="true" /> : index + 1}
            </span>
            {label}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The box is a live region, and `aria-atomic` makes a screen reader read label and detail together
 * when either changes. `elapsed` is shown only while busy, and it is compared with null rather
 * than tested for truth, so 0 seconds still gets its line.
 */
export function PresetSaveStatus({ status, elapsed }: { status: SaveStatus; elapsed: number | null }) {
  // One flag drives the spinner, the elapsed line and the pulsing bar, so the three appear and
  // vanish together; "ready" waits for the user and shows none of them.
  const busy = status.state === "checking" || status.state === "saving";
  // Only "error" and "success" have colours of their own; "checking", "ready" and "saving" share
  // the last tone.
  const tone =
    status.state === "error"
      ? "border-destructive/40 bg-destructive/10 text-destructive"
      : status.state === "success"
        ? "border-success/40 bg-success/10 text-success"
        : "border-primary/30 bg-primary/5 text-primary";
  return (
    <div
      role="status"
      aria-atomic="true"
      data-save-status={status.state}
      className={`flex flex-col gap-1 rounded-lg border p-3 ${tone}`}
    >
      <p className="flex items-center gap-2 text-sm font-medium">
        {busy ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
        {status.label}
      </p>
      <p className="text-xs text-foreground/80">{status.detail}</p>
      {busy && elapsed !== null ? <p className="text-xs text-muted-foreground">{elapsedText(elapsed)}</p> : null}
      {busy ? (
        <div className="h-1 overflow-hidden rounded bg-primary/20 motion-safe:animate-pulse" aria-hidden="true" />
      ) : null}
    </div>
  );
}

/**
 * A controlled editor: the caller owns `value`, and each edit goes up through `onChange` as raw
 * text, one rule per line. Nothing is trimmed or split back into rules here, so blank lines reach
 * the caller as typed.
 */
export function ContentRulesEditor({
  result,
  value,
  onChange,
  disabled,
}: {
  result: CheckAnswer;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  // Ties the label to its textarea with an id that stays unique when more than one editor is on
  // the page.
  const id = useId();
  // The recorded rules in the same one-per-line form as `value`, so a plain string comparison
  // tells whether anything was edited. For the rules "a" and "b" this is "a\nb"; adding just a
  // final line break already counts as a change and shows the note. With no recorded rules it is
  // empty, so any text counts.
  const original = texts(result.content_rules).join("\n");
  // Shown read-only and never mixed into the editable text; when no strings are left after
  // filtering, the whole collapsible is omitted.
  const videoRules = texts(result.video_rules);
  // The height follows the line breaks between 4 and 14 rows: an empty value splits into one line
  // and gets 4, nine lines get 9, thirty get 14 and scroll. Long lines that wrap are not counted.
  const rows = Math.min(14, Math.max(4, value.split("\n").length));
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        제작 기준
      </label>
      <p className="text-xs text-muted-foreground">
        {result.content_recorded
          ? "다음 영상에도 쓸 기준이에요. 한 줄에 하나씩 확인하고 고쳐 주세요."
          : "이 영상에는 제작 기준 기록이 없어요. 적어 두면 다음 영상부터 적용돼요."}
      </p>
      <textarea
        id={id}
        rows={rows}
        maxLength={RULES_MAX_CHARS}
        disabled={disabled}
        value={value}
        placeholder={"예: 첫 3초에 핵심 한 줄\n예: 자막은 두 줄 이내"}
        onChange={(event) => onChange(event.target.value)}
        className="w-full rounded-md border border-border bg-background px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60"
      />
      {value !== original ? (
        <p className="text-xs text-muted-foreground">고친 내용은 다음 영상부터 적용돼요. 지금 영상은 바뀌지 않아요.</p>
      ) : null}
      {videoRules.length > 0 ? (
        <Collapsible.Root className="text-xs">
          <Collapsible.Trigger className="rounded text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
            {VIDEO_ONLY_LABEL}
          </Collapsible.Trigger>
          <Collapsible.Content>
            <ul className="mt-1 list-disc pl-5 text-muted-foreground">
              {videoRules.map((rule) => (
                <li key={rule}>{rule}</li>
              ))}
            </ul>
          </Collapsible.Content>
        </Collapsible.Root>
      ) : null}
      {result.pending_content ? (
        <p className="text-xs text-warning">
          이 영상 뒤에 고쳐 달라고 한 내용은 여기 들어가지 않아요. 이 영상에 쓴 기준만 보여요.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shared by the triggers of the two sections below, so their headings keep the same look and focus
 * ring.
 */
const SUMMARY =
  "cursor-pointer rounded text-sm font-medium outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * Each row takes its fields defensively: a missing purpose or provider becomes an empty string
 * before the lookup, a model that is not a non-empty string reads as unknown, and missing settings
 * print as an empty object.
 */
export function ServicesSection({ requirements }: { requirements: Requirement[] | null | undefined }) {
  // Null here means that no record exists, which is different from a record of no services:
  // undefined gives the "모름" heading and an explanation, while an empty array gives "0개" and no
  // rows.
  const known = Array.isArray(requirements) ? requirements : null;
  return (
    <Collapsible.Root className="flex flex-col gap-1">
      <Collapsible.Trigger className={`${SUMMARY} self-start`}>
        쓰는 AI 서비스 {known === null ? "· 모름" : `· ${known.length}개`}
      </Collapsible.Trigger>
      <Collapsible.Content className="flex flex-col gap-2 text-xs">
        <p className="text-muted-foreground">
          서비스·모델·설정을 함께 저장해요. API 키는 프리셋에 담기지 않아요 — 쓰는 사람이 자기 키를 넣어야 해요.
        </p>
        {known === null ? (
          <p>이 영상에는 쓴 서비스 기록이 없어요. 불러올 때 필요한 서비스를 먼저 확인해요.</p>
        ) : (
          known.map((requirement, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: requirements keep their order and have no other key
            <div key={index} className="flex flex-col gap-1 rounded-md border border-border p-2">
              <span>
                {purposeLabel(String(requirement.purpose ?? ""))} · {providerName(String(requirement.provider ?? ""))} ·{" "}
                {typeof requirement.model === "string" && requirement.model ? requirement.model : "모델 모름"}
              </span>
              <Collapsible.Root>
                <Collapsible.Trigger className="rounded text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
                  자세한 설정(강사·조교에게 보여 줄 때)
                </Collapsible.Trigger>
                <Collapsible.Content>
                  <section aria-label="저장된 설정">
                    <pre className="mt-1 overflow-x-auto rounded bg-muted p-2 font-mono text-[11px]">
                      {JSON.stringify(requirement.settings ?? {}, null, 2)}
                    </pre>
                  </section>
                </Collapsible.Content>
              </Collapsible.Root>
            </div>
          ))
        )}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

/**
 * The item list is drawn whatever the status is; the status only changes the heading and adds the
 * warning about fonts and sound effects.
 */
export function StoredAssetsList({ assets }: { assets: NonNullable<CheckAnswer["assets"]> }) {
  // Only the exact value "stored" counts as confirmed. A missing or different status falls to the
  // warning, so an unfamiliar value never claims that the files are kept.
  const stored = assets.status === "stored";
  return (
    <Collapsible.Root className="flex flex-col gap-1">
      <Collapsible.Trigger className={`${SUMMARY} self-start`}>
        {stored ? storedAssetsText(assets.files_count ?? 0) : "제작 파일이 다 보관됐는지 모름"}
      </Collapsible.Trigger>
      <Collapsible.Content className="flex flex-col gap-1 text-xs">
        {stored ? null : (
          <p className="text-warning">
            이 영상에 쓴 글꼴·효과음이 다 보관됐는지 확인하지 못했어요. 다른 컴퓨터에서는 글꼴이 달라 보일 수 있어요.
          </p>
        )}
        <ul className="list-disc pl-5">
          {(assets.items ?? []).map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items keep their order and have no other key
            <li key={index}>
              {item.label}
              {item.usage_rule ? ` · ${item.usage_rule}` : ""}
            </li>
          ))}
        </ul>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
