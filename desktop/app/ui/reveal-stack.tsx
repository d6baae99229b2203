// A vertical stack whose children slide in and out as they come and go. It pulls itself up by its gap and pads
// each child by it, so a shown child sits one gap below what comes before, and it is hidden when empty, so an
// empty stack adds no space (not even its parent's gap).
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { Children, isValidElement, type ReactNode, useState } from "react";

const PULLS = { 1: "-mt-1", 2: "-mt-2", 3: "-mt-3", 4: "-mt-4", 5: "-mt-5" } as const;
const PADS = { 1: "pt-1", 2: "pt-2", 3: "pt-3", 4: "pt-4", 5: "pt-5" } as const;
const SLIDE_SECONDS = 0.18;

export function RevealStack({ gap = 4, children }: { gap?: keyof typeof PULLS; children?: ReactNode }) {
  const reduced = useReducedMotion();
  const items = Children.toArray(children).filter(isValidElement);
  // The last child's exit still runs in the stack, so it stays shown until that ends.
  const [leaving, setLeaving] = useState(false);
  const [lastCount, setLastCount] = useState(items.length);
  if (items.length !== lastCount) {
    setLastCount(items.length);
    setLeaving(items.length === 0);
  }
  const motionOf = reduced
    ? { initial: false as const, animate: { opacity: 1 }, exit: { opacity: 0, transition: { duration: 0 } } }
    : {
        initial: { opacity: 0, height: 0 },
        animate: { opacity: 1, height: "auto" },
        exit: { opacity: 0, height: 0 },
        transition: { duration: SLIDE_SECONDS },
      };
  return (
    <div className={`flex flex-col ${PULLS[gap]}`} hidden={items.length === 0 && !leaving}>
      <AnimatePresence initial={false} onExitComplete={() => setLeaving(false)}>
        {items.map((child) => (
          <motion.div key={child.key} {...motionOf} style={{ overflow: "hidden" }}>
            <div className={PADS[gap]}>{child}</div>
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
