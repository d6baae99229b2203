// The two frame pieces of every make-flow step: the step header and the bottom action bar.
import { Fragment } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { BUTTON } from "../common/flow-styles";

/**
 * The order matters: a screen passes its position in this list as at, so inserting or moving a
 * step shifts the numbers the screens must pass. The titles also serve as React keys and have to
 * differ from each other.
 */
export const makeFlowSteps = ["포맷 고르기", "주제 정하기", "점검하고 시작", "보고 고치기", "확정·올리기"] as const;

/**
 * Derives each step's look from its index alone and keeps no state. With at = 2, steps 0 and 1
 * show a check mark, step 2 is the current one and shows the number 3, and the later ones are
 * muted. The home button navigates by itself, whatever the caller does.
 */
export function FlowHeader({
  title = "영상 만들기",
  steps = makeFlowSteps,
  at,
}: {
  title?: string;
  steps?: readonly string[];
  /**
   * Counted from zero. A value equal to the number of steps marks them all as done and none as
   * current.
   */
  at: number;
}) {
  return (
    <header className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-border px-4 py-3 sm:px-6">
      <button type="button" className={BUTTON} onClick={() => navigate("/")}>
        <MakeIcon name="left" size={16} />홈
      </button>
      <strong className="text-base text-foreground">{title}</strong>
      <ol className="flex flex-wrap items-center gap-1.5 text-xs" aria-label="만드는 단계">
        {steps.map((step, index) => {
          const done = index < at;
          const current = index === at;
          return (
            <Fragment key={step}>
              {index > 0 ? <li aria-hidden="true" className="h-px w-4 bg-border" /> : null}
              <li
                aria-current={current ? "step" : undefined}
                data-step-state={done ? "done" : current ? "current" : "next"}
                className={`inline-flex items-center gap-1 ${
                  current ? "font-semibold text-foreground" : done ? "text-primary" : "text-muted-foreground"
                }`}
              >
                <span
                  className={`inline-flex size-5 items-center justify-center rounded-full text-[11px] ${
                    current
                      ? "bg-primary text-primary-foreground"
                      : done
                        ? "bg-primary/15 text-primary"
                        : "bg-muted text-muted-foreground"
                  }`}
                >
                  {done ? "✓" : index + 1}
                </span>
                {step}
              </li>
            </Fragment>
          );
        })}
      </ol>
    </header>
  );
}

/**
 * Holds no logic of its own: the caller supplies the words, the handlers and whether the main
 * button works. The bar sticks to the bottom of the scrolling area, so the main button stays in
 * reach on long screens.
 */
export function ActionBar({
  onBack,
  say,
  sub,
  label,
  onClick,
  disabled,
}: {
  /**
   * Without this handler the back button is not drawn at all, which suits a step that has nothing
   * before it.
   */
  onBack?: () => void;
  say: string;
  /**
   * An empty string is treated like a missing one, so no blank second line appears.
   */
  sub?: string;
  label: string;
  onClick: () => void;
  /**
   * Required, so that every caller decides it. The button looks the same for any cause, which
   * leaves say and sub to tell the user what is still needed.
   */
  disabled: boolean;
}) {
  return (
    <footer
      data-action-bar=""
      className="sticky bottom-0 z-10 flex flex-wrap items-center gap-3 border-t border-border bg-background/95 px-4 py-3 backdrop-blur sm:px-6"
    >
      {onBack ? (
        <button type="button" className={BUTTON} onClick={onBack}>
          <MakeIcon name="left" size={16} />
          이전
        </button>
      ) : null}
      <div className="flex min-w-0 flex-1 flex-col">
        <strong data-action-say="" className="truncate text-sm text-foreground">
          {say}
        </strong>
        {sub ? (
          <span data-action-sub="" className="text-xs text-muted-foreground">
            {sub}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        data-tour="act"
        disabled={disabled}
        onClick={onClick}
        className="inline-flex h-11 items-center justify-center rounded-lg bg-primary px-5 text-sm font-semibold text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50"
      >
        {label}
      </button>
    </footer>
  );
}
