// The card asking to change files: each file with its kind of change and, on a click, its diff.
// A folder the agent asks to keep writing into is named under the list.
import { useState } from "react";
import { ChevronRight } from "../../../icons";
import type { ServerRequestEntry } from "../../../stores";
import { useThread } from "../../../threads";
import { CodeBlock } from "../../../ui";
import { ApprovalText } from "../answer-markdown";
import {
  type ApprovalChoice,
  changeKindLabels,
  type FileRow,
  fileChangeApprovalResponse,
  fileChangeRows,
  legacyApprovalResponse,
} from "../approval-views";
import { ApprovalCard, ApprovalDecisionButtons, useApprovalAnswer, type ViewOf } from "./approval-card";
import { itemOf, paramOf, shortPath } from "./approval-card-rules";
import { approvalTexts } from "./approval-texts";

/**
 * Lists the files with at most one diff open. The path is both the list key and the mark of the
 * open row, so paths have to be unique within one request.
 */
function FileChangeList({ files }: { files: FileRow[] }) {
  // Holds the path of the open row, or null when all are closed. Opening a second file replaces
  // the first path and thereby closes its diff.
  const [expanded, setExpanded] = useState<string | null>(null);
  if (files.length === 0) return <p className="text-xs text-muted-foreground">{approvalTexts.noFiles}</p>;
  return (
    <ul className="flex flex-col gap-1">
      {files.map((file) => {
        // Shared by the clickable and the plain form of the row. A change kind without a label is
        // shown by its raw name instead of leaving the badge blank.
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
        // A missing or empty diff makes a plain row, because a button would have nothing to open.
        // Its wider left padding makes up for the absent arrow.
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

/**
 * Takes its files from the request when it has them and otherwise from the thread, then answers in
 * the format the request came in.
 */
export function FileChangeApprovalCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"fileChange"> }) {
  const thread = useThread(request.threadId);
  const { busy, send } = useApprovalAnswer(request);
  // The thread is searched only when the request lists no files. The itemId parameter then points
  // to the fileChange item among the turns that holds the changes.
  const item = view.files.length === 0 ? itemOf(thread.turns, paramOf(request, "itemId"), "fileChange") : null;
  // The item can be null, for example when the list came with the request, so its changes are read
  // with optional chaining.
  const files = view.files.length > 0 ? view.files : fileChangeRows(item?.changes);
  // The buttons give the same choices for both kinds of request; only the shape of the reply
  // differs. Sending the wrong shape would break the contract with the side that asked, so the
  // legacy flag has to be checked here.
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
