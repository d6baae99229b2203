// The review tab: the files the agent changed in the last request or in the whole conversation, each with its
// status, counts and a collapsible table of the changed lines.
import { memo, useEffect, useMemo, useState } from "react";
import { DiffCounter } from "../../components";
import { EmptyBlock } from "../../files";
import { ChevronRight, FileDiff, Info } from "../../icons";
import { type ThreadState, useThread } from "../../threads";
import { RevealStack, SegmentedControl } from "../../ui";
import { fileTitle } from "../common/panel-tabs";
import { PanelLoading } from "../panel-loading";
import { sidePanelStore } from "../window-panels";
import {
  type DiffFile,
  type DiffHunk,
  type DiffStatus,
  firstChangedLine,
  initiallyOpen,
  isBigFile,
  type ReviewScope,
  reviewMemory,
  reviewModel,
} from "./common";
import { REVIEW_TEXTS } from "./review-texts";

/**
 * The Record type over DiffStatus makes a status without a tone fail the type check. The class
 * names are written out whole because Tailwind finds classes by scanning source text, so names
 * joined from pieces at run time would get no styles.
 */
const STATUS_TONES: Record<DiffStatus, string> = {
  added: "bg-success/10 text-success",
  modified: "bg-info/10 text-info",
  deleted: "bg-destructive/10 text-destructive",
  renamed: "bg-discovery/10 text-discovery",
};

const SCOPES: readonly { value: ReviewScope; label: string }[] = [
  { value: "lastTurn", label: REVIEW_TEXTS.lastTurn },
  { value: "conversation", label: REVIEW_TEXTS.conversation },
];

const MINUS = "\u2212";
/**
 * Context lines get a space, not an empty string: the code cell keeps white space, so unchanged
 * text starts in the same column as text behind a plus or minus. The marker is not selectable, so
 * copying lines leaves it out.
 */
const MARKERS = { context: " ", add: "+", remove: MINUS } as const;
const LINE_TONES = { context: "", add: "bg-success/10", remove: "bg-destructive/10" } as const;
const MARKER_TONES = { context: "", add: "text-success", remove: "text-destructive" } as const;

// The folder part and the name; the folder gives way first, from its start, so the name stays visible.
function SplitPath({ path, className }: { path: string; className?: string }) {
  // Both separators are searched, so Windows paths split too. For "src/ui/a.ts" the last slash is
  // at 6, cut is 7, and the parts are "src/ui/" and "a.ts". Without a separator, -1 + 1 gives 0
  // and the folder part is left out. The right-to-left direction puts the ellipsis at the folder's
  // start, while bdi keeps its characters in reading order.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1;
  return (
    <span className={`flex min-w-0 items-baseline ${className ?? ""}`}>
      {cut > 0 ? (
        <span className="min-w-0 truncate text-muted-foreground [direction:rtl]">
          <bdi>{path.slice(0, cut)}</bdi>
        </span>
      ) : null}
      <span className="min-w-0 shrink-0 truncate font-medium [max-width:100%]">{path.slice(cut)}</span>
    </span>
  );
}

/**
 * Memo skips these rows while the hunk object stays the same, so toggling one file does not redraw
 * the lines of another. The number cells stick during sideways scrolling and need the opaque
 * background, or code would show through them; the line's translucent tone is therefore painted
 * again on the span inside.
 */
const HunkRows = memo(function HunkRows({ hunk, first }: { hunk: DiffHunk; first: boolean }) {
  return (
    <tbody className={first ? undefined : "border-t border-border"}>
      <tr>
        <td colSpan={3} className="bg-muted/50 px-0 py-0.5 text-muted-foreground">
          <span className="sticky left-0 inline-block px-2 select-none">{hunk.header}</span>
        </td>
      </tr>
      {hunk.lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a hunk's lines never change once read
        <tr key={index} data-diff-line={line.kind} className={LINE_TONES[line.kind]}>
          <td className="sticky left-0 w-10 min-w-10 bg-background px-1 text-right text-muted-foreground select-none">
            <span className={`block ${LINE_TONES[line.kind]}`}>{line.oldLine ?? ""}</span>
          </td>
          <td className="sticky left-10 w-10 min-w-10 border-r border-border bg-background px-1 text-right text-muted-foreground select-none">
            <span className={`block ${LINE_TONES[line.kind]}`}>{line.newLine ?? ""}</span>
          </td>
          <td className="px-2 whitespace-pre">
            <span className={`select-none ${MARKER_TONES[line.kind]}`}>{MARKERS[line.kind]}</span>
            {line.text}
            {line.noNewline ? (
              <span className="ml-2 rounded bg-muted px-1 font-sans text-[10px] text-muted-foreground select-none">
                {REVIEW_TEXTS.noNewline}
              </span>
            ) : null}
          </td>
        </tr>
      ))}
    </tbody>
  );
});

/**
 * Hunks become separate tbody elements of one table, so the number columns stay aligned across
 * them, and only those after the first draw a dividing border.
 */
function DiffTable({ file }: { file: DiffFile }) {
  return (
    // An open table off screen is skipped by the renderer, keeping a place of its usual height.
    <div
      data-diff-table=""
      className="overflow-x-auto border-t border-border"
      style={{ contentVisibility: "auto", containIntrinsicSize: "auto 240px" }}
    >
      <table className="min-w-full border-collapse font-mono text-xs leading-5">
        {file.hunks.map((hunk, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: hunks keep their order
          <HunkRows key={index} hunk={hunk} first={index === 0} />
        ))}
      </table>
    </div>
  );
}

function Note({ children }: { children: string }) {
  return <p className="border-t border-border px-3 py-2 text-xs text-muted-foreground">{children}</p>;
}

/**
 * The order of the checks decides the result: binary wins over everything, then files with lines,
 * then the reasons for having none. The open flag matters only when there are hunks, so the notes
 * for files without lines show at all times.
 */
function FileBody({ file, open, onOpen }: { file: DiffFile; open: boolean; onOpen: () => void }) {
  if (file.binary) return <Note>{REVIEW_TEXTS.binary}</Note>;
  if (file.hunks.length > 0) {
    if (open) {
      return (
        <>
          <DiffTable file={file} />
          {file.truncated ? <Note>{REVIEW_TEXTS.fileCut}</Note> : null}
        </>
      );
    }
    // A closed file of ordinary size shows its heading alone. A big one keeps this button whenever
    // it is closed, also after the user has collapsed it again.
    if (!isBigFile(file)) return null;
    return (
      <button
        type="button"
        onClick={onOpen}
        className="w-full border-t border-border px-3 py-2 text-left text-xs text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
      >
        {REVIEW_TEXTS.bigFile}
      </button>
    );
  }
  // No hunks are left at this point, so truncated means that all lines were dropped; in the open
  // branch above it means that some lines are shown and the rest were cut.
  if (file.truncated) return <Note>{REVIEW_TEXTS.linesLeftOut}</Note>;
  return <Note>{file.status === "renamed" ? REVIEW_TEXTS.onlyRenamed : REVIEW_TEXTS.nothingToShow}</Note>;
}

/**
 * Memo helps only while the props keep their identity: the file objects come from the memoized
 * model and onToggle is created once per mount, so a toggle redraws just the rows whose open value
 * changed.
 */
const FileRow = memo(function FileRow({
  file,
  open,
  threadId,
  onToggle,
}: {
  file: DiffFile;
  open: boolean;
  threadId: string;
  /**
   * Takes the wanted state instead of flipping the current one, so the heading can pass !open
   * while the big-file button passes true, and one function serves all rows.
   */
  onToggle: (path: string, open: boolean) => void;
}) {
  // Without lines there is nothing to expand: the heading is disabled, aria-expanded is left off,
  // and the chevron turns invisible but keeps its width, so the status labels still line up.
  const hasLines = file.hunks.length > 0;
  const title = file.status === "renamed" && file.oldPath ? `${file.oldPath} → ${file.path}` : file.path;
  // The click handler's cast of absolutePath to string relies on the undefined check here. Deleted
  // and binary files get no open button even when their path is known.
  const canOpen = file.absolutePath !== undefined && file.status !== "deleted" && !file.binary;
  const name = fileTitle(file.path);
  return (
    <li data-review-file={file.path} className="overflow-hidden rounded-lg border border-border bg-background">
      <div className="flex items-center gap-1 pr-1">
        <button
          type="button"
          title={title}
          aria-expanded={hasLines ? open : undefined}
          disabled={!hasLines}
          onClick={() => onToggle(file.path, !open)}
          className="group flex min-w-0 flex-1 items-center gap-2 px-2 py-1.5 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset disabled:cursor-default"
        >
          <ChevronRight
            size={14}
            aria-hidden="true"
            className={`shrink-0 text-muted-foreground transition-transform ${open && hasLines ? "rotate-90" : ""} ${hasLines ? "" : "invisible"}`}
          />
          <span
            data-review-status={file.status}
            className={`shrink-0 rounded-full px-2 py-0.5 text-xs ${STATUS_TONES[file.status]}`}
          >
            {REVIEW_TEXTS.statuses[file.status]}
          </span>
          <span className="flex min-w-0 flex-1 flex-col">
            <SplitPath path={file.path} />
            {file.oldPath ? (
              <span className="flex min-w-0 text-xs text-muted-foreground">
                <span className="shrink-0">{REVIEW_TEXTS.previousName}</span>
                <span className="min-w-0 truncate [direction:rtl]">
                  <bdi>{file.oldPath}</bdi>
                </span>
              </span>
            ) : null}
          </span>
          <span className="shrink-0">
            <DiffCounter added={file.added} removed={file.removed} />
          </span>
        </button>
        {canOpen ? (
          <button
            type="button"
            aria-label={REVIEW_TEXTS.openLabel(name)}
            onClick={() =>
              sidePanelStore.openFile(file.absolutePath as string, { threadId, line: firstChangedLine(file) })
            }
            className="shrink-0 rounded-md px-2 py-1 text-xs text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            {REVIEW_TEXTS.open}
          </button>
        ) : null}
      </div>
      <FileBody file={file} open={open} onOpen={() => onToggle(file.path, true)} />
    </li>
  );
});

function HiddenNote({ count }: { count: number }) {
  if (count <= 0) return null;
  return <p className="text-xs text-muted-foreground">{REVIEW_TEXTS.hiddenDocuments(count)}</p>;
}

function ReviewBody({ threadId, thread }: { threadId: string; thread: ThreadState }) {
  // Read on each render, but it counts only on the first, since useState ignores its initial value
  // afterwards.
  const remembered = reviewMemory.get(threadId);
  const [scope, setScope] = useState<ReviewScope>(remembered?.scope ?? "lastTurn");
  const [toggled, setToggled] = useState<Readonly<Record<string, boolean>>>(remembered?.toggled ?? {});
  // Stores the choices after each change, so a later mount for the same conversation starts with
  // the same scope and the same opened or closed files.
  useEffect(() => {
    reviewMemory.set(threadId, { scope, toggled });
  }, [threadId, scope, toggled]);
  const model = useMemo(() => reviewModel(thread, scope), [thread, scope]);
  // Counted over the whole conversation whatever the scope, for the empty block below; the filled
  // list shows the hidden count of the current scope instead.
  const hiddenInConversation = useMemo(() => reviewModel(thread, "conversation").hidden, [thread]);
  const startOpen = useMemo(() => initiallyOpen(model.files), [model.files]);
  // The empty dependency list keeps one function for the whole mount, which the memoized rows
  // need. The updater form reads the latest record, so two toggles in quick succession both
  // survive.
  const onToggle = useMemo(
    () => (path: string, open: boolean) => setToggled((current) => ({ ...current, [path]: open })),
    [],
  );
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render.
  if (model.files.length === 0) {
    return (
      <EmptyBlock icon={FileDiff} action={<HiddenNote count={hiddenInConversation} />}>
        {REVIEW_TEXTS.empty}
      </EmptyBlock>
    );
  }
  // An explicit choice beats the default, and ?? lets a stored false count: with { "a.ts": false }
  // the file stays closed even if startOpen contains it. Choices are keyed by path, so they carry
  // over when the scope changes.
  const isOpen = (file: DiffFile) => toggled[file.path] ?? startOpen.has(file.path);
  // Files without hunks cannot be expanded, so they are left out here; otherwise one of them could
  // keep allOpen false and the button would never offer to collapse.
  const withLines = model.files.filter((file) => file.hunks.length > 0);
  // One closed file among three makes this false, so the button expands all three; the next click
  // collapses them. That click replaces the whole record instead of merging, so choices for paths
  // outside the current list are dropped.
  const allOpen = withLines.every(isOpen);
  const lastTurnId = thread.turns.at(-1)?.id ?? null;
  // True when the model took its files from a turn other than the newest one; the notice then
  // tells the reader that the list does not belong to the last request.
  const earlier = scope === "lastTurn" && model.turnId !== lastTurnId;
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-review-scope={scope}>
      <header className="flex shrink-0 flex-col gap-2 border-b border-border/60 px-3 py-2">
        <SegmentedControl label={REVIEW_TEXTS.scope} value={scope} options={SCOPES} onChange={setScope} />
        <div className="flex items-center gap-2 text-xs">
          <span data-review-count="">{REVIEW_TEXTS.fileCount(model.files.length)}</span>
          <DiffCounter added={model.added} removed={model.removed} />
          {withLines.length > 0 ? (
            <button
              type="button"
              onClick={() => setToggled(Object.fromEntries(withLines.map((file) => [file.path, !allOpen])))}
              className="ml-auto rounded-md px-2 py-1 text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
            >
              {allOpen ? REVIEW_TEXTS.collapseAll : REVIEW_TEXTS.expandAll}
            </button>
          ) : null}
        </div>
      </header>
      <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-auto p-3">
        <RevealStack gap={2}>
          {earlier ? (
            <p
              key="earlier"
              role="status"
              className="flex items-start gap-2 rounded-md bg-info/10 px-3 py-2 text-xs text-info"
            >
              <Info size={14} className="mt-px shrink-0" aria-hidden="true" />
              {REVIEW_TEXTS.earlierTurn}
            </p>
          ) : null}
        </RevealStack>
        <ul className="flex flex-col gap-2" aria-label={REVIEW_TEXTS.fileCount(model.files.length)}>
          {model.files.map((file) => (
            <FileRow key={file.path} file={file} open={isOpen(file)} threadId={threadId} onToggle={onToggle} />
          ))}
        </ul>
        {model.truncated ? <p className="text-xs text-muted-foreground">{REVIEW_TEXTS.reviewCut}</p> : null}
        <HiddenNote count={model.hidden} />
      </div>
    </div>
  );
}

function ThreadReview({ threadId }: { threadId: string }) {
  const thread = useThread(threadId);
  // The loading view appears only while there are no turns. Once some exist they stay on screen
  // during a further load, which also keeps ReviewBody mounted with its state.
  if (thread.turns.length === 0 && (thread.load === "idle" || thread.load === "loading")) return <PanelLoading />;
  return <ReviewBody threadId={threadId} thread={thread} />;
}

export function ReviewTabView({ threadId }: { threadId: string | null }) {
  if (!threadId) return <EmptyBlock icon={FileDiff}>{REVIEW_TEXTS.windowScope}</EmptyBlock>;
  // Built anew per conversation: the state of one never shows in another.
  return <ThreadReview key={threadId} threadId={threadId} />;
}

export default ReviewTabView;
