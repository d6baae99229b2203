// The update notice near the top of every window: a ready update with its restart, the outcome of a manual check,
// and the few failures that need the user.
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { MakeIcon, X } from "../icons";
import { buttonClasses } from "../ui";
import { describeUpdateStatusOn, updateTexts } from "./common/update-texts";
import type { UpdateControllerState } from "./update-controller";

/** What the toast reads of the controller and calls on it. */
export interface UpdateToastController extends UpdateControllerState {
  /**
   * Called through an arrow function in the view, so a click event never lands in `options`.
   */
  restart(options?: { force?: boolean }): void;
  /**
   * This, `openDownloadPage` and `dismiss` are handed to `onClick` as they are, so they must work
   * without `this` and ignore the event they receive.
   */
  cancelRestart(): void;
  openDownloadPage(): void;
  dismiss(): void;
}

/**
 * Starts with a space because it is joined straight onto the sentence from `updateTexts.busy`.
 */
const BUSY_AFTER = " 끝난 뒤 다시 시작하면 안전해요.";

/**
 * Hidden from screen readers: the notice text or the button's `aria-busy` already tells them that
 * something is running. With reduced motion the ring stays but does not turn.
 */
function Spinner() {
  return (
    <span
      aria-hidden="true"
      className="size-4 animate-spin rounded-full border-2 border-current/30 border-t-current motion-reduce:animate-none"
    />
  );
}

/**
 * Draws every kind of notice in one element. The buttons follow from the kind: a ready update
 * offers a restart, or "restart anyway" and "later" while the busy question is open; a problem
 * offers the download page where the platform allows it; checking and result leave the button row
 * empty, and `empty:hidden` then removes its gap. The close button is there in all of them.
 */
export function UpdateToastView({
  controller,
  platform,
}: {
  controller: UpdateToastController;
  /**
   * Passed on to the status description, which may differ by platform: for
   * `update_location_not_writable` the download page button appears on darwin but not on win32.
   */
  platform: string | null;
}) {
  // With reduced motion the notice appears in its final place and leaves with a zero-length exit,
  // so the slide is skipped both ways.
  const reduced = useReducedMotion();
  const { kind } = controller;
  const ready = kind === "ready";
  // Worked out for the two kinds that read it: `detail` under a ready notice and
  // `canOpenDownloadPage` under a problem. The main line comes from `controller.text` in every
  // kind.
  const view = kind === "ready" || kind === "problem" ? describeUpdateStatusOn(controller.status, platform) : null;
  // A list left in the state under another kind is ignored. The test further down is for
  // truthiness, so an empty array would still open the question; the controller keeps to null or a
  // list with at least one entry.
  const busy = ready ? controller.confirmBusy : null;
  // `AnimatePresence` has to stay rendered while the notice is hidden, since it plays the exit and
  // keeps the last drawn notice until that ends; an early return of null would cut it off. The
  // fixed key makes a change such as checking to result update the same element instead of sliding
  // one out and another in.
  return (
    <AnimatePresence>
      {kind === "hidden" ? null : (
        <motion.div
          key="update-toast"
          role="status"
          aria-live="polite"
          data-update-toast={kind}
          initial={reduced ? false : { opacity: 0, y: -8 }}
          animate={{ opacity: 1, y: 0 }}
          exit={reduced ? { opacity: 0, transition: { duration: 0 } } : { opacity: 0, y: -8 }}
          transition={{ duration: 0.16 }}
          className={[
            "pointer-events-auto flex w-[calc(100%-2rem)] max-w-[30rem] items-start gap-3 rounded-xl border bg-background px-3 py-2.5 text-sm text-foreground shadow-lg",
            ready ? "border-primary" : "border-border",
          ].join(" ")}
        >
          <span
            className={[
              "mt-0.5 flex size-7 shrink-0 items-center justify-center rounded-full",
              ready ? "bg-primary/15 text-primary" : "bg-muted text-muted-foreground",
            ].join(" ")}
          >
            {controller.checking ? <Spinner /> : <MakeIcon name="download" size={16} />}
          </span>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <p className="font-medium break-words">{controller.text}</p>
            {busy ? (
              <p className="text-xs text-destructive">
                {updateTexts.busy(busy)}
                {BUSY_AFTER}
              </p>
            ) : null}
            {ready && view?.detail ? <p className="text-xs text-muted-foreground">{view.detail}</p> : null}
            <div className="flex flex-wrap items-center gap-2 empty:hidden">
              {ready && busy ? (
                <>
                  <button
                    type="button"
                    className={buttonClasses("danger", "solid", "xs", false)}
                    aria-busy={controller.restarting}
                    disabled={controller.restarting}
                    onClick={() => controller.restart({ force: true })}
                  >
                    {controller.restarting ? <Spinner /> : null}
                    {updateTexts.restartAnyway}
                  </button>
                  <button
                    type="button"
                    className={buttonClasses("secondary", "ghost", "xs", false)}
                    onClick={controller.cancelRestart}
                  >
                    {updateTexts.later}
                  </button>
                </>
              ) : ready ? (
                <button
                  type="button"
                  className={buttonClasses("primary", "solid", "xs", false)}
                  aria-busy={controller.restarting}
                  disabled={controller.restarting}
                  onClick={() => controller.restart()}
                >
                  {controller.restarting ? <Spinner /> : null}
                  {updateTexts.restart}
                </button>
              ) : kind === "problem" && view?.canOpenDownloadPage ? (
                <button
                  type="button"
                  className={buttonClasses("primary", "outline", "xs", false)}
                  onClick={controller.openDownloadPage}
                >
                  {updateTexts.openDownloadPage}
                </button>
              ) : null}
            </div>
          </div>
          <button
            type="button"
            aria-label={updateTexts.close}
            className={buttonClasses("secondary", "ghost", "xs", true, "shrink-0")}
            onClick={controller.dismiss}
          >
            <X size={14} />
          </button>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
