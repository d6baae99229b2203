// The thread's pending and expired requests as a list of cards, one card per kind of request, each leaving with a
// short fade once it is answered.
import { AnimatePresence, useAnimate, usePresence, useReducedMotion } from "motion/react";
import { type ReactNode, type RefObject, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ServerRequestEntry } from "../../stores";
import { serverRequestActions, useThreadRequests } from "../../stores";
import { useDensity } from "../../ui";
import { handFocusOn } from "./approval-cards-rules";
import { describeServerRequest } from "./approval-views";
import { type CardClosing, CardClosingContext } from "./approvals/approval-card";
import { approvalTexts } from "./approvals/approval-texts";
import { CommandApprovalCard } from "./approvals/command-approval-card";
import { ElicitationCard } from "./approvals/elicitation-card";
import { FileChangeApprovalCard } from "./approvals/file-change-approval-card";
import { PermissionsApprovalCard } from "./approvals/permissions-approval-card";
import { UnknownRequestCard } from "./approvals/unknown-request-card";
import { UserInputCard } from "./approvals/user-input-card";

export { ApprovalCard } from "./approvals/approval-card";
export { approvalTexts } from "./approvals/approval-texts";
export { questionAnswer } from "./approvals/user-input-card-rules";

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

function LeavingCard({
  id,
  list,
  children,
}: {
  id: string;
  list: RefObject<HTMLUListElement | null>;
  children: ReactNode;
}) {
  const [isPresent, safeToRemove] = usePresence();
  const [scope, animate] = useAnimate<HTMLLIElement>();
  const reduced = useReducedMotion();
  const closing = useContext(CardClosingContext);
  // Whether the focus was inside when the card began to leave: read before that render makes the card inert,
  // which drops the focus to the page.
  const heldFocus = useRef(false);
  const wasPresent = useRef(isPresent);
  if (wasPresent.current !== isPresent) {
    wasPresent.current = isPresent;
    heldFocus.current = !isPresent && !!scope.current?.contains(document.activeElement);
  }
  useLayoutEffect(() => {
    if (isPresent || !heldFocus.current) return;
    heldFocus.current = false;
    handFocusOn(scope.current, list.current);
  }, [isPresent, scope, list]);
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
  const list = useRef<HTMLUListElement | null>(null);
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
        ref={list}
        aria-label={approvalTexts.list}
        className={`flex flex-col gap-2 empty:hidden ${density === "panel" ? "py-2" : "py-3"}`}
      >
        {/* Cards slide in through the stylesheet's enter rule and fade out through motion; both off under reduced motion. */}
        <AnimatePresence initial={false}>
          {requests.map((request) => (
            <LeavingCard key={String(request.id)} id={String(request.id)} list={list}>
              <ApprovalRequestCard request={request} />
            </LeavingCard>
          ))}
        </AnimatePresence>
      </ul>
    </CardClosingContext.Provider>
  );
}
