import type { ReactNode } from "react";

/** A status text drawn with a shimmer while something loads (still under reduced motion). */
export function LoadingText({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <span role="status" className={["nv-shimmer text-sm", className].filter(Boolean).join(" ")}>
      {children}
    </span>
  );
}
