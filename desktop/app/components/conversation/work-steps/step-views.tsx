// One work step as a row of the turn: a command, a tool call, a file change, the reasoning or a note, each
// opening to its details.
import { Bot, FilePen, NotebookPen, StickyNote } from "lucide-react";
import { memo, type ReactNode, useState } from "react";
import { Globe, ImageIcon, Terminal, WrenchIcon } from "../../../icons";
import { mediaKindOfPath, toLocalMediaPath } from "../../../media/common/media-paths";
import {
  draftingLabel,
  formatDuration,
  type StepStatus,
  type ToolStep as ToolStepRecord,
  type WorkStep,
} from "../../../turns";
import { useDensity } from "../../../ui";
import { FileLink, LineCounts, StepCard } from "../../step-card";
import { AnswerMarkdown } from "../answer-markdown";
import { MediaBlock } from "../media-block";
import { ImageGenerationPreview } from "../refine-frame";
import { PresetActivityRow } from "./preset-activity-row";
import { StepRow } from "./step-row";
import { folderOfPath, isPresetsStep, reasoningBody, reasoningHeading } from "./work-segments";
import { FILES_SHOWN, fileChangeBadges, stepStatusTexts, workTexts } from "./work-texts";

/**
 * Statuses marked as not shown still give their word to screen readers. `done` leaves a hidden 완료,
 * while `failed` is visible and red.
 */
function StatusText({ status }: { status: StepStatus }) {
  const { text, shown } = stepStatusTexts[status];
  if (!shown) return <span className="sr-only">{text}</span>;
  return <span className={status === "failed" ? "text-destructive" : "text-muted-foreground"}>{text}</span>;
}

/**
 * The shared row for commands and ordinary tool calls. The duration waits until the step is no
 * longer running and is rounded up to whole seconds, at least 1: 1200 ms gives 2, and 0 ms gives 1
 * rather than 0. A null duration leaves the detail empty.
 */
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

/**
 * Stands in for the normal row while `draftingLabel` returns a label for the step. It animates
 * without looking at the status, because `StepView` stops choosing it once that label is gone.
 */
function DraftingStep({ step, label }: { step: WorkStep; label: string }) {
  // Not every kind of step has a `drafting` field, so the `in` test is needed before reading it. A
  // count of 0 hides the detail; 1234 is shown as 1,234자.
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

/**
 * The row opens while the reasoning streams and folds when it ends, unless the user has toggled
 * it. The latest bold heading serves as the label, with a fixed text when there is none.
 */
function ReasoningStep({ step }: { step: Extract<WorkStep, { kind: "reasoning" }> }) {
  // Null means the user has not touched the row, so `open` follows `running`. Once set, the choice
  // holds while the component stays mounted, even when the reasoning finishes.
  const [userOpen, setUserOpen] = useState<boolean | null>(null);
  const running = step.status === "running";
  const heading = reasoningHeading(step.text);
  // May be blank when the text holds nothing but its heading. The row then gets no body and cannot
  // be opened.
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

/**
 * Draws the changed files as a card that starts open only when they all fit within `FILES_SHOWN`.
 * With 11 files it starts closed, lists 8 and offers a button for the other 3.
 */
function FileChangeStep({ step }: { step: Extract<WorkStep, { kind: "fileChange" }> }) {
  // Goes from false to true only; the button disappears after the click and the full list stays
  // while the card is mounted.
  const [all, setAll] = useState(false);
  const files = step.files;
  const shown = all ? files : files.slice(0, FILES_SHOWN);
  // Output alone is enough for a body, so a change that lists no files can still show what was
  // printed. With neither, the card gets undefined as children instead of an empty box.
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
            // `change` is looked up as a plain string, so a value without a badge falls back to
            // the one for an update.
            const badge = fileChangeBadges[file.change] ?? fileChangeBadges.update;
            // The row shows only part of the path and may truncate it, so the tooltip carries it
            // whole, with both ends of a move.
            const tip = file.movedTo ? `${file.path} → ${file.movedTo}` : file.path;
            // The path is the React key, so it must be unique within one step. The right-to-left
            // direction on the folder text puts the truncation at its start, which keeps the
            // folder nearest to the file readable.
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

/**
 * Labels the call as a helper or a tool without naming the tool itself. Preset calls leave first,
 * because their status is worked out by other rules in `presetStepStatus`.
 */
function ToolStepView({ step }: { step: ToolStepRecord }) {
  if (isPresetsStep(step)) return <PresetActivityRow step={step} />;
  // `adjusted` is tested before `errorText`, so a step that went on another way keeps that status
  // even with an error text. For other statuses an error text means failed, even if the step says
  // done.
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

/**
 * A one-line note with an optional file. With a path the text becomes a file link, and a thumbnail
 * follows only if the path is an image and `toLocalMediaPath` gives a local path for it.
 */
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
  // The working folder comes from the density context and is passed on as null when absent.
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

/**
 * Memoised on the `step` reference, so a change must arrive as a new step object. A step altered
 * in place would keep its old row.
 */
export const StepView = memo(function StepView({ step }: { step: WorkStep }) {
  // Comes before the switch because a step still being drafted is drawn the same way whatever its
  // kind.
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
    // The row carries a fixed label, the status and the duration; the command text and its output
    // are not passed on.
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
      // A detail such as "a · b" is split into the chips "a" and "b" in the body, and the detail
      // slot is left empty so that nothing is shown twice. A detail without the separator stays on
      // the row, which then has no body.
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
      // Applies only to a generated image still in progress. As soon as the status changes, the
      // same step falls through to the note row with its caption and path.
      if (step.generated && step.status === "running") return <ImageGenerationPreview prompt={step.prompt} />;
      return (
        <IconNoteRow
          icon={<ImageIcon size={12} />}
          text={step.caption}
          running={step.status === "running"}
          path={step.path}
        />
      );
    // Notes have no running phase here, so `running` is fixed to false and they are always muted.
    case "note":
      return <IconNoteRow icon={<StickyNote size={12} />} text={step.text} running={false} />;
    // A kind with no case above draws nothing instead of throwing.
    default:
      return null;
  }
});
