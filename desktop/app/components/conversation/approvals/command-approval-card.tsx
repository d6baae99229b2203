// The card asking to run a command: why, the command itself, its folder and any network host it reaches.
import { Globe } from "lucide-react";
import type { ServerRequestEntry } from "../../../stores";
import { useThread } from "../../../threads";
import { CodeBlock } from "../../../ui";
import { ApprovalText } from "../answer-markdown";
import { type ApprovalChoice, commandApprovalResponse, legacyApprovalResponse } from "../approval-views";
import { ApprovalCard, ApprovalDecisionButtons, useApprovalAnswer, type ViewOf } from "./approval-card";
import { itemOf, paramOf, shortPath } from "./approval-card-rules";
import { approvalTexts } from "./approval-texts";

/**
 * The request may leave out the command, in which case the card takes it from the thread item the
 * request points to. The answer format follows view.legacy.
 */
export function CommandApprovalCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"command"> }) {
  const thread = useThread(request.threadId);
  const { busy, send } = useApprovalAnswer(request);
  // The thread is searched only when the request named no command, so item is null otherwise, and
  // the folder below then comes from the request alone.
  const item = view.command === "" ? itemOf(thread.turns, paramOf(request, "itemId"), "commandExecution") : null;
  // An item whose command isn't a string counts as having none, and the code block is then left
  // out.
  const command = view.command || (typeof item?.command === "string" ? item.command : "");
  const cwd = view.cwd ?? (typeof item?.cwd === "string" ? item.cwd : null);
  // Both branches go through send, which ignores further clicks while an answer is under way.
  // Legacy views carry a null amendment, so their buttons never offer that choice.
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
