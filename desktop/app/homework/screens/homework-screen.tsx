// The homework screen: the deadline and next step, the guide video, progress, what was handed in with withdrawal,
// and the end-of-alpha survey.
import { useEffect, useRef, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { useMake } from "../../make";
import { navigate } from "../../routes";
import { clearScreenIntents, readScreenIntent, recordUsageEvent } from "../../stores";
import { buttonClasses } from "../../ui";
import {
  deadlineText,
  failureCode,
  findSubmission,
  type HomeworkStatus,
  type HomeworkSubmission,
  type HomeworkSurvey,
  homeworkErrorText,
  homeworkNextStep,
} from "../homework-rules";
import { goToHomeworkStep, refreshHomeworkStatus, useHomework, withdrawHomework } from "../window-homework";
import { StarRating } from "./homework-controls";

/**
 * Reads one homework status from the shared hook and derives the whole screen from it: next step,
 * progress bars, the two lists and the survey. Opening the screen forces a refresh, and sending
 * the survey forces another, so the view follows the host's answer instead of counting locally.
 * Withdrawals go through the shared function and lock all rows until they settle. Survey answers
 * are the exception, since they stay in the form until they are sent. A screen intent can ask for
 * the survey, and the screen then scrolls there once the status has arrived.
 */
const SURVEY_TIMEOUT_MS = 30_000;
const TEXT_ANSWER_MAX = 2000;
const GUIDE_VIDEO = "/__nv_app/guide/homework.mp4";

/**
 * The text shows the real count while the bar stops at full width, so 3 of 2 reads "3/2" beside a
 * full bar.
 */
export function HomeworkProgressBar({
  label,
  count,
  need,
  unit = "",
}: {
  label: string;
  count: number;
  need: number;
  unit?: string;
}) {
  // A need of zero or less counts as fulfilled, which also avoids dividing by zero. Otherwise 1 of
  // 4 gives 0.25, drawn as 25%, and 5 of 4 is capped at 1.
  const share = need <= 0 ? 1 : Math.min(1, count / need);
  return (
    <div className="flex flex-col gap-1" data-homework-progress="">
      <div className="flex justify-between gap-2 text-sm">
        <span>{label}</span>
        <b>
          {count}/{need}
          {unit}
        </b>
      </div>
      <div
        className="h-2 overflow-hidden rounded-full bg-muted"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={need}
        aria-valuenow={count}
      >
        <div className="h-full rounded-full bg-primary" style={{ width: `${share * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Usable outside the homework screen too: without `onHomeworkScreen` and `onSurvey`, its button
 * goes through the shared step navigation. It draws nothing when the status yields no step.
 */
export function HomeworkNextStepCard({
  status,
  onHomeworkScreen = false,
  onSurvey,
}: {
  status: HomeworkStatus | null;
  onHomeworkScreen?: boolean;
  onSurvey?: () => void;
}) {
  const step = homeworkNextStep(status);
  if (!step) return null;
  // The final states are shown as bare text, since the "what to do now" lead would not fit a step
  // that asks for nothing.
  const plain = step.key === "done" || step.key === "closed";
  return (
    <div
      data-homework-step={step.key}
      className="flex flex-wrap items-center gap-2 rounded-lg border border-border bg-card px-4 py-3 text-sm text-card-foreground"
    >
      <MakeIcon name={step.key === "done" ? "check" : "clipboard"} size={18} />
      <span className="min-w-0 flex-1">
        {plain ? (
          step.text
        ) : (
          <>
            <b>지금 할 일</b> · {step.text}
          </>
        )}
      </span>
      {step.button ? (
        <button
          type="button"
          className={buttonClasses("primary", "solid", "sm", false)}
          onClick={() => {
            // On the homework screen the survey is already on the page, so the callback scrolls to
            // it. Other steps, and a survey step shown elsewhere, are handled by the shared
            // navigation.
            if (onHomeworkScreen && step.key === "survey" && onSurvey) onSurvey();
            else goToHomeworkStep(step.key, status);
          }}
        >
          {step.button}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The caller passes `open` as true while nothing has been handed in, so newcomers see the guide
 * unfolded and it folds after the first submission. Only metadata is requested up front, which
 * avoids loading the whole video for people who never play it.
 */
export function HomeworkGuide({ open }: { open: boolean }) {
  return (
    <details open={open} className="rounded-lg border border-border bg-card px-4 py-3" data-homework-guide="">
      <summary className="cursor-pointer text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50">
        <b>숙제 하는 법</b> · 1분 영상
      </summary>
      {/* biome-ignore lint/a11y/useMediaCaption: the guide is a screen recording without speech */}
      <video controls preload="metadata" src={GUIDE_VIDEO} className="mt-3 w-full max-w-xl rounded-md bg-black" />
    </details>
  );
}

/**
 * Maps a question id to its answer: a number for stars, a string for a choice or free text.
 */
type Answers = Record<string, number | string>;

/**
 * Keeps a local draft of the answers and sends it as a whole. With `open` false the inputs are
 * disabled and the send button is gone, but earlier answers stay readable. The parent keys this
 * form by survey version, so a new version mounts a fresh form with its own starting answers.
 */
export function SurveyForm({ survey, open }: { survey: HomeworkSurvey; open: boolean }) {
  // Copies the stored answers once, at mount. A later status refresh therefore does not overwrite
  // what the user is typing.
  const [answers, setAnswers] = useState<Answers>(() => ({ ...(survey.answers ?? {}) }));
  const [missing, setMissing] = useState<string | null>(null);
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  // Holds the form's root element, so that the search for an unanswered question stays inside this
  // form.
  const questions = useRef<HTMLDivElement>(null);

  // Any edit also removes the missing mark and the last message, including a "sent" message that
  // would no longer describe the changed draft.
  const change = (id: string, value: number | string) => {
    setAnswers((before) => ({ ...before, [id]: value }));
    setMissing(null);
    setMessage("");
  };

  async function send() {
    // Finds the first unanswered question in display order. Text questions are skipped because
    // they are optional; stars and choices must have a value.
    const index = survey.questions.findIndex((question) => {
      if (question.type === "text") return false;
      const answer = answers[question.id];
      return answer === undefined || answer === null || answer === "";
    });
    // Findindex gives -1 when nothing is missing. An index of 2 is shown to the user as question
    // 3, and sending stops here until it is answered.
    if (index >= 0) {
      const question = survey.questions[index];
      if (!question) return;
      setMissing(question.id);
      setMessage(`${index + 1}번 「${question.title}」에 답해 주세요.`);
      // The id is escaped because it goes into a CSS attribute selector, where a quote or
      // backslash would otherwise break the query.
      const element = questions.current?.querySelector<HTMLElement>(`[data-question="${CSS.escape(question.id)}"]`);
      element?.scrollIntoView({ block: "center", behavior: "smooth" });
      // Moves keyboard focus to the first control of that question, which for stars is the first
      // star and for choices the first option.
      element?.querySelector<HTMLElement>("button, textarea")?.focus();
      return;
    }
    // Built from the current questions, so a stored answer whose question no longer exists is not
    // sent. Empty values are left out as well: an emptied text box is missing from the request
    // instead of being sent as an empty string.
    const given: Answers = {};
    for (const question of survey.questions) {
      const answer = answers[question.id];
      if (answer !== undefined && answer !== null && answer !== "") given[question.id] = answer;
    }
    setSending(true);
    try {
      await host.fetchLocal("survey-answer", { answers: given }, { timeoutMs: SURVEY_TIMEOUT_MS });
      // Recorded after the host has accepted the answers, so failed attempts are not counted. It
      // carries the version and the number of questions, not the answers.
      recordUsageEvent("survey.submit", { version: survey.version, questions: survey.questions.length });
      // The refresh is awaited while the button is still disabled, so the new survey state can
      // arrive before the success message is set.
      await refreshHomeworkStatus(true);
      setMessage("보냈어요. 마감 전까지 고칠 수 있어요.");
    } catch (error) {
      // The draft is left untouched on failure, so the user can send again without filling in the
      // form anew.
      setMessage(homeworkErrorText(failureCode(error)));
    } finally {
      setSending(false);
    }
  }

  return (
    <div className="flex flex-col gap-4" ref={questions} data-survey-form="">
      {survey.questions.map((question) => {
        // Each input checks the answer's type before showing it: a string stored for a stars
        // question appears as unrated, and a number stored for a text question as an empty box.
        const answer = answers[question.id];
        return (
          <div
            key={question.id}
            data-question={question.id}
            className="flex flex-col gap-1.5 rounded-lg border border-border bg-card p-3"
          >
            <p className="text-sm font-medium">{question.title}</p>
            {missing === question.id ? <p className="text-xs text-destructive">이 문항에 답해 주세요.</p> : null}
            {question.type === "stars" ? (
              <StarRating
                label={question.title}
                value={typeof answer === "number" ? answer : null}
                onChange={(value) => change(question.id, value)}
                disabled={!open}
              />
            ) : question.type === "choice" ? (
              <div className="flex flex-wrap gap-1.5">
                {(question.options ?? []).map((option) => (
                  <button
                    key={option}
                    type="button"
                    aria-pressed={answer === option}
                    disabled={!open}
                    className={buttonClasses("primary", answer === option ? "solid" : "outline", "xs", false)}
                    onClick={() => change(question.id, option)}
                  >
                    {option}
                  </button>
                ))}
              </div>
            ) : (
              <textarea
                rows={3}
                maxLength={TEXT_ANSWER_MAX}
                disabled={!open}
                aria-label={question.title}
                value={typeof answer === "string" ? answer : ""}
                onChange={(event) => change(question.id, event.target.value)}
                className="rounded-md border border-input bg-background px-2 py-1.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
              />
            )}
          </div>
        );
      })}
      {open ? (
        <div className="flex flex-wrap items-center gap-3">
          <button
            type="button"
            disabled={sending}
            className={buttonClasses("primary", "solid", "sm", false)}
            onClick={() => void send()}
          >
            {sending ? "보내는 중…" : survey.state === "submitted" ? "고친 답 보내기" : "설문 보내기"}
          </button>
          {message ? (
            <p role="status" className="text-sm">
              {message}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own. `busy` disables the button during any withdrawal, while `withdrawing`
 * changes the wording just for the row being removed.
 */
function SubmissionRow({
  submission,
  open,
  busy,
  withdrawing,
  onWithdraw,
}: {
  submission: HomeworkSubmission;
  open: boolean;
  busy: boolean;
  withdrawing: boolean;
  onWithdraw: () => void;
}) {
  return (
    <li className="flex items-center gap-2 rounded-md border border-border bg-card px-3 py-2 text-sm">
      <span className="min-w-0 flex-1 truncate">
        {submission.title}
        {submission.format_name ? ` · ${submission.format_name}` : ""}
      </span>
      <span className="text-warning">★{submission.rating}</span>
      {open ? (
        <button
          type="button"
          disabled={busy}
          className={buttonClasses("secondary", "ghost", "xs", false)}
          onClick={onWithdraw}
        >
          {withdrawing ? "빼는 중…" : "빼기"}
        </button>
      ) : null}
    </li>
  );
}

const H2 = "text-base font-bold";

export function HomeworkScreen() {
  const { homework, error } = useHomework();
  const { episodes } = useMake();
  // The id of the submission being withdrawn, or null. One value for both lists means a withdrawal
  // among the presets also locks the videos.
  const [withdrawing, setWithdrawing] = useState<string | null>(null);
  const [message, setMessage] = useState("");
  // Read in the state initializer, during the first render, because the effect below clears the
  // intent right after mounting. The remembered value lets the scroll happen later, when the
  // survey section exists.
  const [surveyWanted] = useState(() => readScreenIntent("survey") !== null);
  const survey = useRef<HTMLElement>(null);
  const scrollToSurvey = () => survey.current?.scrollIntoView({ behavior: "smooth", block: "start" });

  // Clearing the intent keeps a later visit from jumping to the survey again. The forced refresh
  // then updates whatever status was already held.
  useEffect(() => {
    clearScreenIntents(["survey"]);
    void refreshHomeworkStatus(true);
  }, []);
  // Reduced to a boolean so that the scroll effect depends on the change to enabled, not on each
  // new status object; otherwise every refresh would pull the user back to the survey.
  const enabled = homework?.enabled === true;
  useEffect(() => {
    if (surveyWanted && enabled) survey.current?.scrollIntoView({ behavior: "smooth", block: "start" });
  }, [surveyWanted, enabled]);

  // No status yet means either loading or a failed load, and the error text decides which is shown
  // and with which role. Once a status exists, later errors do not replace the screen.
  if (!homework)
    return (
      <section data-make-screen="homework" className="flex flex-1 items-center justify-center p-10 text-sm">
        <h1 className="sr-only">알파 숙제</h1>
        <p role={error ? "alert" : "status"} className={error ? "text-destructive" : "text-muted-foreground"}>
          {error || "숙제를 불러오는 중…"}
        </p>
      </section>
    );
  if (!homework.enabled)
    return (
      <section
        data-make-screen="homework"
        className="flex flex-1 items-center justify-center p-10 text-sm text-muted-foreground"
      >
        <h1 className="sr-only">알파 숙제</h1>
        지금은 숙제가 없어요.
      </section>
    );

  const presets = homework.submissions.filter((entry) => entry.kind === "preset");
  const videos = homework.submissions.filter((entry) => entry.kind === "video");
  // Counts finalized videos that have no submission: with five saved episodes, three of them
  // handed in, the link offers 2. Episodes with another status are ignored.
  const waiting = episodes.filter(
    (episode) => episode.status === "saved" && !findSubmission(homework, "video", episode.id),
  ).length;
  // Reports both outcomes in the same message line, so a new result replaces the previous one. The
  // lock is released in `finally`, which keeps the rows usable after a failure.
  const withdraw = async (submission: HomeworkSubmission) => {
    setWithdrawing(submission.id);
    try {
      await withdrawHomework(submission);
      setMessage(`「${submission.title}」을(를) 숙제에서 뺐어요.`);
    } catch (failure) {
      setMessage(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setWithdrawing(null);
    }
  };
  // Shared by the preset and video lists, so both follow the same deadline and locking rules.
  const row = (submission: HomeworkSubmission) => (
    <SubmissionRow
      key={submission.id}
      submission={submission}
      open={homework.open}
      busy={withdrawing !== null}
      withdrawing={withdrawing === submission.id}
      onWithdraw={() => void withdraw(submission)}
    />
  );
  // Any state other than "submitted" or "open" falls through to the text that explains how the
  // survey unlocks.
  const surveyText =
    homework.survey.state === "submitted"
      ? "냈어요"
      : homework.survey.state === "open"
        ? "쓸 수 있어요"
        : "영상·프리셋을 다 내면 열려요";

  return (
    <section data-make-screen="homework" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-5 p-6">
        <header className="flex flex-col gap-1">
          <h1 className="text-2xl font-bold">알파 숙제</h1>
          <p className="text-sm text-muted-foreground">
            {homework.cohort} · {homework.complete ? "숙제 완료! 고마워요." : deadlineText(homework.due_at)}
          </p>
        </header>
        <HomeworkNextStepCard status={homework} onHomeworkScreen onSurvey={scrollToSurvey} />
        <HomeworkGuide open={homework.submissions.length === 0} />
        <div className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4">
          <HomeworkProgressBar
            label="프리셋(새 프리셋 만들기로 만든 것)"
            count={homework.done.presets}
            need={homework.need.presets}
          />
          <HomeworkProgressBar
            label="영상(만든 프리셋으로)"
            count={homework.done.videos}
            need={homework.need.videos}
            unit="편"
          />
          <p className="text-sm">설문 · {surveyText}</p>
        </div>
        {message ? (
          <p role="status" className="text-sm">
            {message}
          </p>
        ) : null}
        <section className="flex flex-col gap-2" aria-label="낸 프리셋">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className={H2}>낸 프리셋 {presets.length}</h2>
            {homework.open ? (
              <button
                type="button"
                className={buttonClasses("primary", "ghost", "xs", false)}
                onClick={() => navigate("/my-presets")}
              >
                내 프리셋 보기
              </button>
            ) : null}
          </div>
          {presets.length > 0 ? (
            <ul className="flex flex-col gap-1.5">{presets.map(row)}</ul>
          ) : (
            <p className="text-sm text-muted-foreground">
              「내 프리셋 › 새 프리셋 만들기」에 채널이나 그 채널 영상 주소 5~10개를 넣어 만들고, 대화로 다듬어 「내
              프리셋으로 저장」하면 바로 「숙제로 내기」 창이 떠요. 다듬은 영상도 함께 올라가요.
            </p>
          )}
        </section>
        <section className="flex flex-col gap-2" aria-label="낸 영상">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className={H2}>낸 영상 {videos.length}</h2>
            {waiting > 0 && homework.open ? (
              <button
                type="button"
                className={buttonClasses("primary", "ghost", "xs", false)}
                onClick={() => navigate("/videos")}
              >
                아직 안 낸 확정 영상 {waiting}편 보기
              </button>
            ) : null}
          </div>
          {videos.length > 0 ? (
            <ul className="flex flex-col gap-1.5">{videos.map(row)}</ul>
          ) : (
            <p className="text-sm text-muted-foreground">
              내가 만든 프리셋으로 내 주제 영상을 만들어 확정하면, 넘어간 「올릴 준비」 화면에서 「숙제로 내기」를
              눌러요. 「내 영상 › 확정한 영상」에서도 낼 수 있어요.
            </p>
          )}
        </section>
        <section ref={survey} className="flex flex-col gap-3" aria-label="알파 끝 설문" data-homework-survey="">
          <h2 className={H2}>알파 끝 설문</h2>
          {homework.survey.state === "locked" ? (
            <p className="text-sm text-muted-foreground">
              영상 {homework.need.videos}편과 프리셋 {homework.need.presets}개를 다 내면 열려요.
            </p>
          ) : (
            <SurveyForm key={homework.survey.version} survey={homework.survey} open={homework.open} />
          )}
        </section>
      </div>
    </section>
  );
}
