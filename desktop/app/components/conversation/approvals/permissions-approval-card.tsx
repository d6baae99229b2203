// The card asking for more access: the folders to read and write and whether the internet is used.
import { Globe } from "lucide-react";
import type { ServerRequestEntry } from "../../../stores";
import { ApprovalText } from "../answer-markdown";
import { permissionsResponse } from "../approval-views";
import { ApprovalCard, ApprovalDecisionButtons, useApprovalAnswer, type ViewOf } from "./approval-card";
import { approvalTexts } from "./approval-texts";

/**
 * An empty list gives null, so its label never stands alone above nothing. Paths serve as list
 * keys and must not repeat within one list; the same path may still appear under both read and
 * write.
 */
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

export function PermissionsApprovalCard({
  request,
  view,
}: {
  request: ServerRequestEntry;
  view: ViewOf<"permissions">;
}) {
  // The whole view goes into permissionsResponse beside the choice, so the reply can be built from
  // what was asked and not from the choice alone.
  const { busy, send } = useApprovalAnswer(request);
  // True only when both lists are empty and no network is asked for. The body then says so in
  // words, since each of its sections would be absent, and the decision buttons stay available.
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
