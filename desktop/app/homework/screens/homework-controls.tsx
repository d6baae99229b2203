// The homework controls placed on other screens: the home alert, the submit-or-status control of a video or an own
// preset with its submit dialog and star rating, and the notice after a submission.
import { RadioGroup } from "radix-ui";
import { useEffect, useId, useState } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { buttonClasses, Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from "../../ui";
import {
  canSubmitPreset,
  canSubmitVideo,
  deadlineText,
  findPresetSubmission,
  findSubmission,
  type HomeworkPreset,
  homeworkNextStep,
  needsCreateDeclaration,
  presetJobKey,
} from "../homework-rules";
import type { HomeworkEpisode } from "../homework-store";
import { homeworkEpisodeTitle } from "../homework-store";
import {
  clearHomeworkProgressError,
  dismissHomeworkNotice,
  goToHomeworkStep,
  submitPresetHomework,
  submitVideoHomework,
  useHomework,
  useHomeworkProgress,
  withdrawHomework,
} from "../window-homework";

/**
 * Draws homework state from the shared hooks and sends changes back through the window-homework
 * functions, so these controls keep little more than dialog and withdrawal state of their own. The
 * button picks one view from the current status, the job's progress and any earlier submission,
 * and opens the dialog, which collects a rating and a comment. Submitting closes the dialog at
 * once and starts the job without waiting; its progress or error then comes back through the
 * progress hook under the same key. The alert and the notice both take their wording from the next
 * step computed from the status.
 */
const COMMENT_MAX = 2000;

/**
 * Shows nothing when the status yields no next step. The deadline is added for steps that still
 * ask for work, so "done" and "closed" appear without a date.
 */
export function HomeworkHomeAlert() {
  const { homework } = useHomework();
  const step = homeworkNextStep(homework);
  if (!step) return null;
  const dated = step.key !== "done" && step.key !== "closed";
  return (
    <button
      type="button"
      data-homework-alert=""
      className="flex w-full items-center gap-2 rounded-lg border border-primary/30 bg-primary/5 px-4 py-3 text-left text-sm outline-none hover:bg-primary/10 focus-visible:ring-2 focus-visible:ring-primary/50"
      onClick={() => navigate("/homework")}
    >
      <MakeIcon name="clipboard" size={18} />
      <span className="min-w-0 flex-1">
        <b>알파 숙제</b> · {step.text}
        {dated ? ` · ${deadlineText(homework?.due_at ?? null)}` : ""}
      </span>
      <span aria-hidden="true">→</span>
    </button>
  );
}

/**
 * A controlled rating from 1 to 5, with null for no choice yet, which is passed to the radio group
 * as an empty value. Stars up to the value are filled: 3 gives three filled and two empty. A click
 * on a new star can report through both the group's change handler and the item's click handler,
 * so `onChange` must tolerate getting the same number twice. The click handler also reports a
 * click on the star that is already chosen.
 */
export function StarRating({
  value,
  onChange,
  label = "이번 영상 어땠어요?",
  disabled = false,
}: {
  value: number | null;
  onChange: (value: number) => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <RadioGroup.Root
      aria-label={label}
      className="flex gap-1"
      data-star-rating=""
      value={value === null ? "" : String(value)}
      onValueChange={(next) => onChange(Number(next))}
      disabled={disabled}
      orientation="horizontal"
      loop={false}
    >
      {[1, 2, 3, 4, 5].map((n) => (
        <RadioGroup.Item
          key={n}
          value={String(n)}
          aria-label={`★ ${n}개`}
          className="rounded px-0.5 text-2xl leading-none text-amber-600 dark:text-amber-500 outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50"
          onClick={() => onChange(n)}
        >
          {value !== null && n <= value ? "★" : "☆"}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}

/**
 * Rating, comment and declaration live in this component, not in the dialog content, so cancelling
 * and reopening keeps what was entered for as long as the parent keeps it mounted.
 */
export function HomeworkSubmitDialog({
  open,
  onOpenChange,
  kind,
  title,
  needsDeclaration = false,
  onSubmit,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  kind: "video" | "preset";
  title: string;
  needsDeclaration?: boolean;
  onSubmit: (rating: number, comment: string, declared: boolean) => void;
}) {
  // Starts without a value so that the user has to choose; no default rating can be sent by
  // accident.
  const [rating, setRating] = useState<number | null>(null);
  const [comment, setComment] = useState("");
  const [declared, setDeclared] = useState(false);
  const commentId = useId();
  const what = kind === "video" ? "영상" : "프리셋";
  const question = kind === "video" ? "이번 영상 어땠어요?" : "이 프리셋 어땠어요?";
  // A rating is required in both kinds, and the tick box counts only where a declaration is asked
  // for. The comment is optional and never blocks sending.
  const ready = rating !== null && (!needsDeclaration || declared);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-label="숙제로 내기" data-homework-dialog="" aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>숙제로 내기 · {title}</DialogTitle>
        </DialogHeader>
        <div className="flex flex-col gap-1">
          <p className="text-sm font-medium">
            {question} <span className="text-muted-foreground">(★ 필수)</span>
          </p>
          <StarRating value={rating} onChange={setRating} label={question} />
        </div>
        <div className="flex flex-col gap-1">
          <label htmlFor={commentId} className="text-sm font-medium">
            어려웠던 점·이상했던 점 <span className="text-muted-foreground">(쓰고 싶으면)</span>
          </label>
          <textarea
            id={commentId}
            rows={4}
            maxLength={COMMENT_MAX}
            placeholder="예: 자막이 말보다 늦게 나와요"
            value={comment}
            onChange={(event) => setComment(event.target.value)}
            className="rounded-md border border-input bg-background px-2 py-1.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          />
        </div>
        {needsDeclaration ? (
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={declared} onChange={(event) => setDeclared(event.target.checked)} />이
            프리셋은 「새 프리셋 만들기」로 만들었어요
          </label>
        ) : null}
        {kind === "preset" ? (
          <p className="text-xs text-muted-foreground">저장할 때 고른 판의 영상도 이 프리셋과 함께 올라가요.</p>
        ) : null}
        <p className="text-xs text-muted-foreground">
          낸 {what}은 강사·조교가 보고 앱을 고치는 데 써요. 마감 전에는 「숙제에서 빼기」로 뺄 수 있어요.
        </p>
        <DialogFooter>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false)}
            onClick={() => onOpenChange(false)}
          >
            그만두기
          </button>
          <button
            type="button"
            disabled={!ready}
            className={buttonClasses("primary", "solid", "sm", false)}
            onClick={() => {
              // The button is already disabled without a rating; this check also narrows the type
              // from `number | null` to `number` for the call below.
              if (rating === null) return;
              // The button works only when `ready` holds, so a needed declaration has been ticked
              // by now. Passing `needsDeclaration` therefore gives true for a ticked box and false
              // where no box was shown.
              onSubmit(rating, comment.trim(), needsDeclaration);
              onOpenChange(false);
            }}
          >
            내기
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** `size` "sm" draws the button as one of the action bar it stands in; "xs" (the default) as a small chip. */
type HomeworkButtonProps = { autoOpen?: boolean; className?: string; size?: "xs" | "sm" } & (
  | { kind: "video"; ep: HomeworkEpisode & { status: string } }
  | { kind: "preset"; preset: HomeworkPreset }
);

/**
 * The order of the returns decides what the user sees: nothing while homework is not enabled, then
 * running progress, an existing submission, a failed attempt, nothing for an ineligible item, the
 * deadline text, and last the submit button. Moving a branch changes which state wins when several
 * hold at once.
 */
export function HomeworkButton(props: HomeworkButtonProps) {
  const { homework } = useHomework();
  // One key per video or preset ties this button to its job: progress is read with it and an old
  // error is cleared with it.
  const key = props.kind === "video" ? `video-${props.ep.id}` : presetJobKey(props.preset);
  const progress = useHomeworkProgress(key);
  const [open, setOpen] = useState(props.autoOpen === true);
  const [withdrawing, setWithdrawing] = useState(false);
  const [failure, setFailure] = useState("");
  // The initial state covers a button mounted with `autoOpen`; this effect covers the prop turning
  // true later. Turning it back to false does not close a dialog that is already open.
  useEffect(() => {
    if (props.autoOpen) setOpen(true);
  }, [props.autoOpen]);
  if (!homework?.enabled) return null;
  // Videos are matched by episode id, while presets go through a matcher of their own that takes
  // the whole preset.
  const submission =
    props.kind === "video"
      ? findSubmission(homework, "video", props.ep.id)
      : findPresetSubmission(homework, props.preset);
  const wrap = (content: React.ReactNode) => (
    <div
      data-homework-button={props.kind}
      className={`flex flex-wrap items-center gap-2 text-sm ${props.className ?? ""}`}
    >
      {content}
    </div>
  );
  // Comes before the submission check, so a running job shows its progress even if the status
  // already lists a submission for the item.
  if (progress.label) return wrap(<span role="status">{progress.label}</span>);
  // A submitted item keeps its rating badge after the deadline, but the withdraw button is offered
  // only while homework is open.
  if (submission)
    return wrap(
      <>
        <span className="rounded-full bg-primary/10 px-2 py-0.5 text-xs text-primary">
          숙제로 냄 ★{submission.rating}
        </span>
        {homework.open ? (
          <button
            type="button"
            disabled={withdrawing}
            className={buttonClasses("secondary", "ghost", "xs", false)}
            onClick={async () => {
              // Disables the withdraw button until the call settles, and the old failure text is
              // cleared so that it cannot be taken for the result of this attempt.
              setWithdrawing(true);
              setFailure("");
              try {
                await withdrawHomework(submission);
              } catch (error) {
                setFailure(error instanceof Error ? error.message : String(error));
              } finally {
                setWithdrawing(false);
              }
            }}
          >
            {withdrawing ? "빼는 중…" : "숙제에서 빼기"}
          </button>
        ) : null}
        {failure ? <span className="text-destructive">{failure}</span> : null}
      </>,
    );
  const eligible = props.kind === "video" ? canSubmitVideo(props.ep as never) : canSubmitPreset(props.preset);
  const title = props.kind === "video" ? homeworkEpisodeTitle(props.ep) : props.preset.name;
  // Built once and placed in the two branches that can open it: the failed attempt and the plain
  // submit button. The other branches leave it out, which unmounts it and drops what was typed.
  const dialog = (
    <HomeworkSubmitDialog
      open={open}
      onOpenChange={setOpen}
      kind={props.kind}
      title={title}
      needsDeclaration={props.kind === "preset" ? needsCreateDeclaration(props.preset) : false}
      onSubmit={(rating, comment, declared) => {
        // Clears the error of the last attempt before the new one starts, so the two cannot be
        // confused. The submit call is not awaited here; its outcome is shown through the progress
        // hook.
        clearHomeworkProgressError(key);
        if (props.kind === "video") void submitVideoHomework(props.ep, rating, comment);
        else void submitPresetHomework(props.preset, rating, comment, declared);
      }}
    />
  );
  // Checked before eligibility and the deadline, so an error stays readable even when the item can
  // no longer be submitted. In that case only the close button is offered, without the retry.
  if (progress.error)
    return wrap(
      <>
        <p role="alert" className="text-destructive">
          {progress.error}
        </p>
        {homework.open && eligible ? (
          <button type="button" className={buttonClasses("primary", "soft", "xs", false)} onClick={() => setOpen(true)}>
            다시 내기
          </button>
        ) : null}
        <button
          type="button"
          className={buttonClasses("secondary", "ghost", "xs", false)}
          onClick={() => clearHomeworkProgressError(key)}
        >
          닫기
        </button>
        {dialog}
      </>,
    );
  // Ineligible items show nothing, even after the deadline; the text about the passed deadline is
  // for items that could otherwise have been handed in.
  if (!eligible) return null;
  if (!homework.open) return wrap(<span className="text-muted-foreground">숙제 마감이 지났어요</span>);
  return wrap(
    <>
      <button
        type="button"
        className={
          props.size === "sm"
            ? buttonClasses("secondary", "outline", "sm", false)
            : buttonClasses("primary", "soft", "xs", false)
        }
        onClick={() => setOpen(true)}
      >
        숙제로 내기
      </button>
      {dialog}
    </>,
  );
}

/**
 * Needs a notice, a status and a next step together; if one is missing, nothing is drawn. The
 * counts come from the current status, not from the notice, which supplies just the kind of item.
 */
export function HomeworkNotice() {
  const { homework, notice } = useHomework();
  const step = homeworkNextStep(homework);
  if (!notice || !step || !homework) return null;
  const what = notice.kind === "video" ? "영상" : "프리셋";
  // The extra line appears where the work moves on to another stage. A preset notice with "video"
  // as the next step means the presets are complete; a video notice with that same step gets no
  // extra line, because more videos are still due. The survey line follows either kind.
  const follow =
    step.key === "video" && notice.kind === "preset"
      ? "프리셋을 다 냈어요. 이제 만든 프리셋으로 내 주제 영상을 만들어요."
      : step.key === "survey"
        ? "다 냈어요. 마지막으로 알파 끝 설문에 답해 주세요."
        : null;
  return (
    <div
      role="status"
      data-homework-notice=""
      className="mx-4 mt-2 flex flex-wrap items-center gap-2 rounded-lg border border-primary/30 bg-primary/5 px-3 py-2 text-sm"
    >
      <MakeIcon name="check" size={16} />
      <span className="min-w-0 flex-1">
        {what}을 숙제로 냈어요 · 프리셋 {homework.done.presets}/{homework.need.presets} · 영상 {homework.done.videos}/
        {homework.need.videos}편
        {follow ? (
          <>
            <br />
            {follow}
          </>
        ) : null}
      </span>
      {step.button ? (
        <button
          type="button"
          className={buttonClasses("primary", "solid", "xs", false)}
          onClick={() => goToHomeworkStep(step.key, homework)}
        >
          {step.button}
        </button>
      ) : null}
      <button
        type="button"
        className={buttonClasses("secondary", "ghost", "xs", false)}
        onClick={dismissHomeworkNotice}
      >
        닫기
      </button>
    </div>
  );
}
