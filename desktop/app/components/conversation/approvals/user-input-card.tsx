// The card that asks the user questions: each with its offered answers and, where allowed, a typed one.
import { useState } from "react";
import { Send } from "../../../icons";
import type { ServerRequestEntry } from "../../../stores";
import { buttonClasses } from "../../../ui";
import { ApprovalText } from "../answer-markdown";
import { type Question, userInputResponse } from "../approval-views";
import { ApprovalCard, useApprovalAnswer, type ViewOf } from "./approval-card";
import { approvalTexts } from "./approval-texts";
import { type QuestionAnswer, questionAnswer } from "./user-input-card-rules";

/**
 * Draws one question without state of its own. Each edit passes up a whole new answer, spreading
 * the old one so that picking an option keeps the typed text and typing keeps the picked option.
 */
function QuestionField({
  question,
  answer,
  disabled,
  onChange,
}: {
  question: Question;
  answer: QuestionAnswer;
  disabled: boolean;
  onChange: (next: QuestionAnswer) => void;
}) {
  // Missing options are treated as an empty list, so the checks below need only its length.
  const options = question.options ?? [];
  // A question without options gets the text box even when isOther is false; otherwise there would
  // be no way to answer it, and the card could never be sent.
  const withText = question.isOther || options.length === 0;
  // Disabling the fieldset disables the buttons and the input inside it in one step. Clicking the
  // picked option again sets it back to null. Options are told apart by label, so labels must
  // differ within a question.
  return (
    <fieldset className="flex flex-col gap-1.5" disabled={disabled}>
      <legend className="text-sm font-medium">{question.header}</legend>
      <ApprovalText text={question.question} />
      {options.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {options.map((option) => (
            <button
              key={option.label}
              type="button"
              aria-pressed={answer.option === option.label}
              title={option.description}
              onClick={() => onChange({ ...answer, option: answer.option === option.label ? null : option.label })}
              className={buttonClasses(
                answer.option === option.label ? "primary" : "secondary",
                answer.option === option.label ? "soft" : "outline",
                "sm",
                false,
                "h-auto flex-col items-start py-1.5 text-left",
              )}
            >
              <span>{option.label}</span>
              {option.description ? (
                <span className="text-xs font-normal text-muted-foreground">{option.description}</span>
              ) : null}
            </button>
          ))}
        </div>
      ) : null}
      {withText ? (
        <input
          type={question.isSecret ? "password" : "text"}
          autoComplete={question.isSecret ? "off" : undefined}
          value={answer.other}
          placeholder={options.length > 0 ? approvalTexts.otherBeside : approvalTexts.otherAlone}
          aria-label={options.length > 0 ? `${question.header}${approvalTexts.otherLabelSuffix}` : question.header}
          onChange={(event) => onChange({ ...answer, other: event.target.value })}
          className="h-8 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        />
      ) : null}
    </fieldset>
  );
}

/**
 * Collects an answer for each question id and allows sending only when all of them are answered.
 */
export function UserInputCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"userInput"> }) {
  // Starts empty and gains an entry on the first edit of a question. Until then questionAnswer
  // receives undefined and returns null, and the field is drawn with a blank default.
  const [answers, setAnswers] = useState<Record<string, QuestionAnswer>>({});
  const { busy, send } = useApprovalAnswer(request);
  // The length check is needed because every is true for an empty list, which would let a card
  // without questions be sent. Typed text wins over the option once trimmed: option "A" with " B "
  // counts as "B", and with only spaces it counts as "A".
  const complete =
    view.questions.length > 0 && view.questions.every((question) => questionAnswer(answers[question.id]));
  const submit = () => {
    // Repeats the button's own condition, so no partial result leaves even if submit is called
    // another way.
    if (!complete) return;
    const result: Record<string, string[]> = {};
    // Each answer is wrapped in a list because the response takes several strings per question;
    // this card gives exactly one. The empty-string fallback only satisfies the type, since
    // complete has already ruled out null.
    for (const question of view.questions) result[question.id] = [questionAnswer(answers[question.id]) ?? ""];
    send(userInputResponse(result));
  };
  // The answers stay visible but locked while busy, so what is on screen can't drift from what was
  // sent.
  return (
    <ApprovalCard
      request={request}
      view={view}
      actions={
        <button
          type="button"
          disabled={!complete || busy}
          aria-busy={busy}
          onClick={submit}
          className={buttonClasses("primary", "solid", "sm", false, "ml-auto")}
        >
          <Send size={14} />
          {approvalTexts.send}
        </button>
      }
    >
      {view.questions.length === 0 ? (
        <p className="text-xs text-muted-foreground">{approvalTexts.noQuestions}</p>
      ) : null}
      {view.questions.map((question) => (
        <QuestionField
          key={question.id}
          question={question}
          answer={answers[question.id] ?? { option: null, other: "" }}
          disabled={busy}
          onChange={(next) => setAnswers((all) => ({ ...all, [question.id]: next }))}
        />
      ))}
    </ApprovalCard>
  );
}
