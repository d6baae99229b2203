// The running tutorial's cards: its bold marks, the row of skip and stop, a card in the middle of the window and
// the pill shown while the step's screen is not open.
import type { ReactNode } from "react";
import { navigate } from "../../routes";
import { Dialog, DialogContent, DialogTitle } from "../../ui";
import { BUTTON, LINK, PRIMARY } from "../common/flow-styles";
import { handFocusToTip, patchTutorial, stopTutorial } from "./tutorial-progress";
import { boldMarks, skipTutorialStep, type TutorialProgress, type TutorialStep } from "./tutorial-steps";

// Still read from here by the running tour.
export { counterOf } from "./tour-cards-rules";

export function Bold({ text }: { text: string }) {
  return (
    <>
      {boldMarks(text).map(({ piece, bold }, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text, in order
        bold ? <b key={index}>{piece}</b> : <span key={index}>{piece}</span>,
      )}
    </>
  );
}

export function ActionRow({ step, progress }: { step: TutorialStep; progress: TutorialProgress }) {
  return (
    <div className="flex items-center justify-end gap-2">
      {step.wait ? null : (
        <button
          type="button"
          className={BUTTON}
          onClick={() => patchTutorial({ step: skipTutorialStep(progress.step), at: Date.now() })}
        >
          건너뛰기
        </button>
      )}
      <button type="button" className={BUTTON} onClick={stopTutorial}>
        그만하기
      </button>
    </div>
  );
}

/** A card in the middle of the window; Esc (or a press outside it) does what `onClose` does, the card's own way out. */
export function CentredCard({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  return (
    <Dialog
      open
      modal
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <DialogContent data-tour-card="" aria-describedby={undefined} showCloseButton={false}>
        <DialogTitle className="sr-only">{label}</DialogTitle>
        {children}
      </DialogContent>
    </Dialog>
  );
}

// Drawn in the frame's column between the screen and the strip, at its right end: while it shows the screen gives
// up its height, so the screen's end scrolls clear of it, and the strip's opened board pushes it up, never under it.
export function Pill({
  title,
  line,
  button,
}: {
  title: string;
  line: string;
  button: { label: string; to: string } | null;
}) {
  return (
    <aside
      data-tour-pill=""
      aria-label="튜토리얼"
      className="mx-4 my-2 flex max-w-[calc(100%-2rem)] shrink-0 items-center gap-3 self-end rounded-full border border-primary/40 bg-card px-4 py-2 text-card-foreground shadow-lg"
    >
      <div className="min-w-0">
        <p className="truncate text-sm font-semibold">튜토리얼 · {title}</p>
        <p className="truncate text-xs text-muted-foreground">{line}</p>
      </div>
      {button ? (
        <button
          type="button"
          className={PRIMARY}
          onClick={() => {
            handFocusToTip();
            navigate(button.to);
          }}
        >
          {button.label}
        </button>
      ) : null}
      <button type="button" className={LINK} aria-label="튜토리얼 그만하기" onClick={stopTutorial}>
        그만
      </button>
    </aside>
  );
}
