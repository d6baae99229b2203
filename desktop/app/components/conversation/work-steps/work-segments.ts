/*
 * Groups a turn's steps into segments, counts them for a summary line and derives the short texts
 * that rows show. `segmentWorkSteps` leans on the preset predicates and on `presetStepStatus`,
 * which the row components use too, so grouping and drawing agree on what a preset call is and how
 * it ended. The functions keep no state between calls and leave the given steps unchanged.
 */
import { isRecord } from "../../../../../common/records";
import { type ToolStep as ToolStepRecord, toolArgumentsValue, toolResultValue, type WorkStep } from "../../../turns";
import type { PresetStatus } from "./work-texts";

const PRESET_SERVERS = ["nv_presets", "corvagent_presets"];
const PRESET_TOOLS = ["nv_presets", "corvantis_presets"];
const DRAFT_REVIEW_TOOLS = ["nv_review_content_draft", "corvantis_review_content_draft"];

export type WorkSegment =
  { kind: "steps"; key: string; steps: WorkStep[] } | { kind: "preset"; key: string; step: ToolStepRecord };

export function isPresetsStep(step: WorkStep): boolean {
  return step.kind === "tool" && step.source === "mcp" && step.server !== null && PRESET_SERVERS.includes(step.server);
}

/** The preset engine's own status checks and draft reviews: kept out of the transcript once done. */
export function isQuietPresetCheck(step: WorkStep): boolean {
  // Both the server and the tool name must match. Arguments that do not come out as a record make
  // the call an ordinary, visible one.
  if (step.kind !== "tool" || !isPresetsStep(step) || !PRESET_TOOLS.includes(step.tool)) return false;
  const args = toolArgumentsValue(step);
  if (!isRecord(args)) return false;
  return args.action === "status" || (args.action === "call" && DRAFT_REVIEW_TOOLS.includes(String(args.tool)));
}

/**
 * Checks run from strongest to weakest: an error in the step or its result wins over `running` and
 * `done`. A done call whose result has `isError: true` is therefore failed, while `error: null`
 * counts as no error.
 */
export function presetStepStatus(step: ToolStepRecord): PresetStatus {
  if (step.status === "failed" || step.status === "adjusted" || step.errorText) return "failed";
  const result = toolResultValue(step);
  if (isRecord(result) && ((result.error !== undefined && result.error !== null) || result.isError === true))
    return "failed";
  if (step.status === "running") return "running";
  // Whatever is neither failed, running nor done, such as `stopped` or `declined`, becomes
  // `ended`.
  return step.status === "done" ? "completed" : "ended";
}

/** Runs of ordinary steps, with each preset call pulled out on a row of its own and finished quiet checks dropped. */
export function segmentWorkSteps(steps: readonly WorkStep[]): WorkSegment[] {
  const segments: WorkSegment[] = [];
  let run: WorkStep[] = [];
  const close = () => {
    // Keyed by the first step, so the key holds while more steps join the run. Empty runs are not
    // pushed.
    if (run.length > 0) segments.push({ kind: "steps", key: `steps:${run[0].key}`, steps: run });
    run = [];
  };
  for (const step of steps) {
    if (step.kind === "tool" && isPresetsStep(step)) {
      // Skips without closing the run: command, finished check, command stays one segment. While
      // the check is still running, the same steps make three.
      if (isQuietPresetCheck(step) && presetStepStatus(step) === "completed") continue;
      close();
      segments.push({ kind: "preset", key: `preset:${step.key}`, step });
    } else {
      run.push(step);
    }
  }
  // Pushes the steps after the last preset call, which would otherwise be lost.
  close();
  return segments;
}

export function countSteps(steps: readonly WorkStep[]) {
  const counts = { commands: 0, files: 0, tools: 0, searches: 0, failures: 0, adjusted: 0 };
  for (const step of steps) {
    if (step.kind === "command") counts.commands++;
    // A file change that lists no files still counts as one.
    if (step.kind === "fileChange") counts.files += Math.max(1, step.files.length);
    if (step.kind === "tool") counts.tools++;
    if (step.kind === "webSearch") counts.searches++;
    if ("status" in step && step.status === "failed") counts.failures++;
    if ("status" in step && step.status === "adjusted") counts.adjusted++;
  }
  return counts;
}

/**
 * `total` is used only when none of the four counts is above zero. Two commands and one search
 * give "명령 2번 실행 · 검색 1번"; failures and adjusted steps are not mentioned.
 */
export function workSummaryText(counts: ReturnType<typeof countSteps>, total: number): string {
  const phrases = [
    counts.commands > 0 ? `명령 ${counts.commands}번 실행` : null,
    counts.files > 0 ? `파일 ${counts.files}개 수정` : null,
    counts.tools > 0 ? `도구 ${counts.tools}번 사용` : null,
    counts.searches > 0 ? `검색 ${counts.searches}번` : null,
  ].filter(Boolean);
  return phrases.length > 0 ? phrases.join(" · ") : `단계 ${total}개`;
}

/**
 * Takes the last line that is entirely bold, so the label moves on as reasoning streams: "**A**",
 * some text, then "**B**" gives "B".
 */
export function reasoningHeading(text: string): string | null {
  const headings = text.split("\n").filter((line) => /^\*\*.+\*\*[ \t]*$/.test(line));
  const last = headings
    .at(-1)
    ?.trim()
    .replace(/^\*\*|\*\*$/g, "")
    .trim();
  return last ? last : null;
}

/**
 * Drops the heading only if it is the sole one and stands on the first line, since the row label
 * already shows it. With several headings the text stays whole.
 */
export function reasoningBody(text: string): string {
  const lines = text.split("\n");
  const headingLines = lines.filter((line) => /^\*\*.+\*\*[ \t]*$/.test(line));
  if (headingLines.length === 1 && /^\*\*.+\*\*[ \t]*$/.test(lines[0]))
    return lines.slice(1).join("\n").replace(/^\s+/, "");
  return text;
}

/**
 * "/srv/a/b.txt" with "b.txt" gives "/srv/a", and a bare "b.txt" gives an empty string. If the
 * path does not end in the name, it comes back whole.
 */
export function folderOfPath(path: string, name: string): string {
  return path.endsWith(name) ? path.slice(0, path.length - name.length).replace(/[\\/]$/, "") : path;
}
