// A vertical stack whose children slide in and out as they come and go; it takes no room when empty.
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { Children, isValidElement, type ReactNode } from "react";

const GAPS = { 1: "gap-1", 2: "gap-2", 3: "gap-3", 4: "gap-4", 5: "gap-5" } as const;
const SLIDE_SECONDS = 0.18;

export function RevealStack({ gap = 4, children }: { gap?: keyof typeof GAPS; children?: ReactNode }) {
  const reduced = useReducedMotion();
  const items = Children.toArray(children).filter(isValidElement);
  const motionOf = reduced
    ? { initial: false as const, animate: { opacity: 1 }, exit: { opacity: 0, transition: { duration: 0 } } }
    : {
        initial: { opacity: 0, height: 0 },
        animate: { opacity: 1, height: "auto" },
        exit: { opacity: 0, height: 0 },
        transition: { duration: SLIDE_SECONDS },
      };
  return (
    <div className={`flex flex-col ${items.length > 0 ? GAPS[gap] : ""}`}>
      <AnimatePresence initial={false}>
        {items.map((child) => (
          <motion.div key={child.key} {...motionOf} style={{ overflow: "hidden" }}>
            {child}
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
