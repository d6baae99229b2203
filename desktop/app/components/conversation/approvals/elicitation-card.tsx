// The card a tool server asks through: a form of typed fields, a link to open, or a tool to allow once or for
// the video being made.
import { Collapsible } from "radix-ui";
import { type ReactNode, useState } from "react";
import { host } from "../../../host";
import { Check, ChevronRight, ExternalLink } from "../../../icons";
import type { ServerRequestEntry } from "../../../stores";
import { buttonClasses } from "../../../ui";
import { ApprovalText } from "../answer-markdown";
import {
  elicitationResponse,
  type ElicitationField as FieldView,
  initialFieldValue,
  isFilledValue,
  PRESET_SERVER,
} from "../approval-views";
import { ApprovalCard, useApprovalAnswer, type ViewOf } from "./approval-card";
import { approvalTexts } from "./approval-texts";

/**
 * Null marks a menu without a choice or a number box without a number. A text box keeps the empty
 * string instead, so whether a value counts as an answer is left to isFilledValue and not to a
 * null check.
 */
type FieldValue = string | number | boolean | null;

const INPUT =
  "h-8 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * Holds no state: the card passes the value in and gets each edit back through onChange. The
 * control is picked from the schema, and each one narrows the value by its type first, so a value
 * of another type shows as empty or off instead of reaching the element.
 */
function ElicitationFieldView({
  field,
  value,
  onChange,
}: {
  field: FieldView;
  value: FieldValue;
  onChange: (value: FieldValue) => void;
}) {
  const { schema } = field;
  // The key stands in only when the title is null or undefined. A required field with key "size"
  // and no title reads "size *". The visible span is not bound to the control, so each control
  // repeats this text as its aria-label.
  const label = `${schema.title ?? field.key}${field.required ? " *" : ""}`;
  let control: ReactNode;
  // The enum is tested before the type, so a schema with a list gets a menu whatever its type
  // says. The empty first option becomes null, which lets the user take a choice back. Names match
  // options by position: enum ["a", "b"] with enumNames ["First"] shows "First" and "b", while the
  // stored value stays "a" or "b".
  if (Array.isArray(schema.enum)) {
    control = (
      <select
        aria-label={label}
        value={typeof value === "string" ? value : ""}
        onChange={(event) => onChange(event.target.value === "" ? null : event.target.value)}
        className={INPUT}
      >
        <option value="">{approvalTexts.choose}</option>
        {schema.enum.map((option, index) => (
          <option key={String(option)} value={String(option)}>
            {typeof schema.enumNames?.[index] === "string" ? (schema.enumNames[index] as string) : String(option)}
          </option>
        ))}
      </select>
    );
  } else if (schema.type === "boolean") {
    // Only an exact true is on. From null or false the first click gives true, and the next one
    // gives false rather than null.
    control = (
      <button
        type="button"
        role="switch"
        aria-checked={value === true}
        aria-label={label}
        onClick={() => onChange(value !== true)}
        className={`relative h-5 w-9 rounded-full transition-colors ${value === true ? "bg-primary" : "bg-muted"}`}
      >
        <span
          className={`absolute top-0.5 size-4 rounded-full bg-background shadow transition-all ${value === true ? "left-4.5" : "left-0.5"}`}
        />
      </button>
    );
  } else if (schema.type === "number" || schema.type === "integer") {
    control = (
      <input
        type="number"
        aria-label={label}
        step={schema.type === "integer" ? 1 : "any"}
        value={typeof value === "number" ? String(value) : ""}
        onChange={(event) => {
          // The empty box is caught first because Number("") is 0, which would turn a cleared
          // field into an answer of zero. As NaN it fails the finite check and is stored as null,
          // while "2.5" is stored as 2.5.
          const number = event.target.value === "" ? Number.NaN : Number(event.target.value);
          onChange(Number.isFinite(number) ? number : null);
        }}
        className={INPUT}
      />
    );
  } else {
    // Any type not matched above ends here as text. The typed string is stored as it is, with no
    // trimming, and clearing the box stores "" and not null.
    control = (
      <input
        type={schema.format === "email" ? "email" : "text"}
        aria-label={label}
        value={typeof value === "string" ? value : ""}
        onChange={(event) => onChange(event.target.value)}
        className={INPUT}
      />
    );
  }
  return (
    <div className="flex flex-col gap-1">
      <span className="text-xs font-medium">{label}</span>
      {control}
      {schema.description ? <span className="text-xs text-muted-foreground">{schema.description}</span> : null}
    </div>
  );
}

/**
 * Keeps one value for each field key, works out from them whether accepting is possible, and sends
 * the filled ones through elicitationResponse when a button is pressed.
 */
export function ElicitationCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"elicitation"> }) {
  // The initializer runs once, when the card mounts. Fields that arrive in a later view are not
  // seeded; they read as null until edited.
  const [values, setValues] = useState<Record<string, FieldValue>>(() =>
    Object.fromEntries(view.fields.map((field) => [field.key, initialFieldValue(field.schema)])),
  );
  const { busy, send } = useApprovalAnswer(request);
  // Optional fields never block. With no fields at all, every is true, so a link or a tool
  // approval can be accepted at once.
  const complete = view.fields.every((field) => !field.required || isFilledValue(values[field.key]));
  const respond = (action: "accept" | "decline", remember = false) => {
    // Unfilled values are left out of the content rather than sent as blanks, so an optional field
    // the user skipped has no key in it. Declining goes through the same step.
    const content = Object.fromEntries(Object.entries(values).filter(([, value]) => isFilledValue(value)));
    send(elicitationResponse(action, content, view, remember));
  };
  // A tool approval decides the label before the mode does. A form without fields gets the same
  // label as a link, since there is nothing to fill in.
  const acceptLabel = view.tool_approval
    ? approvalTexts.acceptOnce
    : view.mode === "form" && view.fields.length > 0
      ? approvalTexts.acceptForm
      : approvalTexts.acceptDone;
  // Declining waits only for busy, so a half-filled form can still be refused, while both
  // accepting buttons also need the required fields. Opening the link sends no answer: the user
  // comes back and accepts separately. A failed opening is swallowed and the card stays as it was,
  // with the address still readable in its body.
  return (
    <ApprovalCard
      request={request}
      view={view}
      actions={
        <>
          {view.url ? (
            <button
              type="button"
              onClick={() => void host.openExternal(view.url ?? "").catch(() => {})}
              className={buttonClasses("secondary", "outline", "sm", false)}
            >
              <ExternalLink size={14} />
              {approvalTexts.openLink}
            </button>
          ) : null}
          <button
            type="button"
            disabled={busy || !complete}
            onClick={() => respond("accept")}
            className={buttonClasses("primary", "solid", "sm", false)}
          >
            <Check size={14} />
            {acceptLabel}
          </button>
          {view.can_remember_session ? (
            <button
              type="button"
              disabled={busy || !complete}
              onClick={() => respond("accept", true)}
              className={buttonClasses("secondary", "outline", "sm", false)}
            >
              {approvalTexts.session}
            </button>
          ) : null}
          <button
            type="button"
            disabled={busy}
            onClick={() => respond("decline")}
            className={buttonClasses("danger", "ghost", "sm", false, "ml-auto")}
          >
            {approvalTexts.decline}
          </button>
        </>
      }
    >
      <ApprovalText text={view.message} />
      {view.request_message ? (
        <Collapsible.Root>
          <Collapsible.Trigger className="group flex items-center gap-1 text-xs text-muted-foreground hover:text-foreground">
            <ChevronRight size={12} className="transition-transform group-data-[state=open]:rotate-90" />
            {approvalTexts.details}
          </Collapsible.Trigger>
          <Collapsible.Content className="mt-1 whitespace-pre-wrap text-xs">{view.request_message}</Collapsible.Content>
        </Collapsible.Root>
      ) : null}
      {view.can_remember_session ? (
        <p className="text-xs text-muted-foreground">
          {approvalTexts.rememberNote}
          {view.serverName === PRESET_SERVER ? approvalTexts.rememberPresets : approvalTexts.rememberOther}
          {approvalTexts.rememberEnd}
        </p>
      ) : null}
      {view.url ? (
        <div title={view.url} className="truncate font-mono text-xs">
          {view.url}
        </div>
      ) : null}
      {view.fields.map((field) => (
        <ElicitationFieldView
          key={field.key}
          field={field}
          value={values[field.key] ?? null}
          onChange={(value) => setValues((all) => ({ ...all, [field.key]: value }))}
        />
      ))}
    </ApprovalCard>
  );
}
