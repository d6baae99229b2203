// A request this window does not know: it can only be declined.
import type { ServerRequestEntry } from "../../../stores";
import { buttonClasses } from "../../../ui";
import { ApprovalCard, useApprovalAnswer, type ViewOf } from "./approval-card";
import { approvalTexts } from "./approval-texts";

/**
 * Reads nothing from the view itself and passes it on to ApprovalCard. Offering only a refusal
 * means a request of unknown meaning can't be granted from here.
 */
export function UnknownRequestCard({ request, view }: { request: ServerRequestEntry; view: ViewOf<"unknown"> }) {
  const { busy, send } = useApprovalAnswer(request);
  // The reply is a fixed object rather than one built by a response helper, because no known
  // format is at hand. The button is off while busy, so a second click sends nothing.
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
