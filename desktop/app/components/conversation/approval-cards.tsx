import {
  FileCode,
  Globe,
  KeyRound as KeyIcon,
  MessageCircleQuestion,
  ShieldQuestion,
  SquareTerminal,
} from "lucide-react";
import { AnimatePresence, useAnimate, usePresence, useReducedMotion } from "motion/react";
import { Collapsible } from "radix-ui";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { host } from "../../host";
import { Check, ChevronRight, ExternalLink, Send } from "../../icons";
import type { ServerRequestEntry } from "../../stores/server-requests";
import { serverRequestActions, useThreadRequests } from "../../stores/trackers";
import { useThread } from "../../threads";
import { buttonClasses, useDensity, WithTooltip } from "../../ui";
import { CodeBlock } from "../../ui/code-block";
import { ApprovalText } from "./answer-markdown";
import {
  type ApprovalChoice,
  type ApprovalView,
  amendmentText,
  changeKindLabels,
  commandApprovalResponse,
  describeServerRequest,
  elicitationResponse,
  type ElicitationField as FieldView,
  type FileRow,
  fileChangeApprovalResponse,
  fileChangeRows,
  initialFieldValue,
  isFilledValue,
  legacyApprovalResponse,
  PRESET_SERVER,
  permissionsResponse,
  type Question,
  userInputResponse,
} from "./approval-views";

export const approvalTexts = {
  list: "확인 요청",
  expired: "만료됨",
  expiredNote: "이 요청은 만료됐어요. 작업이 끝났거나 다른 곳에서 처리됐어요.",
  close: "닫기",
  allow: "허락",
  session: "이 영상 만드는 동안 허락",
  amendment: "이런 작업은 앞으로 묻지 않기",
  decline: "거절",
  commandLabel: "실행할 명령",
  network: "인터넷 사용: ",
  noFiles: "바꿀 파일 목록은 위의 작업 단계에서 볼 수 있어요.",
  diffSuffix: " 변경 내용",
  grantBefore: "이 영상 만드는 동안 ",
  grantAfter: " 폴더 안에 파일을 쓰는 것도 함께 허락해 달라고 해요.",
  read: "읽기",
  write: "쓰기",
  networkAsk: "인터넷 사용을 허락해 달라고 해요.",
  nothingAsked: "요청한 권한의 내용을 읽지 못했어요.",
  send: "답변 보내기",
  noQuestions: "질문 내용이 비어 있어요.",
  otherBeside: "또는 직접 입력",
  otherAlone: "답을 입력하세요",
  otherLabelSuffix: " 직접 입력",
  openLink: "링크 열기",
  acceptOnce: "이번만 허락",
  acceptForm: "보내기",
  acceptDone: "완료",
  details: "요청 자세히",
  rememberNote: "「이 영상 만드는 동안 허락」을 누르면 이 영상을 끝까지 만드는 동안 다시 묻지 않아요.",
  rememberPresets: " 기준 확인·수정·영상 뽑기도 함께예요.",
  rememberOther: " 이 도구를 다시 쓸 때도 마찬가지예요.",
  rememberEnd: " 다른 영상을 만들거나 앱을 다시 켜면 다시 물을 수 있어요.",
  choose: "고르세요",
  unknown: "이 화면이 모르는 종류의 요청이에요. 설정 › 업데이트에서 앱을 최신 버전으로 올린 뒤 다시 해 주세요.",
};

const KIND_ICONS = {
  command: SquareTerminal,
  fileChange: FileCode,
  permissions: ShieldQuestion,
  unknown: ShieldQuestion,
  userInput: MessageCircleQuestion,
  elicitation: KeyIcon,
} as const;

function shortPath(path: string, keep = 48): string {
  return path.length > keep ? `…${path.slice(-keep + 1)}` : path;
}

/** One click at a time; a false answer (the request was settled elsewhere) makes the card usable again. */
function useApprovalAnswer(request: ServerRequestEntry) {
  const [busy, setBusy] = useState(false);
  const guard = useRef(false);
  const send = (result: unknown) => {
    if (guard.current) return;
    guard.current = true;
    setBusy(true);
    if (!serverRequestActions.answer(request.id, result)) {
      guard.current = false;
      setBusy(false);
    }
  };
  return { busy, send };
}

export function ApprovalCard({
  request,
  view,
  children,
  actions,
}: {
  request: ServerRequestEntry;
  view: ApprovalView;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const Icon = KIND_ICONS[view.kind];
  const expired = request.state === "expired";
  const closing = useContext(CardClosingContext);
  return (
    <div
      data-approval-kind={view.kind}
      data-approval-state={request.state}
      className="rounded-xl border border-border bg-background p-3 shadow-sm"
    >
      <div className="flex items-center gap-2">
        <Icon size={16} className="shrink-0 text-primary" aria-hidden="true" />
        <span className="min-w-0 flex-1 truncate text-sm font-semibold">{view.title}</span>
        {expired ? (
          <span className="shrink-0 rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground">
            {approvalTexts.expired}
          </span>
        ) : null}
      </div>
      <div className={["mt-2 flex flex-col gap-2 text-sm", expired ? "opacity-50" : ""].join(" ")}>{children}</div>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        {expired ? (
          <>
            <span className="min-w-0 flex-1 text-xs text-muted-foreground">{approvalTexts.expiredNote}</span>
            <button
              type="button"
              onClick={() => closing.close(request.id)}
              className={buttonClasses("secondary", "outline", "sm", false)}
            >
              {approvalTexts.close}
            </button>
          </>
        ) : (
          actions
        )}
      </div>
    </div>
  );
}

function ApprovalDecisionButtons({
  busy,
  amendment,
  onChoose,
}: {
  busy: boolean;
  amendment: string[] | null;
  onChoose: (choice: ApprovalChoice) => void;
}) {
  const offered = amendment && amendment.length > 0 ? amendment : null;
  return (
    <>
      <button
        type="button"
        disabled={busy}
        onClick={() => onChoose("once")}
        className={buttonClasses("primary", "solid", "sm", false)}
      >
        <Check size={14} />
        {approvalTexts.allow}
      </button>
      <button
        type="button"
        disabled={busy}
        onClick={() => onChoose("session")}
        className={buttonClasses("secondary", "outline", "sm", false)}
      >
        {approvalTexts.session}
      </button>
      {offered ? (
        <WithTooltip label={amendmentText(offered)}>
          <button
            type="button"
            disabled={busy}
            data-amendment=""
            onClick={() => onChoose("amendment")}
            className={buttonClasses("secondary", "outline", "sm", false, "h-auto min-h-8 flex-col items-start py-1")}
          >
            <span>{approvalTexts.amendment}</span>
            {/* The words are on the card itself, so a broad prefix is never allowed unseen. */}
            <span data-amendment-words="" className="font-mono text-xs font-normal text-muted-foreground">
              {amendmentText(offered)}
            </span>
          </button>
        </WithTooltip>
      ) : null}
      <button
        type="button"
        disabled={busy}
        onClick={() => onChoose("decline")}
        className={buttonClasses("danger", "ghost", "sm", false, "ml-auto")}
      >
        {approvalTexts.decline}
      </button>
    </>
  );
}

type ViewOf<K extends ApprovalView["kind"]> = Extract<ApprovalView, { kind: K }>;

function itemOf(threadItems: ReturnType<typeof useThread>["turns"], itemId: unknown, type: string) {
  if (typeof itemId !== "string") return null;
  for (const turn of threadItems) {
    for (const entry of turn.items) {
      if (entry.item.id === itemId && entry.item.type === type) return entry.item as Record<string, unknown>;
    }
  }
  return null;
}

const paramOf = (request: ServerRequestEntry, name: string) =>
  typeof request.params === "object" && request.params !== null
    ? (request.params as Record<string, unknown>)[name]
    : undefined;

function CommandApprovalCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"command"> }) {
  const thread = useThread(request.threadId);
  const { busy, send } = useApprovalAnswer(request);
  const item = view.command === "" ? itemOf(thread.turns, paramOf(request, "itemId"), "commandExecution") : null;
  const command = view.command || (typeof item?.command === "string" ? item.command : "");
  const cwd = view.cwd ?? (typeof item?.cwd === "string" ? item.cwd : null);
  const choose = (choice: ApprovalChoice) =>
    send(view.legacy ? legacyApprovalResponse(choice) : commandApprovalResponse(choice, view.amendment));
  return (
    <ApprovalCard
      request={request}
      view={view}
      actions={<ApprovalDecisionButtons busy={busy} amendment={view.amendment} onChoose={choose} />}
    >
      <ApprovalText text={view.reason} />
      {command ? (
        <CodeBlock code={command} language="bash" label={approvalTexts.commandLabel} copyable={false} />
      ) : null}
      {cwd ? (
        <div title={cwd} className="truncate font-mono text-xs text-muted-foreground">
          {shortPath(cwd)}
        </div>
      ) : null}
      {view.networkHost ? (
        <div className="flex items-center gap-1.5 text-xs">
          <Globe size={12} aria-hidden="true" />
          {approvalTexts.network}
          {view.networkHost}
        </div>
      ) : null}
    </ApprovalCard>
  );
}

function FileChangeList({ files }: { files: FileRow[] }) {
  const [expanded, setExpanded] = useState<string | null>(null);
  if (files.length === 0) return <p className="text-xs text-muted-foreground">{approvalTexts.noFiles}</p>;
  return (
    <ul className="flex flex-col gap-1">
      {files.map((file) => {
        const row = (
          <>
            <span className="shrink-0 rounded-full bg-muted px-2 py-0.5 text-xs">
              {changeKindLabels[file.change] ?? file.change}
            </span>
            <span title={file.path} className="min-w-0 truncate font-mono text-xs">
              {shortPath(file.path)}
            </span>
            {file.movedTo ? <span className="truncate font-mono text-xs">→ {file.movedTo}</span> : null}
          </>
        );
        return (
          <li key={file.path}>
            {file.diff ? (
              <button
                type="button"
                aria-expanded={expanded === file.path}
                onClick={() => setExpanded(expanded === file.path ? null : file.path)}
                className="flex w-full items-center gap-2 rounded px-1 py-0.5 text-left hover:bg-muted"
              >
                <ChevronRight
                  size={12}
                  className={expanded === file.path ? "rotate-90 transition-transform" : "transition-transform"}
                />
                {row}
              </button>
            ) : (
              <div className="flex items-center gap-2 px-1 py-0.5 pl-5">{row}</div>
            )}
            {expanded === file.path && file.diff ? (
              <CodeBlock
                code={file.diff}
                language="diff"
                label={`${file.path}${approvalTexts.diffSuffix}`}
                copyable={false}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

function FileChangeApprovalCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"fileChange"> }) {
  const thread = useThread(request.threadId);
  const { busy, send } = useApprovalAnswer(request);
  const item = view.files.length === 0 ? itemOf(thread.turns, paramOf(request, "itemId"), "fileChange") : null;
  const files = view.files.length > 0 ? view.files : fileChangeRows(item?.changes);
  const choose = (choice: ApprovalChoice) =>
    send(view.legacy ? legacyApprovalResponse(choice) : fileChangeApprovalResponse(choice));
  return (
    <ApprovalCard
      request={request}
      view={view}
      actions={<ApprovalDecisionButtons busy={busy} amendment={null} onChoose={choose} />}
    >
      <ApprovalText text={view.reason} />
      <FileChangeList files={files} />
      {view.grantRoot ? (
        <p className="text-xs">
          {approvalTexts.grantBefore}
          <span className="font-mono">{view.grantRoot}</span>
          {approvalTexts.grantAfter}
        </p>
      ) : null}
    </ApprovalCard>
  );
}

function PathList({ label, paths }: { label: string; paths: string[] }) {
  if (paths.length === 0) return null;
  return (
    <div className="text-xs">
      <div className="font-medium">{label}</div>
      <ul className="mt-0.5 flex flex-col gap-0.5 font-mono">
        {paths.map((path) => (
          <li key={path} className="truncate" title={path}>
            {path}
          </li>
        ))}
      </ul>
    </div>
  );
}

function PermissionsApprovalCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"permissions"> }) {
  const { busy, send } = useApprovalAnswer(request);
  const nothing = view.read.length === 0 && view.write.length === 0 && !view.network;
  return (
    <ApprovalCard
      request={request}
      view={view}
      actions={
        <ApprovalDecisionButtons
          busy={busy}
          amendment={null}
          onChoose={(choice) => send(permissionsResponse(choice, view))}
        />
      }
    >
      <ApprovalText text={view.reason} />
      <PathList label={approvalTexts.read} paths={view.read} />
      <PathList label={approvalTexts.write} paths={view.write} />
      {view.network ? (
        <div className="flex items-center gap-1.5 text-xs">
          <Globe size={12} aria-hidden="true" />
          {approvalTexts.networkAsk}
        </div>
      ) : null}
      {nothing ? <p className="text-xs text-muted-foreground">{approvalTexts.nothingAsked}</p> : null}
    </ApprovalCard>
  );
}

interface QuestionAnswer {
  option: string | null;
  other: string;
}

export function questionAnswer(answer: QuestionAnswer | undefined): string | null {
  if (!answer) return null;
  const typed = answer.other.trim();
  return typed !== "" ? typed : answer.option;
}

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
  const options = question.options ?? [];
  const withText = question.isOther || options.length === 0;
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

function UserInputCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"userInput"> }) {
  const [answers, setAnswers] = useState<Record<string, QuestionAnswer>>({});
  const { busy, send } = useApprovalAnswer(request);
  const complete =
    view.questions.length > 0 && view.questions.every((question) => questionAnswer(answers[question.id]));
  const submit = () => {
    if (!complete) return;
    const result: Record<string, string[]> = {};
    for (const question of view.questions) result[question.id] = [questionAnswer(answers[question.id]) ?? ""];
    send(userInputResponse(result));
  };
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

type FieldValue = string | number | boolean | null;

const INPUT =
  "h-8 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";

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
  const label = `${schema.title ?? field.key}${field.required ? " *" : ""}`;
  let control: ReactNode;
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
          const number = event.target.value === "" ? Number.NaN : Number(event.target.value);
          onChange(Number.isFinite(number) ? number : null);
        }}
        className={INPUT}
      />
    );
  } else {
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

function ElicitationCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"elicitation"> }) {
  const [values, setValues] = useState<Record<string, FieldValue>>(() =>
    Object.fromEntries(view.fields.map((field) => [field.key, initialFieldValue(field.schema)])),
  );
  const { busy, send } = useApprovalAnswer(request);
  const complete = view.fields.every((field) => !field.required || isFilledValue(values[field.key]));
  const respond = (action: "accept" | "decline", remember = false) => {
    const content = Object.fromEntries(Object.entries(values).filter(([, value]) => isFilledValue(value)));
    send(elicitationResponse(action, content, view, remember));
  };
  const acceptLabel = view.tool_approval
    ? approvalTexts.acceptOnce
    : view.mode === "form" && view.fields.length > 0
      ? approvalTexts.acceptForm
      : approvalTexts.acceptDone;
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

function UnknownRequestCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"unknown"> }) {
  const { busy, send } = useApprovalAnswer(request);
  return (
    <ApprovalCard
      request={request}
      view={view}
      actions={
        <button
          type="button"
          disabled={busy}
          onClick={() => send({ decision: "decline" })}
          className={buttonClasses("danger", "ghost", "sm", false, "ml-auto")}
        >
          {approvalTexts.decline}
        </button>
      }
    >
      <p className="text-xs">{approvalTexts.unknown}</p>
    </ApprovalCard>
  );
}

export function ApprovalRequestCard({ request }: { request: ServerRequestEntry }) {
  const view = describeServerRequest(request);
  switch (view.kind) {
    case "command":
      return <CommandApprovalCard request={request} view={view} />;
    case "fileChange":
      return <FileChangeApprovalCard request={request} view={view} />;
    case "permissions":
      return <PermissionsApprovalCard request={request} view={view} />;
    case "userInput":
      return <UserInputCard request={request} view={view} />;
    case "elicitation":
      return <ElicitationCard request={request} view={view} />;
    default:
      return <UnknownRequestCard request={request} view={view} />;
  }
}

/** The thread's pending and expired requests, one card each, in arrival order. */
/** How long a leaving card takes to fade and fold. */
const CARD_EXIT_MS = 160;
/** A card still present this long after its exit began is dropped anyway, so a stalled animation leaves nothing behind. */
const CARD_EXIT_LIMIT_MS = CARD_EXIT_MS + 200;

/** "닫기" goes through the list, which then lets that card go without its exit animation. */
interface CardClosing {
  close(id: string | number): void;
  wasClosed(id: string): boolean;
  forget(id: string): void;
}
// Read when called, not when this module loads: the trackers may still be loading then (an import cycle through
// the window's stores), which left the default `close` undefined and failed every importer's load.
const CardClosingContext = createContext<CardClosing>({
  close: (id) => serverRequestActions.dismiss(id),
  wasClosed: () => false,
  forget: () => {},
});

function LeavingCard({ id, children }: { id: string; children: ReactNode }) {
  const [isPresent, safeToRemove] = usePresence();
  const [scope, animate] = useAnimate<HTMLLIElement>();
  const reduced = useReducedMotion();
  const closing = useContext(CardClosingContext);
  // The list hands a new callback on each of its renders; the exit must not restart for that.
  const remove = useRef(safeToRemove);
  remove.current = safeToRemove;
  useEffect(() => () => closing.forget(id), [closing, id]);
  useEffect(() => {
    if (isPresent) return;
    if (closing.wasClosed(id) || reduced || !scope.current) {
      remove.current?.();
      return;
    }
    let done = false;
    const leave = () => {
      done = true;
      remove.current?.();
    };
    const limit = setTimeout(leave, CARD_EXIT_LIMIT_MS);
    const controls = animate(
      scope.current,
      { opacity: 0, height: 0, transform: "translateY(-4px)" },
      { duration: CARD_EXIT_MS / 1000, ease: "easeIn" },
    );
    controls.then(leave, leave);
    return () => {
      clearTimeout(limit);
      if (!done) controls.stop();
    };
  }, [isPresent, id, closing, reduced, animate, scope]);
  // Gone in the very render that drops it; the presence is released by the effect just after.
  if (!isPresent && (reduced || closing.wasClosed(id))) return null;
  return (
    <li
      ref={scope}
      className={isPresent ? "nv-enter" : "overflow-hidden"}
      data-leaving={isPresent ? undefined : "true"}
      inert={!isPresent}
    >
      {children}
    </li>
  );
}

export function ApprovalList({ threadId }: { threadId: string | null }) {
  const requests = useThreadRequests(threadId);
  const { density } = useDensity();
  const [closing] = useState<CardClosing>(() => {
    const closed = new Set<string>();
    return {
      close(id) {
        closed.add(String(id));
        serverRequestActions.dismiss(id);
      },
      wasClosed: (id) => closed.has(id),
      forget: (id) => closed.delete(id),
    };
  });
  return (
    <CardClosingContext.Provider value={closing}>
      {/* Hidden once empty, which is only after the last card has left. */}
      <ul
        aria-label={approvalTexts.list}
        className={`flex flex-col gap-2 empty:hidden ${density === "panel" ? "py-2" : "py-3"}`}
      >
        {/* Cards slide in through the stylesheet's enter rule and fade out through motion; both off under reduced motion. */}
        <AnimatePresence initial={false}>
          {requests.map((request) => (
            <LeavingCard key={String(request.id)} id={String(request.id)}>
              <ApprovalRequestCard request={request} />
            </LeavingCard>
          ))}
        </AnimatePresence>
      </ul>
    </CardClosingContext.Provider>
  );
}
