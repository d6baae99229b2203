// The frame every approval card shares: its kind's icon and title, the body, and its answer buttons until the
// request expires; the allow, remember and decline row; and the one-click-at-a-time answer.
import { FileCode, KeyRound as KeyIcon, MessageCircleQuestion, ShieldQuestion, SquareTerminal } from "lucide-react";
import { createContext, type ReactNode, useContext, useRef, useState } from "react";
import { Check } from "../../../icons";
import type { ServerRequestEntry } from "../../../stores";
import { serverRequestActions } from "../../../stores";
import { buttonClasses, WithTooltip } from "../../../ui";
import { type ApprovalChoice, type ApprovalView, amendmentText } from "../approval-views";
import { approvalTexts } from "./approval-texts";

/** "닫기" goes through the list, which then lets that card go without its exit animation. */
export interface CardClosing {
  close(id: string | number): void;
  wasClosed(id: string): boolean;
  forget(id: string): void;
}
// Read when called, not when this module loads: the trackers may still be loading then (an import cycle through
// the window's stores), which left the default `close` undefined and failed every importer's load.
export const CardClosingContext = createContext<CardClosing>({
  close: (id) => serverRequestActions.dismiss(id),
  wasClosed: () => false,
  forget: () => {},
});

const KIND_ICONS = {
  command: SquareTerminal,
  fileChange: FileCode,
  permissions: ShieldQuestion,
  unknown: ShieldQuestion,
  userInput: MessageCircleQuestion,
  elicitation: KeyIcon,
} as const;

/** One click at a time; a false answer (the request was settled elsewhere) makes the card usable again. */
export function useApprovalAnswer(request: ServerRequestEntry) {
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

export function ApprovalDecisionButtons({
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

export type ViewOf<K extends ApprovalView["kind"]> = Extract<ApprovalView, { kind: K }>;
