/*
 * Draws the header's refresh button and hands its presses to a refresh control. The control runs
 * the registered view steps together with the window's own resource step, and reports each state
 * back through setState. That state picks the icon, colours and texts, while the control itself
 * asks for the result toast.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { AlertCircle, Check, LoaderCircle, RefreshCw } from "../../icons";
import { buttonClasses, WithTooltip } from "../../ui";
import { refreshWindowResources } from "./refresh-button-rules";
import { createRefreshControl, REFRESH_TEXTS, type RefreshState } from "./refresh-control";
import { showStatusToast } from "./status-toast";
import { refreshViews } from "./view-refresh";

/**
 * Idle and loading share the same classes, so between those two the button changes its icon and
 * texts but not its colours.
 */
const LOOKS: Record<RefreshState, { className: string; Icon: typeof RefreshCw }> = {
  idle: { className: buttonClasses("secondary", "ghost", "sm", false), Icon: RefreshCw },
  loading: { className: buttonClasses("secondary", "ghost", "sm", false), Icon: LoaderCircle },
  success: { className: buttonClasses("primary", "soft", "sm", false, "text-success bg-success/10"), Icon: Check },
  error: { className: buttonClasses("danger", "soft", "sm", false), Icon: AlertCircle },
};

export function RefreshButton() {
  const [state, setState] = useState<RefreshState>("idle");
  const control = useRef<ReturnType<typeof createRefreshControl> | null>(null);
  useEffect(() => {
    // Made in the effect, not during render, because dispose is final for a control: a component
    // whose effects run again, as under React's StrictMode in development, needs a fresh one. If a
    // screen-wide refresh is already under way, refreshViews returns that run and does not start
    // the own step passed here.
    control.current = createRefreshControl({
      refresh: () => refreshViews(refreshWindowResources),
      onState: setState,
      toast: showStatusToast,
    });
    return () => control.current?.dispose();
  }, []);
  const look = LOOKS[state];
  const texts = REFRESH_TEXTS[state];
  // The live copy of the label lives at the page's top level: a modal dialog leaves every live region and all
  // that holds it reachable, and the header around the button must not be.
  return (
    <>
      <WithTooltip label="화면 새로고침 · 작성 중인 내용과 진행 중인 작업은 유지돼요" side="bottom">
        <button
          type="button"
          data-refresh-state={state}
          aria-label={texts.aria}
          aria-busy={state === "loading" || undefined}
          disabled={state === "loading"}
          className={`${look.className} app-no-drag min-w-[6.5rem] @max-[26rem]/header:min-w-0`}
          onClick={() => control.current?.press()}
        >
          <look.Icon size={14} className={state === "loading" ? "animate-spin" : undefined} />
          <span className="@max-[26rem]/header:sr-only">{texts.label}</span>
        </button>
      </WithTooltip>
      {createPortal(
        <span className="sr-only" aria-live="polite">
          {texts.label}
        </span>,
        document.body,
      )}
    </>
  );
}
