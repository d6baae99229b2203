import { Bot, CircleArrowRight, CircleCheck, FilePen, ListTodo, NotebookPen, Package, StickyNote } from "lucide-react";
import { Collapsible } from "radix-ui";
import { memo, type ReactNode, useEffect, useState } from "react";
import { describeRunFailure, findFailureCode } from "../../automations/run-failure";
import { ChevronRight, Circle, Globe, ImageIcon, Terminal, WrenchIcon } from "../../icons";
import { mediaKindOfPath, toLocalMediaPath } from "../../media/common/media-paths";
import {
  draftingLabel,
  formatDuration,
  type StepStatus,
  type ToolStep as ToolStepRecord,
  type TurnBlock,
  toolArgumentsValue,
  toolResultValue,
  type WorkBlock,
  type WorkStep,
} from "../../turns";
import { useDensity } from "../../ui";
import { FileLink, LineCounts, StepCard } from "../step-card";
import { AnswerMarkdown } from "./answer-markdown";
import { ElapsedLabel } from "./elapsed";
import { MediaBlock } from "./media-block";
import { ImageGenerationPreview } from "./refine-frame";

export const STEP_PAGE_SIZE = 40;
export const FILES_SHOWN = 8;
export const QUIET_CHECK_DELAY_MS = 900;

const PRESET_SERVERS = ["nv_presets", "corvagent_presets"];
const PRESET_TOOLS = ["nv_presets", "corvantis_presets"];
const DRAFT_REVIEW_TOOLS = ["nv_review_content_draft", "corvantis_review_content_draft"];

export const stepStatusTexts: Record<StepStatus, { text: string; shown: boolean }> = {
  running: { text: "작업 중", shown: false },
  done: { text: "완료", shown: false },
  failed: { text: "실패", shown: true },
  declined: { text: "거절됨", shown: true },
  stopped: { text: "중단됨", shown: true },
  adjusted: { text: "방법 바꿈", shown: true },
};

export const fileChangeBadges: Record<string, { text: string; tone: string }> = {
  add: { text: "추가", tone: "bg-success/10 text-success" },
  update: { text: "수정", tone: "bg-info/10 text-info" },
  delete: { text: "지움", tone: "bg-destructive/10 text-destructive" },
  move: { text: "이동", tone: "bg-muted text-muted-foreground" },
};

export type PresetStatus = "running" | "completed" | "failed" | "ended";

export const presetActivityLabels: Record<PresetStatus, string> = {
  running: "처리 중",
  completed: "완료",
  failed: "실패 · 대화에서 다시 요청해 주세요",
  ended: "종료됨 · 결과 확인 필요",
};

export const workTexts = {
  summary: "작업 과정",
  working: "작업 중",
  failures: "실패",
  adjusted: "방법 바꿈",
  presets: "프리셋",
  presetCheck: "제작 기준 확인 중",
  whyFailed: " · 실패 · 이유 보기",
  auto: "자동 작업",
  helper: "보조 작업",
  tool: "도구 작업",
  plan: "계획",
  todo: "할 일",
  thinking: "생각하는 중",
  thought: "생각",
  stopped: "중단됨",
  fileChange: "파일 변경",
};

export type WorkSegment =
  { kind: "steps"; key: string; steps: WorkStep[] } | { kind: "preset"; key: string; step: ToolStepRecord };

export function isPresetsStep(step: WorkStep): boolean {
  return step.kind === "tool" && step.source === "mcp" && step.server !== null && PRESET_SERVERS.includes(step.server);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The preset engine's own status checks and draft reviews: kept out of the transcript once done. */
export function isQuietPresetCheck(step: WorkStep): boolean {
  if (step.kind !== "tool" || !isPresetsStep(step) || !PRESET_TOOLS.includes(step.tool)) return false;
  const args = toolArgumentsValue(step);
  if (!isRecord(args)) return false;
  return args.action === "status" || (args.action === "call" && DRAFT_REVIEW_TOOLS.includes(String(args.tool)));
}

export function presetStepStatus(step: ToolStepRecord): PresetStatus {
  if (step.status === "failed" || step.status === "adjusted" || step.errorText) return "failed";
  const result = toolResultValue(step);
  if (isRecord(result) && ((result.error !== undefined && result.error !== null) || result.isError === true))
    return "failed";
  if (step.status === "running") return "running";
  return step.status === "done" ? "completed" : "ended";
}

/** Runs of ordinary steps, with each preset call pulled out on a row of its own and finished quiet checks dropped. */
export function segmentWorkSteps(steps: readonly WorkStep[]): WorkSegment[] {
  const segments: WorkSegment[] = [];
  let run: WorkStep[] = [];
  const close = () => {
    if (run.length > 0) segments.push({ kind: "steps", key: `steps:${run[0].key}`, steps: run });
    run = [];
  };
  for (const step of steps) {
    if (step.kind === "tool" && isPresetsStep(step)) {
      if (isQuietPresetCheck(step) && presetStepStatus(step) === "completed") continue;
      close();
      segments.push({ kind: "preset", key: `preset:${step.key}`, step });
    } else {
      run.push(step);
    }
  }
  close();
  return segments;
}

export function countSteps(steps: readonly WorkStep[]) {
  const counts = { commands: 0, files: 0, tools: 0, searches: 0, failures: 0, adjusted: 0 };
  for (const step of steps) {
    if (step.kind === "command") counts.commands++;
    if (step.kind === "fileChange") counts.files += Math.max(1, step.files.length);
    if (step.kind === "tool") counts.tools++;
    if (step.kind === "webSearch") counts.searches++;
    if ("status" in step && step.status === "failed") counts.failures++;
    if ("status" in step && step.status === "adjusted") counts.adjusted++;
  }
  return counts;
}

export function workSummaryText(counts: ReturnType<typeof countSteps>, total: number): string {
  const phrases = [
    counts.commands > 0 ? `명령 ${counts.commands}번 실행` : null,
    counts.files > 0 ? `파일 ${counts.files}개 수정` : null,
    counts.tools > 0 ? `도구 ${counts.tools}번 사용` : null,
    counts.searches > 0 ? `검색 ${counts.searches}번` : null,
  ].filter(Boolean);
  return phrases.length > 0 ? phrases.join(" · ") : `단계 ${total}개`;
}

export function reasoningHeading(text: string): string | null {
  const headings = text.split("\n").filter((line) => /^\*\*.+\*\*[ \t]*$/.test(line));
  const last = headings
    .at(-1)
    ?.trim()
    .replace(/^\*\*|\*\*$/g, "")
    .trim();
  return last ? last : null;
}

export function reasoningBody(text: string): string {
  const lines = text.split("\n");
  const headingLines = lines.filter((line) => /^\*\*.+\*\*[ \t]*$/.test(line));
  if (headingLines.length === 1 && /^\*\*.+\*\*[ \t]*$/.test(lines[0]))
    return lines.slice(1).join("\n").replace(/^\s+/, "");
  return text;
}

export function folderOfPath(path: string, name: string): string {
  return path.endsWith(name) ? path.slice(0, path.length - name.length).replace(/[\\/]$/, "") : path;
}

function StepRow({
  icon,
  label,
  runningLabel,
  animate = false,
  detail,
  trailing,
  body,
  open,
  onOpenChange,
  defaultOpen = false,
  ...marks
}: {
  icon?: ReactNode;
  label: ReactNode;
  runningLabel?: ReactNode;
  animate?: boolean;
  detail?: ReactNode;
  trailing?: ReactNode;
  body?: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  defaultOpen?: boolean;
  [mark: `data-${string}`]: string | number | undefined;
}) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const isOpen = open ?? ownOpen;
  const toggle = onOpenChange ?? setOwnOpen;
  const head = (
    <>
      {icon ? <span className="flex size-3 shrink-0 items-center text-muted-foreground">{icon}</span> : null}
      <span className={`min-w-0 shrink truncate ${animate && runningLabel ? "nv-shimmer" : ""}`}>
        {animate && runningLabel ? runningLabel : label}
      </span>
      {detail ? (
        <span className="min-w-0 flex-1 truncate text-muted-foreground">{detail}</span>
      ) : (
        <span className="flex-1" />
      )}
      {trailing ? <span className="flex shrink-0 items-center gap-1.5 tabular-nums">{trailing}</span> : null}
    </>
  );
  if (!body) {
    return (
      <div className="flex min-h-6 items-center gap-2 text-xs" {...marks}>
        {head}
      </div>
    );
  }
  return (
    <Collapsible.Root open={isOpen} onOpenChange={toggle} {...marks}>
      <Collapsible.Trigger className="group flex min-h-6 w-full items-center gap-2 rounded text-left text-xs outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
        {head}
        <ChevronRight
          size={12}
          className="shrink-0 transition-transform duration-150 group-data-[state=open]:rotate-90"
        />
      </Collapsible.Trigger>
      <Collapsible.Content className="nv-collapsible">{body}</Collapsible.Content>
    </Collapsible.Root>
  );
}

function StatusText({ status }: { status: StepStatus }) {
  const { text, shown } = stepStatusTexts[status];
  if (!shown) return <span className="sr-only">{text}</span>;
  return <span className={status === "failed" ? "text-destructive" : "text-muted-foreground"}>{text}</span>;
}

function StatusStep({
  label,
  status,
  durationMs,
  icon,
}: {
  label: string;
  status: StepStatus;
  durationMs: number | null;
  icon: ReactNode;
}) {
  const running = status === "running";
  return (
    <StepRow
      data-step-status={status}
      icon={icon}
      label={label}
      runningLabel={`${label} 중`}
      animate={running}
      detail={durationMs !== null && !running ? formatDuration(Math.max(1, Math.ceil(durationMs / 1000))) : undefined}
      trailing={<StatusText status={status} />}
    />
  );
}

function DraftingStep({ step, label }: { step: WorkStep; label: string }) {
  const chars = "drafting" in step && step.drafting ? step.drafting.chars : 0;
  const icon =
    step.kind === "fileChange" ? (
      <FilePen size={12} />
    ) : step.kind === "command" ? (
      <Terminal size={12} />
    ) : (
      <WrenchIcon size={12} />
    );
  return (
    <StepRow
      data-step-drafting=""
      icon={icon}
      label={label}
      runningLabel={label}
      animate
      detail={chars > 0 ? `${chars.toLocaleString("ko-KR")}자` : undefined}
    />
  );
}

function ReasoningStep({ step }: { step: Extract<WorkStep, { kind: "reasoning" }> }) {
  const [userOpen, setUserOpen] = useState<boolean | null>(null);
  const running = step.status === "running";
  const heading = reasoningHeading(step.text);
  const body = reasoningBody(step.text);
  return (
    <StepRow
      icon={<NotebookPen size={12} />}
      label={heading ?? workTexts.thought}
      runningLabel={heading ?? workTexts.thinking}
      animate={running}
      detail={
        step.status === "stopped"
          ? workTexts.stopped
          : !running && step.durationSec !== null
            ? formatDuration(step.durationSec)
            : undefined
      }
      open={userOpen ?? running}
      onOpenChange={setUserOpen}
      body={
        body.trim() !== "" ? (
          <div className="ml-1.5 max-h-[175px] overflow-y-auto border-l border-border py-1 pl-3 text-muted-foreground">
            <AnswerMarkdown className="text-xs" streaming={running}>
              {body}
            </AnswerMarkdown>
          </div>
        ) : undefined
      }
    />
  );
}

function FileChangeStep({ step }: { step: Extract<WorkStep, { kind: "fileChange" }> }) {
  const [all, setAll] = useState(false);
  const files = step.files;
  const shown = all ? files : files.slice(0, FILES_SHOWN);
  const hasBody = files.length > 0 || step.output !== "";
  return (
    <StepCard
      icon={FilePen}
      title={files.length > 0 ? `파일 ${files.length}개 변경` : workTexts.fileChange}
      meta={files.length > 0 ? <LineCounts added={step.added} removed={step.removed} /> : undefined}
      status={step.status}
      statusLabel={step.status === "running" ? "적용 중" : step.status === "done" ? "적용됨" : undefined}
      defaultOpen={files.length <= FILES_SHOWN}
    >
      {hasBody ? (
        <div className="flex flex-col gap-1">
          {shown.map((file) => {
            const badge = fileChangeBadges[file.change] ?? fileChangeBadges.update;
            const tip = file.movedTo ? `${file.path} → ${file.movedTo}` : file.path;
            return (
              <div key={file.path} className="flex min-w-0 items-center gap-2 text-xs">
                <span className={`shrink-0 rounded px-1.5 py-0.5 ${badge.tone}`}>{badge.text}</span>
                <span className="min-w-0 max-w-[60%] shrink truncate">
                  <FileLink path={file.path} label={file.name} />
                </span>
                <span
                  title={tip}
                  className="min-w-0 flex-1 truncate font-mono text-muted-foreground [direction:rtl] text-left"
                >
                  {file.movedTo ? `→ ${file.movedTo}` : folderOfPath(file.path, file.name)}
                </span>
                <LineCounts added={file.added} removed={file.removed} />
              </div>
            );
          })}
          {!all && files.length > FILES_SHOWN ? (
            <button
              type="button"
              onClick={() => setAll(true)}
              className="self-start text-xs text-primary hover:underline"
            >
              외 {files.length - FILES_SHOWN}개 더 보기
            </button>
          ) : null}
          {step.output ? (
            <pre className="max-h-40 overflow-auto rounded bg-muted p-2 font-mono text-xs whitespace-pre-wrap">
              {step.output}
            </pre>
          ) : null}
        </div>
      ) : undefined}
    </StepCard>
  );
}

function stepFailureReason(step: ToolStepRecord) {
  return describeRunFailure(findFailureCode(step.errorText) ?? findFailureCode(step.resultText));
}

function PresetActivityRow({ step }: { step: ToolStepRecord }) {
  const status = presetStepStatus(step);
  const quiet = isQuietPresetCheck(step);
  const [due, setDue] = useState(!quiet || status !== "running");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step object restarts the quiet check's delay
  useEffect(() => {
    if (!quiet || status !== "running") {
      setDue(true);
      return;
    }
    setDue(false);
    const timer = setTimeout(() => setDue(true), QUIET_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [quiet, status, step]);
  if (quiet && status === "completed") return null;
  if (!due) return null;
  if (status === "failed") {
    const { reason, action } = stepFailureReason(step);
    return (
      <StepRow
        data-preset-activity="failed"
        icon={<Package size={12} />}
        label={
          <span className="text-destructive">
            {workTexts.presets}
            {workTexts.whyFailed}
          </span>
        }
        body={
          <div className="flex flex-col gap-0.5 py-1 pl-5 text-xs">
            <span>{reason}</span>
            <span className="text-muted-foreground">{action}</span>
          </div>
        }
      />
    );
  }
  const running = status === "running";
  return (
    <StepRow
      data-preset-activity={status}
      icon={
        running ? (
          <span className="size-3 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-muted-foreground" />
        ) : (
          <Package size={12} />
        )
      }
      label={`${workTexts.presets} · ${presetActivityLabels[status]}`}
      runningLabel={quiet ? workTexts.presetCheck : `${workTexts.presets} · ${presetActivityLabels.running}`}
      animate={running}
    />
  );
}

function ToolStepView({ step }: { step: ToolStepRecord }) {
  if (isPresetsStep(step)) return <PresetActivityRow step={step} />;
  const status: StepStatus = step.status === "adjusted" ? "adjusted" : step.errorText ? "failed" : step.status;
  const agent = step.source === "agent";
  return (
    <StatusStep
      label={agent ? workTexts.helper : workTexts.tool}
      status={status}
      durationMs={step.durationMs}
      icon={agent ? <Bot size={12} /> : <WrenchIcon size={12} />}
    />
  );
}

function IconNoteRow({
  icon,
  text,
  running,
  path,
}: {
  icon: ReactNode;
  text: string;
  running: boolean;
  path?: string | null;
}) {
  const { cwd } = useDensity();
  const local = path && mediaKindOfPath(path) === "image" ? toLocalMediaPath(path, cwd ?? null) : null;
  return (
    <div className={`flex flex-col gap-1 text-xs ${running ? "text-foreground" : "text-muted-foreground"}`}>
      <div className="flex min-w-0 items-center gap-2">
        <span className="flex size-3 shrink-0 items-center">{icon}</span>
        {path ? <FileLink path={path} label={text} /> : <span className="min-w-0 truncate">{text}</span>}
      </div>
      {local ? <MediaBlock path={local} kind="image" label={text} variant="thumbnail" className="ml-5" /> : null}
    </div>
  );
}

const StepView = memo(function StepView({ step }: { step: WorkStep }) {
  const drafting = draftingLabel(step);
  if (drafting) return <DraftingStep step={step} label={drafting} />;
  switch (step.kind) {
    case "reasoning":
      return <ReasoningStep step={step} />;
    case "commentary":
      return (
        <AnswerMarkdown className="text-xs text-muted-foreground" streaming={step.status === "running"}>
          {step.text}
        </AnswerMarkdown>
      );
    case "command":
      return (
        <StatusStep
          label={workTexts.auto}
          status={step.status}
          durationMs={step.durationMs}
          icon={<Terminal size={12} />}
        />
      );
    case "fileChange":
      return <FileChangeStep step={step} />;
    case "tool":
      return <ToolStepView step={step} />;
    case "webSearch": {
      const pieces = step.detail?.includes(" · ") ? step.detail.split(" · ") : null;
      return (
        <StepRow
          icon={<Globe size={12} />}
          label={step.label}
          runningLabel={step.label}
          animate={step.status === "running"}
          detail={pieces ? undefined : (step.detail ?? undefined)}
          defaultOpen
          body={
            pieces ? (
              <div className="flex flex-wrap gap-1 py-1 pl-5">
                {pieces.map((piece) => (
                  <span key={piece} className="rounded-full bg-muted px-2 py-0.5 text-xs">
                    {piece}
                  </span>
                ))}
              </div>
            ) : undefined
          }
        />
      );
    }
    case "planText":
      return (
        <div className="rounded-lg border border-border p-2">
          <div className="mb-1 text-xs font-medium">{workTexts.plan}</div>
          <AnswerMarkdown className="text-xs" streaming={step.status === "running"}>
            {step.text}
          </AnswerMarkdown>
        </div>
      );
    case "image":
      if (step.generated && step.status === "running") return <ImageGenerationPreview prompt={step.prompt} />;
      return (
        <IconNoteRow
          icon={<ImageIcon size={12} />}
          text={step.caption}
          running={step.status === "running"}
          path={step.path}
        />
      );
    case "note":
      return <IconNoteRow icon={<StickyNote size={12} />} text={step.text} running={false} />;
    default:
      return null;
  }
});

function StepList({ steps, running }: { steps: readonly WorkStep[]; running: boolean }) {
  const [count, setCount] = useState(STEP_PAGE_SIZE);
  const [newest, setNewest] = useState(running);
  useEffect(() => {
    if (running) setNewest(true);
  }, [running]);
  const hidden = Math.max(0, steps.length - count);
  const shown = newest ? steps.slice(hidden) : steps.slice(0, count);
  const more =
    hidden > 0 ? (
      <button
        type="button"
        onClick={() => setCount((value) => value + STEP_PAGE_SIZE)}
        className="self-start rounded text-xs text-primary hover:underline focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        작업 단계 {Math.min(STEP_PAGE_SIZE, hidden)}개 더 보기
      </button>
    ) : null;
  return (
    <div data-step-list="" className="flex flex-col gap-1.5 py-1.5 pl-5">
      {newest ? more : null}
      {shown.map((step) => (
        <StepView key={step.key} step={step} />
      ))}
      {newest ? null : more}
    </div>
  );
}

function WorkSummary({
  steps,
  running,
  currentLabel,
  currentSinceMs,
  defaultOpen,
}: {
  steps: WorkStep[];
  running: boolean;
  currentLabel: string | null;
  currentSinceMs: number | null;
  defaultOpen: boolean;
}) {
  const [userOpen, setUserOpen] = useState<boolean | null>(null);
  const counts = countSteps(steps);
  const trailing = [
    counts.failures > 0 ? (
      <span key="f" className="text-destructive">
        {workTexts.failures} {counts.failures}
      </span>
    ) : null,
    counts.failures > 0 && counts.adjusted > 0 ? <span key="s">·</span> : null,
    counts.adjusted > 0 ? (
      <span key="a" className="text-muted-foreground">
        {workTexts.adjusted} {counts.adjusted}
      </span>
    ) : null,
    running && currentSinceMs !== null ? <ElapsedLabel key="e" sinceMs={currentSinceMs} /> : null,
  ].filter(Boolean);
  return (
    <StepRow
      data-work-summary={running ? "running" : "done"}
      icon={<ListTodo size={12} />}
      label={workTexts.summary}
      runningLabel={currentLabel ?? workTexts.working}
      animate={running}
      detail={workSummaryText(counts, steps.length)}
      trailing={trailing.length > 0 ? trailing : undefined}
      open={userOpen ?? defaultOpen}
      onOpenChange={setUserOpen}
      body={<StepList steps={steps} running={running} />}
    />
  );
}

/** A work block: each run of steps behind one summary row, preset calls on rows of their own. */
export const WorkBlockView = memo(function WorkBlockView({ block }: { block: WorkBlock }) {
  const segments = segmentWorkSteps(block.steps);
  if (segments.length === 0) return null;
  return (
    <div data-work-segments={segments.length} className="flex w-full flex-col gap-1">
      {segments.map((segment, index) => {
        const last = index === segments.length - 1;
        if (segment.kind === "preset") return <PresetActivityRow key={segment.key} step={segment.step} />;
        return (
          <WorkSummary
            key={segment.key}
            steps={segment.steps}
            running={block.running && last}
            currentLabel={last ? block.currentLabel : null}
            currentSinceMs={last ? block.currentSinceMs : null}
            defaultOpen={block.defaultOpen}
          />
        );
      })}
    </div>
  );
});

type PlanBlock = Extract<TurnBlock, { kind: "plan" }>;
type TodoStatus = "pending" | "in_progress" | "completed";

function todoStatusOf(status: unknown): TodoStatus {
  if (status === "completed") return "completed";
  return status === "inProgress" ? "in_progress" : "pending";
}

function TodoStatusIcon({ status }: { status: TodoStatus }) {
  if (status === "completed") return <CircleCheck size={14} className="shrink-0 text-success" aria-hidden="true" />;
  if (status === "in_progress") return <CircleArrowRight size={14} className="shrink-0 text-info" aria-hidden="true" />;
  return <Circle size={14} className="shrink-0 text-muted-foreground" aria-hidden="true" />;
}

const TodoList = memo(
  function TodoList({ todos, writing }: { todos: { text: string; status: TodoStatus }[]; writing: boolean }) {
    return (
      <ul className="flex flex-col gap-1">
        {todos.map((todo, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: plan steps have no ids and keep their places
          <li key={index} data-todo={todo.status} className="flex items-start gap-2 text-sm">
            <TodoStatusIcon status={todo.status} />
            <span
              className={[
                todo.status === "completed" ? "line-through" : "",
                todo.status !== "in_progress" || writing ? "text-muted-foreground" : "",
              ].join(" ")}
            >
              {todo.text}
            </span>
          </li>
        ))}
      </ul>
    );
  },
  (a, b) =>
    a.writing === b.writing &&
    a.todos.length === b.todos.length &&
    a.todos.every((todo, index) => todo.text === b.todos[index].text && todo.status === b.todos[index].status),
);

/** The turn's plan as a todo card. */
export function PlanCard({ block, working }: { block: PlanBlock; working: boolean }) {
  const todos = block.steps.map((step) => {
    const record = isRecord(step) ? step : {};
    return { text: typeof record.step === "string" ? record.step : "", status: todoStatusOf(record.status) };
  });
  return (
    <section aria-label={workTexts.todo} className="w-full rounded-xl border border-border p-3">
      <div className="mb-2 flex items-center gap-2 text-sm font-medium">
        <ListTodo size={14} aria-hidden="true" />
        {workTexts.todo}
        <span className="text-xs font-normal text-muted-foreground tabular-nums">
          {block.completed}/{block.steps.length}
        </span>
      </div>
      {block.explanation ? <p className="mb-2 text-sm text-muted-foreground">{block.explanation}</p> : null}
      <TodoList todos={todos} writing={working} />
    </section>
  );
}
