// The heading of the card dialogs (an icon in a round badge beside the title and description) and the problem
// notice under their forms.
import { AnimatePresence, motion } from "motion/react";
import type { ReactNode } from "react";

/**
 * Two stateless pieces that a dialog places around its form. DialogHeading draws its title and
 * description as the nodes it is given, so the caller picks the elements and can put the exported
 * class strings on them. ProblemNotice shows or hides by whether it has text, and takes its
 * colours from the tone.
 */
export type NoticeTone = "danger" | "warning";

/**
 * Typed as a full Record, so a tone added to NoticeTone fails to compile until it has classes
 * here.
 */
const NOTICE_TONES: Record<NoticeTone, string> = {
  danger: "border-destructive/30 bg-destructive/10 text-destructive",
  warning: "border-warning/30 bg-warning/10 text-foreground",
};

export function DialogHeading({
  icon,
  tone = "default",
  title,
  description,
}: {
  icon: ReactNode;
  tone?: "default" | "destructive";
  title: ReactNode;
  description: ReactNode;
}) {
  return (
    <div className="flex items-start gap-3">
      <span
        aria-hidden="true"
        className={`mt-0.5 inline-flex size-9 shrink-0 items-center justify-center rounded-full ${
          tone === "destructive" ? "bg-destructive/10 text-destructive" : "bg-primary/10 text-primary"
        }`}
      >
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        {title}
        {description}
      </div>
    </div>
  );
}

export const TITLE_CLASS = "text-base font-semibold leading-7";
export const DESCRIPTION_CLASS = "mt-1 text-sm text-muted-foreground";

/** A soft notice under the form that slides in and out. */
export function ProblemNotice({ id, text, tone }: { id?: string; text: string | null; tone: NoticeTone }) {
  // AnimatePresence stays mounted while there is no text, because it keeps the removed child on
  // the page until its exit has run; a condition around the whole notice would cut the slide-out.
  // An empty string hides the notice just as null does. A problem already present at the first
  // render shows without sliding in.
  return (
    <AnimatePresence initial={false}>
      {text && (
        <motion.div
          key="problem"
          initial={{ opacity: 0, height: 0 }}
          animate={{ opacity: 1, height: "auto" }}
          exit={{ opacity: 0, height: 0 }}
          transition={{ duration: 0.16 }}
          className="overflow-hidden"
        >
          <p id={id} role="alert" className={`mt-3 rounded-lg border px-3 py-2 text-sm ${NOTICE_TONES[tone]}`}>
            {text}
          </p>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
